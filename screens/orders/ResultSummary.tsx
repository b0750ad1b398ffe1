import { StyleSheet, Text, View } from 'react-native';

import { colors } from '@/shell/theme';

import { formatBritishDate } from './dates';
import { FlagBadge } from './FlagBadge';
import { deltaNotice, type AnalyteResult, type ResultDelta, type ResultMeaning } from './results';

function DeltaNotice({ delta }: { delta: ResultDelta | undefined }) {
  if (!delta) return null;
  return (
    <Text testID="delta-notice" style={styles.delta}>
      {deltaNotice(delta, formatBritishDate)}
    </Text>
  );
}

function AnalyteRow({ result }: { result: AnalyteResult }) {
  const value = [result.value, result.unit].filter(Boolean).join(' ');
  return (
    <View testID="analyte-result" style={styles.analyte}>
      <View style={styles.row}>
        <Text style={styles.analyteName}>{result.analyte}</Text>
        <Text style={styles.value}>{value || '—'}</Text>
        <FlagBadge flag={result.flag} />
      </View>
      {result.referenceRange ? <Text style={styles.range}>Range: {result.referenceRange}</Text> : null}
      <DeltaNotice delta={result.delta} />
    </View>
  );
}

/**
 * A saved result's flag, the range it was judged by and any large change since the patient's last result; a panel
 * adds one line per analyte. A record without them draws nothing, so a card stays as it was.
 */
export function ResultSummary({ meaning }: { meaning: ResultMeaning }) {
  const { flag, referenceRange, delta, results } = meaning;
  if (!flag && !referenceRange && !delta && !results) return null;
  return (
    <View testID="result-summary" style={styles.summary}>
      {flag || referenceRange ? (
        <View style={styles.row}>
          <FlagBadge flag={flag} />
          {referenceRange && !results ? <Text style={styles.range}>Range: {referenceRange}</Text> : null}
        </View>
      ) : null}
      {results ? null : <DeltaNotice delta={delta} />}
      {results?.map((result) => (
        <AnalyteRow key={result.analyte} result={result} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { gap: 4, marginTop: 4 },
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  analyte: { gap: 2 },
  analyteName: { fontSize: 13, fontWeight: '600', color: colors.text },
  value: { fontSize: 13, color: colors.text },
  range: { fontSize: 13, color: colors.muted },
  delta: { fontSize: 13, color: colors.flagAbnormal, fontWeight: '600' },
});
