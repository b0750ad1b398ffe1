import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

import type { WorklistTest } from '@/screens/orders/worklist';

/** Said in place of a value the record lacks, so that a missing one shows as missing, not as blank. */
const NOT_RECORDED = 'not recorded';

/** The lines that tell whose result a dialog is about: staff check them against the tube in hand before saving. */
export function identificationLines(test: WorklistTest): [label: string, value: string][] {
  return [
    ['Patient', test.userName?.trim() || NOT_RECORDED],
    ['Patient ID', test.patientId?.trim() || NOT_RECORDED],
    ['Accession', test.accession?.trim() || NOT_RECORDED],
    ['Test', test.testName?.trim() || NOT_RECORDED],
  ];
}

/** The patient, their ID, the tube's accession number and the test, one line each, atop a result's dialog. */
export function PatientLines({ test }: { test: WorklistTest }) {
  return (
    <View style={styles.lines} testID="identification">
      {identificationLines(test).map(([label, value]) => (
        <Text key={label} style={styles.line}>
          <Text style={styles.label}>{label}: </Text>
          {value}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: {
    gap: 2,
    marginBottom: 12,
    padding: 10,
    borderRadius: 8,
    backgroundColor: colors.background,
  },
  line: { fontSize: 14, color: colors.text },
  label: { fontWeight: '700' },
});
