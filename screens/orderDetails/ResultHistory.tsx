import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

import type { CriticalCallRecord, ResultCorrection } from '@/screens/orders/orderDetails';
import { formatOrderDate } from '@/screens/orders/orders';

function by(author: { name: string } | undefined): string {
  return author ? ` by ${author.name}` : '';
}

/** The calls made about a critical result, attempts included. */
export function CallList({ calls }: { calls: readonly CriticalCallRecord[] }) {
  if (calls.length === 0) return null;
  return (
    <View testID="critical-calls" style={styles.list}>
      <Text style={styles.heading}>Critical result calls</Text>
      {calls.map((call, index) => (
        <View key={index} testID="critical-call" style={styles.entry}>
          <Text style={styles.text}>
            {call.readBack ? 'Called' : 'Attempt'}: {call.calledName}
            {call.readBack ? ', value read back' : ', not read back'}
            {by(call.by)}
          </Text>
          <Text style={styles.meta}>
            {formatOrderDate(call.at)}
            {call.notes ? ` · ${call.notes}` : ''}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The corrections of a released result, each with its reason. */
export function CorrectionList({ corrections }: { corrections: readonly ResultCorrection[] }) {
  if (corrections.length === 0) return null;
  return (
    <View testID="corrections" style={styles.list}>
      <Text style={styles.heading}>Corrections</Text>
      {corrections.map((correction, index) => (
        <View key={index} style={styles.entry}>
          <Text style={styles.text}>
            Corrected{by(correction.by)}: {correction.reason}
          </Text>
          <Text style={styles.meta}>{formatOrderDate(correction.at)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 6, gap: 6 },
  heading: { fontSize: 14, fontWeight: '700', color: colors.text },
  entry: { borderLeftWidth: 3, borderLeftColor: colors.flagAbnormal, paddingLeft: 8 },
  text: { fontSize: 14, color: colors.text },
  meta: { fontSize: 13, color: colors.muted },
});
