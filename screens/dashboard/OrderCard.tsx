/*
 * Draws one order as a pressable card: its ID, badge and amount, the customer's details, then its
 * first tests with a line for those left over. The card passes its order down to each test row, so
 * that Print can hand back both the order and the test, while a tap elsewhere hands back the order
 * alone. Nothing here keeps state; what is drawn follows from the props, and the memo around the
 * card relies on that.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '@/platform/icons';
import { cardShadow, colors } from '@/shell/theme';

import { DueText } from '@/screens/orders/DueText';
import { FlagBadge } from '@/screens/orders/FlagBadge';
import { ScannedMark } from '@/screens/scanning/ScannedMark';
import {
  REPORT_AVAILABLE,
  formatMoney,
  formatOrderDate,
  getStatusColor,
  orderBadgeText,
  type Order,
  type OrderTest,
} from '@/screens/orders/orders';

/**
 * Caps the height of a card in the list; the tests past this number are only counted.
 */
const SHOWN_TESTS = 2;

/**
 * Text and status are separate because they can differ: a test row shows its own status, while the
 * card shows a text summing up the whole order in the colour of one test's status. A missing
 * status is passed on to getStatusColor as undefined.
 */
export function StatusBadge({ text, status }: { text: string; status: string | undefined }) {
  return (
    <View testID="status-badge" style={[styles.badge, { backgroundColor: getStatusColor(status) }]}>
      <Text style={styles.badgeText}>{text}</Text>
    </View>
  );
}

/**
 * One comparison with REPORT_AVAILABLE decides the row's form: before the report is there the row
 * has a due text, afterwards a Print button, never both. A test without a status reads Unknown and
 * counts as not available, so it gets the due text.
 */
function TestRow({
  order,
  test,
  onPrint,
  now,
}: {
  /**
   * Not displayed in the row; needed only to hand back to onPrint along with the test.
   */
  order: Order;
  test: OrderTest;
  /**
   * Borrowed from the card's props so that the two signatures cannot drift apart.
   */
  onPrint: OrderCardProps['onPrint'];
  now: number;
}) {
  return (
    <View testID="test-row" style={styles.testRow}>
      <View style={styles.testInfo}>
        <Text testID="test-name" style={styles.testName}>
          {test.testName || 'Unnamed Test'}
        </Text>
        <Text style={styles.testPrice}>{formatMoney(test.price)}</Text>
        {test.status !== REPORT_AVAILABLE && <DueText dueAt={test.dueAt} now={now} />}
      </View>
      <View style={styles.testSide}>
        <StatusBadge text={test.status || 'Unknown'} status={test.status} />
        <FlagBadge flag={test.flag} />
        {test.status === REPORT_AVAILABLE && (
          <Pressable
            accessibilityRole="button"
            style={styles.printButton}
            onPress={() => onPrint(order, test)}
          >
            <Icon name="print" size={14} color={colors.white} />
            <Text style={styles.printText}>Print</Text>
          </Pressable>
        )}
      </View>
    </View>
  );
}

interface OrderCardProps {
  /**
   * Compared by reference in the memo. An order that did not change should keep its object, or its
   * card is drawn again for nothing; one that did change must arrive as a new object, since a
   * change made in place would not be seen.
   */
  order: Order;
  /**
   * This and onOpen should keep their identity between renders, for the memo compares them too.
   */
  onPrint: (order: Order, test: OrderTest) => void;
  /** A tap anywhere on the card but its Print buttons. */
  onOpen: (order: Order) => void;
  /** The minute's clock that due texts count from. */
  now: number;
  /** The card a scan landed on. */
  highlighted?: boolean;
}

