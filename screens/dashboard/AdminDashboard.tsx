/*
 * Draws the lab's dashboard as a single FlatList: totals, notices, search, scanning and filters
 * form the list's header, and one card per order follows. Orders come from useOrdersFeed; the
 * search text, status and sort direction kept here narrow them through visibleOrders into the
 * shown list, which the list, its keys and the scan all work on. The overdue total and the
 * correction notices are fed from the full orders instead, so a search does not alter what they
 * are given. A minute clock runs beside the feed, so due times move on even when no order changes.
 */
import { useRouter } from 'expo-router';
import { useCallback, useMemo, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { Gradient } from '@/platform/gradient';
import { countOverdue } from '@/rules/dueTimes';
import { Icon } from '@/platform/icons';
import { ConnectionNotice } from '@/shell/ConnectionNotice';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { CorrectionNotice } from './CorrectionNotice';
import { CriticalNotice } from './CriticalNotice';
import { QcNotice } from '@/screens/qc/QcNotice';
import { CorrectedResultNotice } from '@/screens/analyzers/CorrectedResultNotice';
import { OrderCard } from './OrderCard';
import { OrderControls } from './OrderControls';
import { orderDetailsRoute } from '@/screens/orders/orderDetails';
import {
  formatMoney,
  printReportRoute,
  visibleOrders,
  type Order,
  type OrderTest,
} from '@/screens/orders/orders';
import { OrderSearch } from './OrderSearch';
import { ScanBar } from '@/screens/scanning/ScanBar';
import { isTubeOrder } from '@/screens/scanning/scan';
import { StatusFilter } from './StatusFilter';
import { TotalCard } from './TotalCard';
import { useEntryKeys } from '@/shell/polling/useEntryKeys';
import { useMinuteClock } from '@/screens/orders/useMinuteClock';
import { useCorrectionsNeeded } from './useCorrectionsNeeded';
import { useOrdersFeed } from './useOrdersFeed';
import { useScan } from '@/screens/scanning/useScan';

/**
 * Stands outside the component so that useEntryKeys and useScan receive the same function on every
 * render.
 */
const orderIdOf = (order: Order) => order.orderId;

export default function AdminDashboard() {
  const router = useRouter();
  // The one refresh function serves the web button, the retry on the connection notice and the
  // pull gesture, and refreshing drives both the button and the spinner of the pull.
  const {
    orders,
    totalRevenue,
    totalOrders,
    criticalAwaitingCall,
    loading,
    refreshing,
    refresh,
    connection,
  } = useOrdersFeed();
  const correctionsNeeded = useCorrectionsNeeded(orders);
  const [searchQuery, setSearchQuery] = useState('');
  // A chip of StatusFilter is filled only where its text equals this string exactly.
  const [selectedStatus, setSelectedStatus] = useState<string>('All');
  const [sortNewestFirst, setSortNewestFirst] = useState(true);
  // Governs the panel's visibility alone: closing the panel leaves selectedStatus as it was, so a
  // chosen status goes on narrowing the list while its chips are hidden.
  const [showFilters, setShowFilters] = useState(false);

  // Worked out again only when the orders or one of the three choices change. A tick of the minute
  // clock leaves the array as it is, so the list's data keeps its identity.
  const shown = useMemo(
    () => visibleOrders(orders, searchQuery, selectedStatus, sortNewestFirst),
    [orders, searchQuery, selectedStatus, sortNewestFirst],
  );

  // Built from shown, not from orders, because the keys have to belong to the entries the list
  // really displays.
  const orderKey = useEntryKeys(shown, orderIdOf);
  const now = useMinuteClock();
  // Counts over the tests of every order, whatever the search or filter hides. It depends on now
  // as well as on orders, since a test can fall overdue between two changes from the server.
  const overdue = useMemo(
    () =>
      countOverdue(
        orders.flatMap((order) => order.tests),
        now,
      ),
    [orders, now],
  );
  // Shared between the FlatList below and useScan, which needs a handle on the list as well as the
  // entries in it. The hook gets shown, so its entries are those on display, in the same order.
  const listRef = useRef<FlatList<Order>>(null);
  const scan = useScan({
    listRef,
    shown,
    identity: orderIdOf,
    matches: isTubeOrder,
  });
  // Taken out of scan so that renderOrder can depend on this function alone and not on the whole
  // object.
  const { isHighlighted } = scan;

  // Kept stable by useCallback because the memoised OrderCard compares its props by reference: a
  // fresh function on each render would redraw every mounted card.
  const handlePrintReport = useCallback(
    (order: Order, test: OrderTest) => router.push(printReportRoute(order, test)),
    [router],
  );

  const handleOpenOrder = useCallback(
    (order: Order) => {
      // A card with an empty order ID still stands in the list, showing N/A, but a tap on it goes
      // nowhere because no details route can be built for it.
      if (order.orderId) router.push(orderDetailsRoute(order.orderId));
    },
    [router],
  );

  // Everything handed to a card is either stable or belongs to its order, which lets the card's
  // memo skip those that did not change. The exception is now: when the minute turns, each mounted
  // card is drawn again so that its due texts keep up. Whatever the callback reads must stay in
  // the dependency list, or cards would go on showing old values.
  const renderOrder: ListRenderItem<Order> = useCallback(
    ({ item }) => (
      <OrderCard
        order={item}
        onPrint={handlePrintReport}
        onOpen={handleOpenOrder}
        now={now}
        highlighted={isHighlighted(item)}
      />
    ),
    [handlePrintReport, handleOpenOrder, now, isHighlighted],
  );

  // Stands after all the hooks, since React needs the same hooks in the same order on every
  // render. A hook added below this return would be skipped while loading and then break the
  // order.
  if (loading) {
    return (
      <View style={styles.loadingScreen}>
        <Gradient colors={[colors.accent, colors.accentDeep]} style={styles.loadingCard}>
          <Icon name="hourglass-outline" size={40} color={colors.white} />
          <Text style={styles.loadingText}>Loading Dashboard...</Text>
        </Gradient>
      </View>
    );
  }

  // Totals the server never sent are not the lab's: no ₹0 while it cannot be reached.
  const noTotals = connection !== null && connection.dataFrom === null;
  // An element and not a component defined in here: a component function made anew on each render
  // would count as a new type, so React would remount the header and the search field would lose
  // its focus at each keystroke. When noTotals holds, all three totals show a dash, the overdue
  // count included, because a count over no orders would read as a true zero.
  const header = (
    <View style={styles.header}>
      <View style={styles.refresh}>
        <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
      </View>
      <ConnectionNotice notice={connection} onRetry={refresh} />
      <View style={styles.totals}>
        <TotalCard
          icon="cash-outline"
          color={colors.green}
          label="Total Revenue"
          value={noTotals ? '—' : formatMoney(totalRevenue)}
          testID="total-revenue"
        />
        <TotalCard
          icon="clipboard-outline"
          color={colors.blue}
          label="Total Orders"
          value={noTotals ? '—' : String(totalOrders)}
          testID="total-orders"
        />
        <TotalCard
          icon="alarm-outline"
          color={colors.overdue}
          label="Overdue Tests"
          value={noTotals ? '—' : String(overdue)}
          testID="overdue-tests"
        />
      </View>
      <CriticalNotice count={criticalAwaitingCall} onOpen={() => router.navigate('/(tabs)/verification')} />
      <CorrectionNotice
        reports={correctionsNeeded}
        onOpen={(orderId) => router.push(orderDetailsRoute(orderId))}
      />
      <QcNotice />
      <CorrectedResultNotice />

      <OrderSearch query={searchQuery} onChange={setSearchQuery} />
      <View style={styles.scan}>
        <ScanBar onScan={scan.handleScan} />
      </View>
      <OrderControls
        showFilters={showFilters}
        onToggleFilters={() => setShowFilters((open) => !open)}
        sortNewestFirst={sortNewestFirst}
        onToggleSort={() => setSortNewestFirst((newest) => !newest)}
      />
      {showFilters && <StatusFilter selected={selectedStatus} onSelect={setSelectedStatus} />}

      <View style={styles.section}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          Recent Orders
        </Text>
        <View style={styles.countBadge}>
          <Text testID="orders-count" style={styles.countText}>
            {shown.length}
          </Text>
        </View>
      </View>
    </View>
  );

  // The header scrolls with the cards. With keyboardShouldPersistTaps set to handled, a tap on a
  // card or button works at once while the search keyboard is open, instead of being spent on
  // closing it. The three numbers at the end limit how many cards are mounted at a time, which
  // matters for long order lists.
  return (
    <FlatList
      testID="orders-list"
      ref={listRef}
      onScrollToIndexFailed={scan.onScrollToIndexFailed}
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={shown}
      keyExtractor={orderKey}
      renderItem={renderOrder}
      ListHeaderComponent={header}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      keyboardShouldPersistTaps="handled"
      initialNumToRender={8}
      maxToRenderPerBatch={10}
      windowSize={7}
    />
  );
}

const styles = StyleSheet.create({
  loadingScreen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  loadingCard: {
    alignItems: 'center',
    gap: 12,
    paddingVertical: 32,
    paddingHorizontal: 40,
    borderRadius: 16,
  },
  loadingText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  list: { flex: 1, backgroundColor: colors.background },
  scan: { paddingHorizontal: 16 },
  listContent: { paddingBottom: 24 },
  header: { paddingTop: 12 },
  // The header's own parts are inset each by itself; the refresh control lines up with the cards' right edge.
  refresh: { paddingHorizontal: 16 },
  // With large text the two cards stand one above the other, so a sum or a label is never broken inside a word.
  totals: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 16 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 20,
    marginBottom: 12,
  },
  sectionTitle: { fontSize: 18, fontWeight: '700', color: colors.text },
  countBadge: { backgroundColor: colors.green, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 2 },
  countText: { color: colors.white, fontWeight: '700', fontSize: 13 },
});
