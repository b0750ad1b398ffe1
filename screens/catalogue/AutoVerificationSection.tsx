import { ActivityIndicator, StyleSheet, Switch, Text, TextInput, View } from 'react-native';

import { SaveButton } from '@/shell/parts/SaveButton';
import { colors } from '@/shell/theme';

import { FormErrorLine } from './FormParts';
import type { AutoVerificationEditor } from './useAutoVerification';

function Lines(props: {
  label: string;
  value: string;
  placeholder: string;
  onChangeText: (text: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        style={styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.placeholder}
        multiline
      />
    </View>
  );
}

/**
 * Auto-verification of the test's analyzer results: the switch, each analyte's measurement range and the cases a
 * pathologist approves it with; every approval is a new version, listed with who approved it and when.
 */
export function AutoVerificationSection({ editor }: { editor: AutoVerificationEditor }) {
  if (editor.availability === 'unavailable') return null;
  if (editor.availability === 'loading') return <ActivityIndicator color={colors.busy} />;
  const { form } = editor;
  return (
    <View testID="auto-verification" style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        Auto-verification
      </Text>
      <View style={styles.row}>
        <Text style={styles.label}>Verify normal analyzer results by rule</Text>
        <Switch
          accessibilityLabel="Auto-verification"
          value={form.enabled}
          onValueChange={(value) => editor.setField('enabled', value)}
        />
      </View>
      <Lines
        label="Measurement ranges"
        placeholder="Glucose: 10-600"
        value={form.ranges}
        onChangeText={(text) => editor.setField('ranges', text)}
      />
      <Lines
        label="Validation cases"
        placeholder="Glucose=92 -> verify"
        value={form.cases}
        onChangeText={(text) => editor.setField('cases', text)}
      />
      <FormErrorLine error={editor.error} />
      <SaveButton label="Approve Rule" saving={editor.saving} onPress={editor.approve} />
      {editor.versions.map((version) => (
        <View key={version.version} style={styles.version} testID={`rule-v${version.version}`}>
          <Text style={styles.label}>
            {`Rule v${version.version} · ${version.enabled ? 'On' : 'Off'} · approved by ${version.approvedBy} · ${version.approvedAt}`}
          </Text>
          {version.cases.map((entry) => (
            <Text key={entry} style={styles.case}>
              {entry}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 24, gap: 8 },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text },
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  field: { gap: 4 },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 8, padding: 10, color: colors.text },
  version: { gap: 2, paddingTop: 6, borderTopWidth: 1, borderColor: colors.border },
  case: { fontSize: 13, color: colors.text },
});
