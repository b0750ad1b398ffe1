import { useLocalSearchParams, useRouter } from 'expo-router';
import { useState } from 'react';

import { routeText } from '@/api/fields';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { ScanBar } from '@/screens/scanning/ScanBar';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { cardShadow, colors } from '@/shell/theme';

import {
  containerText,
  inTransitText,
  receivedCount,
  type ReceivedTube,
  type TubeInTransit,
} from './records';
import { RejectSampleDialog, type RejectionTarget } from './RejectSampleDialog';
import { useReceiveSamples } from './useReceiveSamples';

function RejectButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" style={styles.reject} onPress={onPress}>
      <Text style={styles.rejectText}>Reject</Text>
    </Pressable>
  );
}

function ReceivedCard({ tube, onReject }: { tube: ReceivedTube; onReject: () => void }) {
  return (
    <View testID="received-tube" style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.accession}>{tube.accession}</Text>
        <RejectButton onPress={onReject} />
      </View>
      <Text style={styles.line}>{[tube.orderId, tube.patientName].filter(Boolean).join(' · ')}</Text>
      {tube.container && <Text style={styles.line}>{containerText(tube.container)}</Text>}
      <Text style={styles.line}>Tests: {tube.tests.join(', ')}</Text>
      {tube.warning && <Text style={styles.warning}>{tube.warning}</Text>}
      {tube.receipt === 'implied' && (
        <Text style={styles.muted}>Received when its first result was entered</Text>
      )}
    </View>
  );
}

function TransitCard({ tube, onReject }: { tube: TubeInTransit; onReject: () => void }) {
  return (
    <View testID="tube-in-transit" style={styles.card}>
      <View style={styles.row}>
        <Text style={styles.accession}>{tube.accession}</Text>
        {tube.warning && <RejectButton onPress={onReject} />}
      </View>
      <Text style={styles.line}>
        {[tube.orderId, containerText(tube.container)].filter(Boolean).join(' · ')}
      </Text>
      <Text style={styles.line}>Tests: {tube.tests.join(', ')}</Text>
      <Text style={styles.muted}>{inTransitText(tube)}</Text>
      {tube.warning && <Text style={styles.warning}>{tube.warning}</Text>}
    </View>
  );
}

function rejectionAsked(params: { reject?: string | string[]; tests?: string | string[] }) {
  const accession = routeText(params.reject);
  if (!accession) return undefined;
  let tests: unknown;
  try {
    tests = JSON.parse(routeText(params.tests) || '[]');
  } catch {
    tests = [];
  }
  const names = Array.isArray(tests) ? tests.filter((name): name is string => typeof name === 'string') : [];
  return names.length > 0 ? { accession, tests: names } : undefined;
}

export default function ReceiveSamplesScreen() {
  const router = useRouter();
  const door = useReceiveSamples();
  const params = useLocalSearchParams<{ reject?: string; tests?: string }>();
  // Opened from a scan's "Reject Sample": that tube's rejection is open at once.
  const [target, setTarget] = useState<RejectionTarget | undefined>(() => rejectionAsked(params));

  return (
    <View testID="receive-samples" style={styles.screen}>
      <ScreenHeader
        title="Receive Samples"
        onBack={() => (router.canGoBack() ? router.back() : router.replace('/Client'))}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <ScanBar onScan={door.handleScan} />
        {door.notice && (
          <Text
            accessibilityLiveRegion="polite"
            style={door.notice.tone === 'done' ? styles.done : styles.refused}
          >
            {door.notice.text}
          </Text>
        )}
        <Text style={styles.heading}>{receivedCount(door.received.length)}</Text>
        {door.received.map((tube) => (
          <ReceivedCard
            key={tube.accession}
            tube={tube}
            onReject={() =>
              setTarget({
                accession: tube.accession,
                tests: tube.tests,
                ...(tube.warning ? { reason: 'Too old on arrival' as const } : {}),
              })
            }
          />
        ))}
        <Text style={styles.heading}>Collected, not yet received</Text>
        {door.transitError && <Text style={styles.refused}>{door.transitError}</Text>}
        {!door.transitError && door.inTransit.length === 0 && (
          <Text style={styles.muted}>No tubes are on their way.</Text>
        )}
        {door.inTransit.map((tube) => (
          <TransitCard
            key={tube.accession}
            tube={tube}
            onReject={() =>
              setTarget({ accession: tube.accession, tests: tube.tests, reason: 'Too old on arrival' })
            }
          />
        ))}
      </ScrollView>
      <RejectSampleDialog target={target} onReject={door.handleReject} onClose={() => setTarget(undefined)} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text, marginTop: 8 },
  card: { backgroundColor: colors.card, borderRadius: 10, padding: 12, gap: 4, ...cardShadow },
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  accession: { fontSize: 16, fontWeight: '700', color: colors.text },
  line: { fontSize: 14, color: colors.text },
  muted: { fontSize: 13, color: colors.muted },
  warning: { fontSize: 13, fontWeight: '600', color: colors.warning },
  done: { fontSize: 14, fontWeight: '600', color: colors.success },
  refused: { fontSize: 14, fontWeight: '600', color: colors.error },
  reject: { paddingVertical: 6, paddingHorizontal: 12, borderRadius: 6, backgroundColor: colors.danger },
  rejectText: { color: colors.white, fontWeight: '600', fontSize: 13 },
});
