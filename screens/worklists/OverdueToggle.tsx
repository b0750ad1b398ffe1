/*
 * A controlled switch with a pressable label: neither keeps the setting, both only report the
 * wanted value through onChange, and the parent must pass it back.
 */
import { StyleSheet, Switch, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

/** "Overdue first": the late tests at the top of the list shown. */
export function OverdueToggle({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  // The label has no value of its own, so it sends the opposite of the current one.
  return (
    <View style={styles.row}>
      <Switch
        accessibilityLabel="Overdue first"
        value={value}
        onValueChange={onChange}
        trackColor={{ true: colors.overdue, false: colors.border }}
      />
      <Text style={styles.label} onPress={() => onChange(!value)}>
        Overdue first
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  label: { fontSize: 14, color: colors.text },
});
