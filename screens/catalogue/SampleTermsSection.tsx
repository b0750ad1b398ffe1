import { ActivityIndicator, StyleSheet, Text, TextInput, View } from 'react-native';

import { CONTAINERS, tubeName } from '@/rules/containers';
import { SPECIMEN_CODES, SPECIMENS } from '@/rules/specimens';
import { ChoiceChip } from '@/shell/parts/ChoiceChip';
import { SaveButton } from '@/shell/parts/SaveButton';
import { colors } from '@/shell/theme';

import { FormErrorLine } from './FormParts';
import type { SampleTermsEditor } from './useSampleTerms';

function Field(props: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  numeric?: boolean;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{props.label}</Text>
      <TextInput
        accessibilityLabel={props.label}
        style={styles.input}
        value={props.value}
        onChangeText={props.onChangeText}
        keyboardType={props.numeric ? 'numeric' : 'default'}
        placeholderTextColor={colors.placeholder}
      />
    </View>
  );
}

/**
 * The test's sample: the tube the collector draws (named by its cap and additive), the specimen the report prints,
 * the method under its result and how long the tube may travel. The patient's preparation is the "Pre Instructions"
 * field above.
 */
export function SampleTermsSection({ editor }: { editor: SampleTermsEditor }) {
  if (editor.availability === 'unavailable') return null;
  if (editor.availability === 'loading') return <ActivityIndicator color={colors.busy} />;
  const { form } = editor;
  return (
    <View testID="sample-terms" style={styles.section}>
      <Text style={styles.heading} accessibilityRole="header">
        Sample
      </Text>
      <Text style={styles.label}>Tube</Text>
      <View style={styles.choices}>
        {CONTAINERS.map((container) => (
          <ChoiceChip
            key={container}
            label={tubeName(container)}
            chosen={form.container === container}
            onPress={() => editor.setContainer(container)}
          />
        ))}
      </View>
      <Text style={styles.label}>Specimen</Text>
      <View style={styles.choices}>
        {SPECIMEN_CODES.map((code) => (
          <ChoiceChip
            key={code}
            label={SPECIMENS[code].label}
            chosen={form.specimen === code}
            onPress={() => editor.setField('specimen', code)}
          />
        ))}
      </View>
      {form.specimen === 'other' && (
        <Field
          label="Specimen name"
          value={form.specimenText}
          onChangeText={(text) => editor.setField('specimenText', text)}
        />
      )}
      <Field label="Method" value={form.method} onChangeText={(text) => editor.setField('method', text)} />
      <Field
        label="Transit limit (hours)"
        value={form.maxTransitHours}
        onChangeText={(text) => editor.setField('maxTransitHours', text)}
        numeric
      />
      <FormErrorLine error={editor.error} />
      {editor.saved && <Text style={styles.saved}>Sample terms saved</Text>}
      <SaveButton label="Save Sample" saving={editor.saving} onPress={editor.save} />
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 24, gap: 8 },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text },
  label: { fontSize: 14, fontWeight: '600', color: colors.text },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  field: { gap: 4 },
  input: { borderWidth: 1, borderColor: colors.border, borderRadius: 8, padding: 10, color: colors.text },
  saved: { color: colors.success, fontWeight: '600' },
});
