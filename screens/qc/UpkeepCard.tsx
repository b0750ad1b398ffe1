import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { FormRow } from '@/shell/parts/FormRow';
import { cardShadow, colors } from '@/shell/theme';

import { type QcChart, shortTime } from './records';
import type { useQcUpkeep } from './useQcUpkeep';

function FieldAction(props: {
  label: string;
  field: string;
  value: string;
  onChange: (value: string) => void;
  action: string;
  onAction: () => void;
  numeric?: boolean;
}) {
  return (
    <>
      <FormRow label={props.label}>
        <TextInput
          accessibilityLabel={props.field}
          style={styles.input}
          keyboardType={props.numeric ? 'decimal-pad' : 'default'}
          value={props.value}
          onChangeText={props.onChange}
        />
      </FormRow>
      <Pressable accessibilityRole="button" style={styles.button} onPress={props.onAction}>
        <Text style={styles.buttonText}>{props.action}</Text>
      </Pressable>
    </>
  );
}

/** The chosen analyte's corrective actions (recorded ones listed) and its QC interval. */
export function UpkeepCard({
  upkeep,
  actions,
}: {
  upkeep: ReturnType<typeof useQcUpkeep>;
  actions: QcChart['actions'];
}) {
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Corrective action and QC interval
      </Text>
      {actions.map((entry, index) => (
        <Text key={index} testID="qc-action" style={styles.text}>
          {shortTime(entry.at)} · {entry.by}: {entry.action}
        </Text>
      ))}
      <FieldAction
        label="Corrective action"
        field="Corrective action"
        value={upkeep.action}
        onChange={upkeep.setAction}
        action="Record action"
        onAction={upkeep.recordAction}
      />
      <FieldAction
        label="QC interval (hours; empty for none)"
        field="QC interval in hours"
        value={upkeep.intervalText}
        onChange={upkeep.setIntervalText}
        action="Save interval"
        onAction={upkeep.saveInterval}
        numeric
      />
      {upkeep.message && (
        <Text testID="qc-upkeep-message" style={styles.text} accessibilityLiveRegion="polite">
          {upkeep.message}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 8, ...cardShadow },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  text: { fontSize: 13, color: colors.text },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    padding: 10,
    backgroundColor: colors.inputBackground,
    color: colors.text,
  },
  button: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.blue,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  buttonText: { color: colors.blue, fontWeight: '700' },
});
