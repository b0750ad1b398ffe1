/*
 * Shows one order with its customer, requester and tests, and starts printing, calling, correcting
 * and label printing from it. useOrderDetails supplies a state whose kind decides what is drawn: a
 * spinner, a message, or the order, either in full or with what the dashboard card knows. The
 * screen passes each test to a TestSection together with the callbacks allowed for it, and a
 * missing callback hides its button. The two dialogs are driven by hooks that receive the function
 * for fetching the order, so that saved changes can be read back.
 */
import { useRouter } from 'expo-router';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Icon } from '@/platform/icons';
import { usePrintLabel } from '@/screens/samples/usePrintLabel';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { cardShadow, colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { CorrectResultDialog } from './CorrectResultDialog';
import { RequesterCard, RequesterDialog, SampleJourney } from './SampleJourney';
import { useRequester } from './useRequester';
import { DueText } from '@/screens/orders/DueText';
import { StatusBadge } from '@/screens/dashboard/OrderCard';
import {
  changeText,
  firstOfTube,
  printAllReportsRoute,
  printTestFromOrderRoute,
  stepName,
  timelineEntries,
  type DetailTest,
  type ResultChange,
  type TestStep,
} from '@/screens/orders/orderDetails';
import { formatMoney, formatOrderDate, REPORT_AVAILABLE } from '@/screens/orders/orders';
import { CallList, CorrectionList } from './ResultHistory';
import { ResultSummary } from '@/screens/orders/ResultSummary';
import { useCorrectResult } from './useCorrectResult';
import { handleDial } from '@/screens/orders/dial';
import { useMinuteClock } from '@/screens/orders/useMinuteClock';
import { useOrderDetails } from './useOrderDetails';
import { TubeLabelButton } from '@/screens/samples/TubeLabelButton';

function Line({ label, value }: { label: string; value: string | number | undefined }) {
  // Leaves out the whole line, label included, when there is nothing to show. Zero is not caught
  // by this test, so an age of 0 is still shown as 'Age: 0'.
  if (value === undefined || value === '') return null;
  return (
    <Text style={styles.line}>
      <Text style={styles.label}>{label}: </Text>
      {value}
    </Text>
  );
}

/**
 * Draws steps and result changes as one sequence, in the order timelineEntries gives. The first
 * step is recognised by object identity with steps[0], so timelineEntries must pass on the same
 * step objects and not copies. The entry's index would not do instead, because changes take up
 * positions too. Rows hold no state, so the index can serve as their key.
 */
function Timeline({ steps, changes }: { steps: TestStep[]; changes?: ResultChange[] }) {
  return (
    <View testID="timeline" style={styles.timeline} accessibilityLabel="Timeline">
      {timelineEntries(steps, changes).map((entry, index) =>
        entry.kind === 'change' ? (
          <ChangeStep key={index} change={entry.change} />
        ) : (
          <StepRow key={index} step={entry.step} first={entry.step === steps[0]} />
        ),
      )}
    </View>
  );
}

/** An overwrite of the result, in its place among the steps ("Value 5.6 → 6.1 by …"). */
function ChangeStep({ change }: { change: ResultChange }) {
  // The name is added when the change records who made it; otherwise the text ends after the
  // change itself. The separate testID keeps these rows out of counts of the timeline's steps.
  return (
    <View testID="result-change" style={styles.step}>
      <View style={[styles.dot, styles.changeDot]} />
      <View style={styles.stepText}>
        <Text style={styles.stepName}>
          {changeText(change)}
          {change.by ? ` by ${change.by.name}` : ''}
        </Text>
        <Text style={styles.stepMeta}>{formatOrderDate(change.at)}</Text>
      </View>
    </View>
  );
}

/**
 * Tells steps apart where the status alone cannot. A reason marks a return to verification and
 * overrides the status name, so 'Test report being verified' with 'Value mistyped' reads 'Sent
 * back to verification'. The first flag lets stepName name an opening 'Waiting for Sample
 * Collection' differently from a later one, which follows a rejected sample.
 */
function StepRow({ step, first }: { step: TestStep; first: boolean }) {
  return (
    <View testID="timeline-step" style={styles.step}>
      <View style={styles.dot} />
      <View style={styles.stepText}>
        <Text style={styles.stepName}>
          {step.reason ? 'Sent back to verification' : stepName(step.status, first)}
        </Text>
        <Text style={styles.stepMeta}>
          {formatOrderDate(step.at)}
          {step.by ? ` · ${step.by.name}` : ''}
        </Text>
        {step.reason ? <Text style={styles.stepMeta}>Reason: {step.reason}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The optional callbacks work as switches: leaving one out removes its button, so the parent
 * decides what a test allows.
 */
interface TestSectionProps {
  test: DetailTest;
  /**
   * Required for every test, though the button that calls it is drawn once the report is
   * available.
   */
  onPrint: () => void;
  /** Only on the first test of each tube: one label a tube. */
  onPrintLabel?: () => void;
  /**
   * The parent passes the same clock value to all sections, so their due times are measured
   * against one moment.
   */
  now: number;
  /** Only from a server that keeps a result's changes, which is one that takes corrections. */
  onCorrect?: () => void;
}

function TestSection({ test, onPrint, onPrintLabel, now, onCorrect }: TestSectionProps) {
  // Joins the parts that are present: '97' and 'mg/dL' give '97 mg/dL', and '97' without a unit
  // gives '97'. With neither, the result is an empty string and Line draws nothing.
  const result = [test.value, test.unit].filter(Boolean).join(' ');
  // An undefined history means the server did not send one and gives a message; an empty one gives
  // an empty timeline. Correcting needs three things: an available report, a callback, and a
  // changes list that is not undefined, though it may be empty. The due time is dropped once the
  // report is available.
  return (
    <View testID="detail-test" style={styles.card}>
      <View style={styles.testTop}>
        <Text style={styles.testName} accessibilityRole="header">
          {test.testName || 'Unnamed Test'}
        </Text>
        <StatusBadge text={test.status || 'Unknown'} status={test.status} />
      </View>
      {test.status !== REPORT_AVAILABLE && <DueText dueAt={test.dueAt} now={now} />}
      <Line label="Price" value={formatMoney(test.price)} />
      <Line label="Accession" value={test.accession} />
      <SampleJourney test={test} />
      <Line label="Result" value={result} />
      <ResultSummary meaning={test} />
      <Line label="Notes" value={test.notes} />
      <Line label="Verifier" value={test.verifierName} />
      {test.history === undefined ? (
        <Text style={styles.muted}>History is not available from this server.</Text>
      ) : (
        <Timeline steps={test.history} changes={test.changes} />
      )}
      {test.criticalCalls ? <CallList calls={test.criticalCalls} /> : null}
      {test.corrections ? <CorrectionList corrections={test.corrections} /> : null}
      {test.status === REPORT_AVAILABLE && (
        <View style={styles.actions}>
          <Pressable accessibilityRole="button" style={styles.printButton} onPress={onPrint}>
            <Icon name="print" size={14} color={colors.white} />
            <Text style={styles.printText}>Print</Text>
          </Pressable>
          {onCorrect && test.changes !== undefined ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Correct result"
              style={styles.correctButton}
              onPress={onCorrect}
            >
              <Icon name="create-outline" size={14} color={colors.white} />
              <Text style={styles.printText}>Correct result</Text>
            </Pressable>
          ) : null}
        </View>
      )}
      {onPrintLabel && <TubeLabelButton onPress={onPrintLabel} />}
    </View>
  );
}

export default function OrderDetailsScreen() {
  const router = useRouter();
  // The refreshing flag is separate from the loading state, so the control can spin while an order
  // is on screen.
  const { orderId, state, refreshing, refresh, goBack, fetchOrderDetails } = useOrderDetails();
  // Both editing hooks take the order id and the same fetch function, so a saved correction or
  // requester can appear without leaving the screen.
  const correction = useCorrectResult(orderId, fetchOrderDetails);
  const requester = useRequester(orderId, fetchOrderDetails);
  const printLabel = usePrintLabel();
  // The hooks stand above the early return for loading because React needs them called in the same
  // order on each render.
  const now = useMinuteClock();

  // Built once for both returns below, so Back also works while the order is loading.
  const header = <ScreenHeader title="Order Details" onBack={goBack} />;

  if (state.kind === 'loading') {
    return (
      <View style={styles.screen}>
        {header}
        <View style={styles.centered}>
          <ActivityIndicator size="large" color={colors.busy} />
        </View>
      </View>
    );
  }

  // Two kinds of state carry an order; for the others this is undefined, which selects the message
  // branch below.
  const order = state.kind === 'full' || state.kind === 'card-only' ? state.order : undefined;
  // Without an order, or when printAllReportsRoute returns nothing because no report is available,
  // the button for printing all of them is not drawn.
  const printAll = order && printAllReportsRoute(order);
  // Editing the requester and correcting a result are offered for a full order; one known from the
  // dashboard card gets undefined callbacks and can still be printed. The index in each test's key
  // keeps two tests of the same name apart. The label callback goes to the test that firstOfTube
  // picks, so tests sharing a tube do not each offer a label. The dialogs stand outside the
  // ScrollView and show according to their own hooks' state.
  return (
    <View style={styles.screen} accessibilityLabel="Order Details">
      {header}
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
        {!order ? (
          <Text style={styles.message}>
            {state.kind === 'not-found'
              ? `Order ${orderId} was not found.`
              : 'The order could not be loaded. Pull down to try again.'}
          </Text>
        ) : (
          <>
            <View style={styles.card}>
              <View style={styles.testTop}>
                <Text testID="details-order-id" style={styles.orderId}>
                  {order.orderId || 'N/A'}
                </Text>
                <Text style={styles.amount}>{formatMoney(order.amount)}</Text>
              </View>
              <Line label="Ordered" value={formatOrderDate(order.createdAt)} />
              <Line label="Payment" value={order.paymentId || 'N/A'} />
              {state.kind === 'card-only' && (
                <Text style={styles.muted}>
                  History is not available from this server: this is what the dashboard shows.
                </Text>
              )}
            </View>

            <View style={styles.card}>
              <Text style={styles.section} accessibilityRole="header">
                Customer
              </Text>
              <Line label="Name" value={order.customer.name} />
              <View style={styles.phoneRow}>
                <Line label="Phone" value={order.customer.phone} />
                {order.customer.phone ? (
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Call customer"
                    style={styles.call}
                    onPress={() => handleDial(order.customer.phone)}
                  >
                    <Icon name="call-outline" size={20} color={colors.blue} />
                  </Pressable>
                ) : null}
              </View>
              <Line label="Age" value={order.customer.age} />
              <Line label="Gender" value={order.customer.gender} />
              <Line label="Address" value={order.customer.address} />
            </View>

            <RequesterCard
              requester={order.referredBy}
              onEdit={state.kind === 'full' ? () => requester.open(order.referredBy) : undefined}
            />

            <Text style={[styles.section, styles.testsTitle]} accessibilityRole="header">
              Tests ({order.tests.length})
            </Text>
            {printAll && (
              <Pressable
                accessibilityRole="button"
                style={[styles.printButton, styles.printAllButton]}
                onPress={() => router.push(printAll)}
              >
                <Icon name="print" size={16} color={colors.white} />
                <Text style={styles.printAllText}>Print all reports</Text>
              </Pressable>
            )}
            {order.tests.map((test, index) => (
              <TestSection
                key={`${test.testName ?? ''}-${index}`}
                test={test}
                now={now}
                onPrint={() => router.push(printTestFromOrderRoute(order, test))}
                onCorrect={state.kind === 'full' ? () => correction.openCorrection(test) : undefined}
                onPrintLabel={
                  firstOfTube(order.tests, index)
                    ? () => void printLabel(order.orderId, test.testName)
                    : undefined
                }
              />
            ))}
          </>
        )}
      </ScrollView>
      <CorrectResultDialog correction={correction} />
      <RequesterDialog editor={requester} />
    </View>
  );
}

/**
 * Some entries are laid over others, and the later one in a style array wins: changeDot recolours
 * dot, and printAllButton turns the left-aligned printButton into a full-width, centred one. The
 * flexShrink on testName and orderId lets long text wrap instead of pushing the badge or amount
 * out of the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  centered: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', marginTop: 24 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    gap: 6,
    ...cardShadow,
  },
  testTop: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', gap: 8 },
  orderId: { fontSize: 17, fontWeight: '700', color: colors.text, flexShrink: 1 },
  amount: { fontSize: 18, fontWeight: '700', color: colors.green },
  section: { fontSize: 16, fontWeight: '700', color: colors.text },
  testsTitle: { marginTop: 4 },
  line: { fontSize: 14, color: colors.text },
  label: { color: colors.muted },
  muted: { fontSize: 13, color: colors.muted, fontStyle: 'italic' },
  phoneRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  call: { padding: 4 },
  testName: { fontSize: 15, fontWeight: '700', color: colors.text, flexShrink: 1 },
  timeline: { marginTop: 6, gap: 8 },
  step: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.blue, marginTop: 4 },
  changeDot: { backgroundColor: colors.flagAbnormal },
  stepText: { flexShrink: 1 },
  stepName: { fontSize: 14, fontWeight: '600', color: colors.text },
  stepMeta: { fontSize: 13, color: colors.muted },
  printButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginTop: 4,
  },
  printText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  correctButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    backgroundColor: colors.flagAbnormal,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginTop: 4,
  },
  printAllButton: { alignSelf: 'stretch', justifyContent: 'center', paddingVertical: 10, marginTop: 0 },
  printAllText: { color: colors.white, fontSize: 15, fontWeight: '600' },
});
