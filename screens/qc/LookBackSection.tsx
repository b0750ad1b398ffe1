import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { cardShadow, colors } from '@/shell/theme';

import type { LookBackResult } from './records';
import type { useLookBack } from './useLookBack';

const STATE_TEXT: Record<LookBackResult['qc'], string> = {
  held: 'Held',
  released: 'Released by a pathologist',
  'QC review': 'QC review',
  reviewed: 'Reviewed',
};

function ResultRow({
  result,
  lookBack,
}: {
  result: LookBackResult;
  lookBack: ReturnType<typeof useLookBack>;
}) {
  const key = lookBack.keyOf(result);
  const busy = lookBack.busy === key;
  return (
    <View testID="qc-look-back-result" style={styles.result}>
      <Text style={styles.resultText}>
        {result.orderId} · {result.testName} · {STATE_TEXT[result.qc]}
      </Text>
      {result.qc === 'held' && (
        <View style={styles.actions}>
          <TextInput
            accessibilityLabel={`Reason to release ${result.orderId}`}
            placeholder="Reason for the release"
            placeholderTextColor={colors.placeholder}
            style={styles.input}
            value={lookBack.reasons[key] ?? ''}
            onChangeText={(reason) => lookBack.typeReason(result, reason)}
          />
          <Pressable
            accessibilityRole="button"
            aria-disabled={busy}
            disabled={busy}
            style={styles.button}
            onPress={() => lookBack.release(result)}
          >
            <Text style={styles.buttonText}>Release</Text>
          </Pressable>
        </View>
      )}
      {result.qc === 'QC review' && (
        <Pressable
          accessibilityRole="button"
          aria-disabled={busy}
          disabled={busy}
          style={[styles.button, styles.start]}
          onPress={() => lookBack.noChange(result)}
        >
          <Text style={styles.buttonText}>No change</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Each rejected run with the patient results it casts doubt on: held ones a pathologist may release with a
 * reason, released ones marked "QC review" until a pathologist records "no change" or a correction is issued.
 */
export function LookBackSection({ lookBack }: { lookBack: ReturnType<typeof useLookBack> }) {
  if (lookBack.rejections.length === 0 && !lookBack.message) return null;
  return (
    <View style={styles.card}>
      <Text style={styles.title} accessibilityRole="header">
        Rejected runs and the results they hold
      </Text>
      {lookBack.message && (
        <Text testID="qc-look-back-message" style={styles.message} accessibilityLiveRegion="polite">
          {lookBack.message}
        </Text>
      )}
      {lookBack.rejections.map((rejection) => (
        <View key={rejection.runId} testID="qc-rejection" style={styles.rejection}>
          <Text style={styles.rejectionText}>{rejection.message}</Text>
          {rejection.results.length === 0 ? (
            <Text style={styles.resultText}>No patient results measured meanwhile.</Text>
          ) : (
            rejection.results.map((result) => (
              <ResultRow key={lookBack.keyOf(result)} result={result} lookBack={lookBack} />
            ))
          )}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 8, ...cardShadow },
  title: { fontSize: 16, fontWeight: '700', color: colors.text },
  message: { fontSize: 14, fontWeight: '700', color: colors.text },
  rejection: {
    gap: 6,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  rejectionText: { fontSize: 14, fontWeight: '700', color: colors.flagCritical },
  result: { gap: 4 },
  resultText: { fontSize: 13, color: colors.text },
  actions: { flexDirection: 'row', gap: 8, alignItems: 'center' },
  input: {
    flex: 1,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    padding: 8,
    backgroundColor: colors.inputBackground,
    color: colors.text,
  },
  button: { backgroundColor: colors.blue, borderRadius: 8, paddingVertical: 8, paddingHorizontal: 14 },
  start: { alignSelf: 'flex-start' },
  buttonText: { color: colors.white, fontWeight: '700' },
});