/** One order; memoised, so a list that did not change draws no card anew. */
export const OrderCard = memo(function OrderCard({
  order,
  onPrint,
  onOpen,
  now,
  highlighted = false,
}: OrderCardProps) {
  // The badge's text is worked out from the whole order, its colour from the first test only.
  const badge = orderBadgeText(order);
  // An order with no tests has no first status, so undefined goes to the badge.
  const firstStatus = order.tests.length > 0 ? order.tests[0].status : undefined;
  // With five tests this is 3, shown as "+3 more tests". With one test it is -1, and with two it
  // is 0, which is why the line below asks for more than zero.
  const further = order.tests.length - SHOWN_TESTS;
  // The Print buttons are Pressables inside this one and take their own touches, so printing does
  // not also open the order. Test rows are keyed by position, which keeps two tests of the same
  // name in one order from clashing as keys.
  return (
    <Pressable
      testID="order-card"
      style={[styles.card, highlighted && styles.highlighted]}
      onPress={() => onOpen(order)}
      accessibilityHint="Opens the order's details"
    >
      <ScannedMark shown={highlighted} />
      <View style={styles.top}>
        <View style={styles.topLeft}>
          <Text testID="order-id" style={styles.orderId}>
            {order.orderId || 'N/A'}
          </Text>
          <StatusBadge text={badge} status={firstStatus} />
        </View>
        <Text style={styles.amount}>{formatMoney(order.amount)}</Text>
      </View>

      <View style={styles.row}>
        <View style={styles.detail}>
          <Icon name="person-circle" size={16} color={colors.muted} />
          <Text style={styles.detailText}>{order.userName}</Text>
        </View>
        <View style={styles.detail}>
          <Icon name="call" size={16} color={colors.muted} />
          <Text testID="customer-phone" style={styles.detailText}>
            {order.customerPhone}
          </Text>
        </View>
      </View>
      <View style={styles.detail}>
        <Icon name="card" size={16} color={colors.muted} />
        <Text style={styles.detailText}>Payment: {order.paymentId || 'N/A'}</Text>
      </View>
      <View style={styles.detail}>
        <Icon name="time" size={16} color={colors.muted} />
        <Text style={styles.detailText}>{formatOrderDate(order.createdAt)}</Text>
      </View>

      {order.tests.length > 0 && (
        <View style={styles.testsBox}>
          <Text style={styles.testsTitle}>Tests ({order.tests.length})</Text>
          {order.tests.slice(0, SHOWN_TESTS).map((test, index) => (
            <TestRow key={index} order={order} test={test} onPrint={onPrint} now={now} />
          ))}
          {further > 0 && <Text style={styles.more}>+{further} more tests</Text>}
        </View>
      )}
    </Pressable>
  );
});

/**
 * The highlighted style comes after card in the card's style array, so its background replaces the
 * plain one. In a test row, flexBasis 96 is the width the name asks for before the row decides
 * whether the badge still fits beside it.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    marginHorizontal: 16,
    marginBottom: 12,
    gap: 6,
    ...cardShadow,
  },
  highlighted: { borderWidth: 3, borderColor: colors.scanned, backgroundColor: colors.scannedBackground },
  top: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start', marginBottom: 4 },
  topLeft: { flexShrink: 1, gap: 6, alignItems: 'flex-start' },
  orderId: { fontSize: 16, fontWeight: '700', color: colors.text },
  amount: { fontSize: 18, fontWeight: '700', color: colors.green },
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 6 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detailText: { fontSize: 14, color: colors.text },
  badge: {
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 3,
    alignSelf: 'flex-start',
    maxWidth: '100%',
  },
  badgeText: { color: colors.white, fontSize: 11, fontWeight: '600' },
  testsBox: { marginTop: 8, padding: 10, borderRadius: 8, backgroundColor: colors.background, gap: 8 },
  testsTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  // Where the name and the badge do not both fit, the badge goes under the name: neither is cut, and the name
  // breaks between its words only.
  testRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    gap: 8,
  },
  testInfo: { flexGrow: 1, flexShrink: 1, flexBasis: 96, gap: 2 },
  testName: { fontSize: 14, fontWeight: '600', color: colors.text },
  testPrice: { fontSize: 13, color: colors.muted },
  testSide: { alignItems: 'flex-end', gap: 6, flexShrink: 1, maxWidth: '100%' },
  printButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.blue,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
  },
  printText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  more: { fontSize: 13, color: colors.muted, fontStyle: 'italic' },
});
