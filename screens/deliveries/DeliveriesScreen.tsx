/*
 * Lists the report deliveries with a count by status and lets staff send a failed one again.
 * useDeliveries owns the list, the load error and both requests; the screen draws them and adds
 * its own flag for a refresh in progress. Each row keeps its own busy flag and refusal text, so a
 * refused retry shows on the row it belongs to. A retry goes from the row to the hook's sendAgain,
 * which reads the list again after the server accepts it, and the new status comes back through
 * the delivery prop.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { ScreenHeader } from '@/shell/ScreenHeader';
import { cardShadow, colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { type Delivery, deliveryState, deliveryTotals } from './records';
import { useDeliveries } from './useDeliveries';

/** One delivery: the client, the report version, how it stands, and why it last failed. */
function DeliveryRow({
  delivery,
  onSendAgain,
}: {
  delivery: Delivery;
  onSendAgain: (delivery: Delivery) => Promise<string | null>;
}) {
  const [busy, setBusy] = useState(false);
  const [refusal, setRefusal] = useState<string | null>(null);
  const sendAgain = async () => {
    setBusy(true);
    // Null on success clears an earlier refusal. The promise settles after the list has been read
    // again, so the button stays disabled through the reload too. The hook's sendAgain turns
    // failures into text instead of rejecting, so the busy flag is reset after a failure as well.
    setRefusal(await onSendAgain(delivery));
    setBusy(false);
  };
  // Waiting is the fallback colour. A status the app does not know has already become 'failed' in
  // readDelivery, so it shows in the error colour and offers the retry button.
  const tone =
    delivery.status === 'failed' ? styles.failed : delivery.status === 'sent' ? styles.sent : styles.waiting;
  return (
    <View style={styles.card} testID="delivery">
      <Text style={styles.title}>
        {delivery.reportNumber} version {delivery.version}
      </Text>
      <Text style={styles.muted}>to {delivery.clientName}</Text>
      <Text style={[styles.state, tone]}>{deliveryState(delivery)}</Text>
      {delivery.lastError && delivery.status !== 'sent' ? (
        <Text style={styles.muted}>Last error: {delivery.lastError}</Text>
      ) : null}
      {delivery.status === 'failed' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Send ${delivery.reportNumber} version ${delivery.version} again`}
          disabled={busy}
          onPress={sendAgain}
        >
          <Text style={styles.link}>{busy ? 'Sending…' : 'Send again'}</Text>
        </Pressable>
      ) : null}
      {refusal ? (
        <Text style={styles.error} accessibilityRole="alert">
          {refusal}
        </Text>
      ) : null}
    </View>
  );
}

/** The released reports sent to the integration clients: those not sent first, with each failure's reason. */
export default function DeliveriesScreen() {
  const router = useRouter();
  const lab = useDeliveries();
  // Kept apart from lab.loading, which is true until the first read ends and is not set again. A
  // later refresh therefore spins its control while the list stays in view.
  const [refreshing, setRefreshing] = useState(false);
  // With no screen beneath, back() has nowhere to go, so the client page replaces this one.
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/Client'));
  const refresh = async () => {
    setRefreshing(true);
    // The hook's refresh catches its own failures, so the flag below is cleared after a failed
    // read too.
    await lab.refresh();
    setRefreshing(false);
  };
  const totals = deliveryTotals(lab.deliveries);

  // A failed refresh leaves the earlier list in place, so the error can stand above old rows. The
  // empty-list text also requires that there is no load error, or a failed first read would claim
  // that nothing was sent.
  return (
    <View style={styles.screen} accessibilityLabel="Deliveries">
      <ScreenHeader title="Deliveries" onBack={goBack} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
        {lab.loading ? (
          <ActivityIndicator size="large" color={colors.busy} />
        ) : (
          <>
            {lab.loadError ? (
              <Text style={styles.error} accessibilityRole="alert">
                {lab.loadError}
              </Text>
            ) : null}
            <Text style={styles.muted}>
              {totals.failed} failed · {totals.waiting} waiting · {totals.sent} sent
            </Text>
            {lab.deliveries.length === 0 && !lab.loadError ? (
              <Text style={styles.muted}>Nothing has been sent to an integration client yet</Text>
            ) : null}
            {lab.deliveries.map((delivery) => (
              <DeliveryRow key={delivery.id} delivery={delivery} onSendAgain={lab.sendAgain} />
            ))}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, gap: 10, paddingBottom: 32 },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 12, gap: 4, ...cardShadow },
  title: { fontWeight: '700', fontSize: 16, color: colors.text },
  muted: { color: colors.muted, fontSize: 13 },
  state: { fontWeight: '600', fontSize: 14 },
  failed: { color: colors.error },
  sent: { color: colors.success },
  waiting: { color: colors.warning },
  link: { color: colors.blue, fontWeight: '600', paddingVertical: 6 },
  error: { color: colors.error, fontSize: 13 },
});
