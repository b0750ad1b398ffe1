import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

import { valueText } from './reportDocument';
import type { VisitReport } from './visitReport';

/** What the visit's document holds: the patient, the order, and each test as available or pending. */
export function VisitCard({ visit }: { visit: VisitReport }) {
  return (
    <View style={styles.card}>
      <Text style={styles.title}>All reports of the order</Text>
      <Text style={styles.line}>Patient: {valueText(visit.userData.name)}</Text>
      <Text style={styles.line}>Order ID: {visit.orderId}</Text>
      {visit.reports.map((report, index) => (
        <Text key={`report-${index}`} style={styles.line}>
          {valueText(report.testName)}: {[report.value, report.unit].map(valueText).filter(Boolean).join(' ')}
        </Text>
      ))}
      {visit.pending.length > 0 && <Text style={styles.heading}>Pending</Text>}
      {visit.pending.map((test, index) => (
        <Text key={`pending-${index}`} style={styles.pending}>
          {test.testName}: {test.status}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    marginBottom: 20,
    borderWidth: 1,
    borderColor: colors.border,
  },
  title: { fontSize: 20, fontWeight: '700', color: colors.reportAccent, marginBottom: 10 },
  line: { fontSize: 15, color: colors.text, marginBottom: 6 },
  heading: { fontSize: 15, fontWeight: '700', color: colors.text, marginTop: 6, marginBottom: 4 },
  pending: { fontSize: 14, color: colors.muted, marginBottom: 4 },
});
