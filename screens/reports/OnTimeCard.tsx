import { StyleSheet, Text, View } from 'react-native';

import { cardShadow, colors } from '@/shell/theme';

import { formatShare, type Insights } from './insights';

/** The share of reports released by their due time, over the period and for each test. */
export function OnTimeCard({ onTime }: { onTime: NonNullable<Insights['onTime']> }) {
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Reports released on time
      </Text>
      {onTime.released === 0 ? (
        <Text style={styles.muted}>No report with a due time was released in this period.</Text>
      ) : (
        <>
          <Text testID="on-time-share" style={styles.figure}>
            {formatShare(onTime)}
          </Text>
          <Text style={styles.muted}>
            {onTime.onTime} of {onTime.released} by their due time
          </Text>
          {onTime.perTest.map((test) => (
            <View key={test.testName} testID="on-time-test" style={styles.row}>
              <Text style={styles.rowText}>{test.testName}</Text>
              <Text style={styles.rowCount}>
                {formatShare(test)} ({test.onTime}/{test.released})
              </Text>
            </View>
          ))}
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 8, ...cardShadow },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  figure: { fontSize: 18, fontWeight: '700', color: colors.text },
  muted: { fontSize: 13, color: colors.muted },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  rowText: { flex: 1, fontSize: 14, color: colors.text },
  rowCount: { fontSize: 14, fontWeight: '700', color: colors.text },
});
