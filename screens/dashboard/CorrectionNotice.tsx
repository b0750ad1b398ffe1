/*
 * Lists the reports that wait for a correction, one pressable line each, and hands the order ID of
 * a pressed line to the caller, which decides where to go.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { noticeFrame } from '@/shell/parts/noticeFrame';
import { colors } from '@/shell/theme';

import type { CorrectionNeeded } from './correctionsNeeded';

/**
 * The released reports a patient's correction would print otherwise: each stands as issued until its result is
 * corrected. Each line opens its order. Nothing when none waits.
 */
export function CorrectionNotice({
  reports,
  onOpen,
}: {
  /**
   * The order ID and test name together make each line's React key, so a pair must occur only
   * once. The null character between them keeps order A1 with test 2 apart from order A with test
   * 12, which would otherwise both read A12.
   */
  reports: CorrectionNeeded[];
  onOpen: (orderId: string) => void;
}) {
  // The whole frame goes, heading included, so an empty list leaves no gap in the header.
  if (reports.length === 0) return null;
  return (
    <View testID="correction-needed" style={styles.notice}>
      <View style={styles.heading}>
        <Icon name="alert-circle-outline" size={18} color={colors.flagAbnormal} />
        <Text style={styles.title}>Correction needed</Text>
      </View>
      {reports.map((report) => (
        <Pressable
          key={`${report.orderId}\u0000${report.testName}`}
          accessibilityRole="button"
          accessibilityHint="Opens the order"
          onPress={() => onOpen(report.orderId)}
        >
          <Text style={styles.line}>
            {report.testName} · Order {report.orderId}
            {report.patientId ? ` · ${report.patientId}` : ''}
          </Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The two colours follow the spread of noticeFrame so that they win over any the shared frame
 * sets.
 */
const styles = StyleSheet.create({
  notice: {
    gap: 6,
    ...noticeFrame,
    borderColor: colors.flagAbnormal,
    backgroundColor: colors.card,
  },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { color: colors.flagAbnormal, fontWeight: '700', fontSize: 14 },
  line: { color: colors.text, fontSize: 14, textDecorationLine: 'underline' },
});
