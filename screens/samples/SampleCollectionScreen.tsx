/*
 * Shows the orders whose samples are still to be drawn as a list of cards, and lets the collector
 * mark each waiting test as collected. useSampleCollection supplies the orders, the collected
 * handler and the birth date prompt. The orders pass through an optional overdue-first sort into
 * `shown`, the one array that the row keys, the scan lookup and the list all work from. A scan is
 * matched to a card through waitsForTube and comes back to that card as its `highlighted` flag.
 * One `now` drives both the sort and the due texts, so the two agree.
 */
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { type FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { useCapColours } from './useCapColours';
import { cardShadow, colors } from '@/shell/theme';

import { BirthDateDialog } from './BirthDateDialog';
import {
  type CapColours,
  citrateNote,
  orderOfDraw,
  preparationLine,
  recollectionLine,
  tubeLine,
} from './collectionTubes';
import { earliestDue, overdueFirst } from '@/screens/orders/dueOrder';
import { DueText } from '@/screens/orders/DueText';
import { ScannedMark } from '@/screens/scanning/ScannedMark';
import type { AccessionRecord } from '@/screens/scanning/scan';
import { useEntryKeys } from '@/shell/polling/useEntryKeys';
import { useMinuteClock } from '@/screens/orders/useMinuteClock';
import { handleDial } from '@/screens/orders/dial';
import { useSampleCollection } from './useSampleCollection';
import { useScan } from '@/screens/scanning/useScan';
import {
  addressText,
  chosenAddress,
  waitingTests,
  type CollectionOrder,
  type CollectionTest,
} from '@/screens/orders/worklist';
import { ListSpinner, WorklistList } from '@/screens/worklists/WorklistList';
import { WorklistTools } from '@/screens/worklists/WorklistTools';

/**
 * Both arguments can be undefined because they are passed on from the order and the test as they
 * stand, with no check in the card.
 */
type MarkCollected = (orderId: string | undefined, testName: string | undefined) => void;

const orderIdOf = (order: CollectionOrder) => order.orderId;
/**
 * An order is ranked by the earliest due time among its waiting tests, the same tests its card
 * lists.
 */
const dueOf = (order: CollectionOrder) => earliestDue(waitingTests(order));

/** The order card of a tube whose sample is still to be drawn: its order, with a test of the tube waiting. */
function waitsForTube(order: CollectionOrder, record: AccessionRecord): boolean {
  // The order ID alone is not enough: the record must also hold an entry on the
  // 'sample-collection' list whose name equals that of a test still waiting here. An order that
  // matches by ID but has only other tests waiting is not picked.
  return (
    order.orderId === record.orderId &&
    waitingTests(order).some((test) =>
      record.tests.some((entry) => entry.list === 'sample-collection' && entry.testName === test.testName),
    )
  );
}

/**
 * memo compares the props shallowly, so when a scan moves the highlight only the cards whose flag
 * changed draw again. That holds only while the parent hands down the same handler, colours and
 * order objects between renders. A new `now` redraws every card.
 */
const CollectionCard = memo(function CollectionCard({
  order,
  onCollected,
  now,
  highlighted,
  capColours,
}: {
  order: CollectionOrder;
  /**
   * One handler serves all the cards: the card supplies its order ID and the pressed test's name,
   * so no closure per order is needed in the parent.
   */
  onCollected: MarkCollected;
  now: number;
  /**
   * Switches on both the border style and the ScannedMark.
   */
  highlighted: boolean;
  capColours: CapColours;
}) {
  const address = chosenAddress(order);
  const waiting = waitingTests(order);
  // Undefined when fewer than two tubes remain after urine and other containers are left out,
  // which hides the heading too: a visit with one EDTA tube and one urine container shows no order
  // of draw.
  const draw = orderOfDraw(waiting, capColours);
  // Worked out apart from the draw order, because a visit with a single citrate tube has no
  // numbered list but still needs the note.
  const citrate = citrateNote(waiting);
  // The keys of the test rows join name and index, since a name may be missing or occur twice
  // within one order.
  return (
    <View testID="collection-card" style={[styles.card, highlighted && styles.highlighted]}>
      <ScannedMark shown={highlighted} />
      <View style={styles.cardHeader}>
        <Text style={styles.orderId}>Order ID: {order.orderId ?? ''}</Text>
        <Text style={styles.amount}>₹{order.amount ?? ''}</Text>
      </View>
      <View style={styles.line}>
        <Icon name="person-outline" size={16} color={colors.muted} />
        <Text style={styles.lineText}> {order.userName ?? ''}</Text>
      </View>
      <View style={styles.line}>
        <Icon name="call" size={16} color={colors.muted} />
        <Text style={styles.lineText}> {order.customerPhone ?? ''}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Call customer"
          style={styles.call}
          onPress={() => handleDial(order.customerPhone)}
        >
          <Icon name="call-outline" size={20} color={colors.blue} />
        </Pressable>
      </View>
      {address && (
        <View style={styles.line}>
          <Icon name="location-outline" size={16} color={colors.muted} />
          <Text style={styles.lineText}> {addressText(address)}</Text>
        </View>
      )}
      <Text style={styles.testsHeading}>Tests:</Text>
      {draw && (
        <View testID="order-of-draw">
          <Text style={styles.drawHeading}>Order of draw:</Text>
          {draw.map((line) => (
            <Text key={line} style={styles.testSample}>
              {line}
            </Text>
          ))}
        </View>
      )}
      {citrate && <Text style={styles.drawHeading}>{citrate}</Text>}
      {waiting.map((test, index) => (
        <View key={`${test.testName ?? ''}-${index}`} testID="waiting-test" style={styles.testRow}>
          <View style={styles.testInfo}>
            <Text style={styles.testName}>{test.testName ?? ''}</Text>
            <Text style={styles.testSample}>Sample: {test.sample ?? ''} - Sample needs to be collected</Text>
            <TestNeeds test={test} capColours={capColours} />
            <DueText dueAt={test.dueAt} now={now} />
          </View>
          <Pressable
            accessibilityRole="button"
            style={styles.collect}
            onPress={() => onCollected(order.orderId, test.testName)}
          >
            <Text style={styles.collectText}>Mark as Collected</Text>
          </Pressable>
        </View>
      ))}
    </View>
  );
});

/** The tube to draw, what the patient must have done, and why a new sample is due after a rejection. */
function TestNeeds({ test, capColours }: { test: CollectionTest; capColours: CapColours }) {
  // Each of the three lines is undefined when the test lacks that fact, and then no Text is drawn,
  // so the row keeps no empty gap. The lab's colours must be passed here, or tubeLine falls back
  // to its defaults.
  const tube = tubeLine(test, capColours);
  const preparation = preparationLine(test);
  const recollection = recollectionLine(test);
  return (
    <>
      {tube && <Text style={styles.tube}>{tube}</Text>}
      {preparation && <Text style={styles.preparation}>{preparation}</Text>}
      {recollection && <Text style={styles.recollection}>{recollection}</Text>}
    </>
  );
}

export default function SampleCollectionScreen() {
  const { orders, loading, refreshing, refresh, connection, handleSampleCollected, birthDate } =
    useSampleCollection();
  const now = useMinuteClock();
  const capColours = useCapColours();
  const [lateFirst, setLateFirst] = useState(false);
  // With the switch off, `shown` is the `orders` array itself, so a new `now` leaves its identity
  // alone. With it on, each new `now` sorts again, as an order may have become overdue meanwhile.
  const shown = useMemo(
    () => (lateFirst ? overdueFirst(orders, dueOf, now) : orders),
    [lateFirst, orders, now],
  );
  const orderKey = useEntryKeys(shown, orderIdOf);
  const listRef = useRef<FlatList<CollectionOrder>>(null);
  // Takes the same `shown` and `listRef` as the list below: a position found in a differently
  // sorted array would point at the wrong card.
  const scan = useScan({
    listRef,
    shown,
    identity: orderIdOf,
    matches: waitsForTube,
    here: 'sample-collection',
  });
  // Taken out of `scan` so that renderOrder can depend on this function alone and not on the whole
  // object.
  const { isHighlighted } = scan;

  // Whatever a card shows from outside its order must be among the dependencies. Without `now` the
  // due texts would stand still, and without isHighlighted a scan would not mark its card.
  const renderOrder = useCallback(
    ({ item }: { item: CollectionOrder }) => (
      <CollectionCard
        order={item}
        onCollected={handleSampleCollected}
        now={now}
        highlighted={isHighlighted(item)}
        capColours={capColours}
      />
    ),
    [handleSampleCollected, now, isHighlighted, capColours],
  );

  // Comes after all the hooks, because React needs the same hooks in the same order on every
  // render, loading or not.
  if (loading) return <ListSpinner />;

  // The birth date dialog stands beside the list and not in a card, so there is one for the whole
  // screen, whichever test raised the question.
  return (
    <>
      <WorklistList
        title="Sample Collection"
        emptyText="No pending sample collections."
        data={shown}
        keyExtractor={orderKey}
        renderItem={renderOrder}
        refreshing={refreshing}
        refresh={refresh}
        connection={connection}
        listRef={listRef}
        onScrollToIndexFailed={scan.onScrollToIndexFailed}
        tools={
          <WorklistTools onScan={scan.handleScan} overdueFirst={lateFirst} onOverdueFirst={setLateFirst} />
        }
      />
      <BirthDateDialog ask={birthDate} />
    </>
  );
}

/**
 * `highlighted` follows `card` in the card's style array, so its background replaces the card's
 * own.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 10,
    padding: 16,
    marginHorizontal: 16,
    marginBottom: 12,
    gap: 6,
    ...cardShadow,
  },
  highlighted: { borderWidth: 3, borderColor: colors.scanned, backgroundColor: colors.scannedBackground },
  cardHeader: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  orderId: { fontSize: 15, fontWeight: '700', color: colors.text, flexShrink: 1 },
  amount: { fontSize: 15, fontWeight: '700', color: colors.green },
  line: { flexDirection: 'row', alignItems: 'center' },
  lineText: { fontSize: 14, color: colors.text, flexShrink: 1 },
  call: { marginLeft: 'auto', padding: 4 },
  testsHeading: { fontSize: 14, fontWeight: '700', color: colors.text, marginTop: 6 },
  testRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 8,
    borderTopWidth: 1,
    borderTopColor: colors.border,
  },
  testInfo: { flex: 1, gap: 2 },
  testName: { fontSize: 14, fontWeight: '600', color: colors.text },
  testSample: { fontSize: 13, color: colors.muted },
  drawHeading: { fontSize: 13, fontWeight: '600', color: colors.text },
  tube: { fontSize: 13, fontWeight: '600', color: colors.text },
  // The text colour, not the warning's orange, which is too light to read on the card's white.
  preparation: { fontSize: 13, fontWeight: '600', color: colors.text },
  recollection: { fontSize: 13, fontWeight: '700', color: colors.error },
  collect: { paddingVertical: 8, paddingHorizontal: 12, borderRadius: 6, backgroundColor: colors.green },
  collectText: { color: colors.white, fontWeight: '600', fontSize: 13 },
});
