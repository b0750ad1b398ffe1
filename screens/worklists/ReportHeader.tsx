/*
 * Draws a coloured band with fixed titles on the left and a counter on the right, showing the
 * count exactly as the parent passes it.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

/** The Report screen's band: its title, and how many tests wait for their report. */
export function ReportHeader({ count }: { count: number }) {
  // Zero is drawn as "0", since the number is rendered directly and not behind a truth check.
  return (
    <View style={styles.band}>
      <View style={styles.bandText}>
        <Text style={styles.bandTitle}>Test Reports Generate</Text>
        <Text style={styles.bandSubtitle}>Edit Results And Generate Report</Text>
      </View>
      <View style={styles.counter}>
        <Text testID="tests-count" style={styles.counterValue}>
          {count}
        </Text>
        <Text style={styles.counterLabel}>Tests</Text>
      </View>
    </View>
  );
}

/**
 * The text block takes the free width and so pushes the counter to the right edge; the minimum
 * width keeps the counter's box from shrinking around a single digit.
 */
const styles = StyleSheet.create({
  band: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 18,
    backgroundColor: colors.green,
  },
  bandText: { flex: 1, gap: 4 },
  bandTitle: { color: colors.white, fontSize: 20, fontWeight: '700' },
  bandSubtitle: { color: colors.onColorSoft, fontSize: 13 },
  counter: {
    alignItems: 'center',
    minWidth: 64,
    paddingVertical: 8,
    paddingHorizontal: 12,
    borderRadius: 10,
    backgroundColor: colors.onColorWash,
  },
  counterValue: { color: colors.white, fontSize: 22, fontWeight: '700' },
  counterLabel: { color: colors.white, fontSize: 12 },
});
