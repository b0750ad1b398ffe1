import { useRouter } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ListRenderItem,
} from 'react-native';

import { Gradient } from '@/platform/gradient';
import { Icon, type IconName } from '@/platform/icons';
import { ConnectionNotice } from '@/shell/ConnectionNotice';
import { cardShadow, colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { OrderCard } from './OrderCard';
import { orderDetailsRoute } from './orderDetails';
import {
  formatMoney,
  printReportRoute,
  statusFilterOptions,
  visibleOrders,
  type Order,
  type OrderTest,
} from './orders';
import { useEntryKeys } from './useEntryKeys';
import { useOrdersFeed } from './useOrdersFeed';

const orderIdOf = (order: Order) => order.orderId;

interface TotalCardProps {
  icon: IconName;
  color: string;
  label: string;
  value: string;
  testID: string;
}

function TotalCard({ icon, color, label, value, testID }: TotalCardProps) {
  return (
    <View style={styles.totalCard}>
      <Icon name={icon} size={26} color={color} />
      <Text style={styles.totalLabel}>{label}</Text>
      <Text testID={testID} style={styles.totalValue}>
        {value}
      </Text>
    </View>
  );
}

export default function AdminDashboard() {
  const router = useRouter();
  const { orders, totalRevenue, totalOrders, loading, refreshing, refresh, connection } = useOrdersFeed();
  const [searchQuery, setSearchQuery] = useState('');
  const [selectedStatus, setSelectedStatus] = useState<string>('All');
  const [sortNewestFirst, setSortNewestFirst] = useState(true);
  const [showFilters, setShowFilters] = useState(false);

  const shown = useMemo(
    () => visibleOrders(orders, searchQuery, selectedStatus, sortNewestFirst),
    [orders, searchQuery, selectedStatus, sortNewestFirst],
  );

  const orderKey = useEntryKeys(shown, orderIdOf);

  const handlePrintReport = useCallback(
    (order: Order, test: OrderTest) => router.push(printReportRoute(order, test)),
    [router],
  );

  const handleOpenOrder = useCallback(
    (order: Order) => {
      if (order.orderId) router.push(orderDetailsRoute(order.orderId));
    },
    [router],
  );

  const renderOrder: ListRenderItem<Order> = useCallback(
    ({ item }) => <OrderCard order={item} onPrint={handlePrintReport} onOpen={handleOpenOrder} />,
    [handlePrintReport, handleOpenOrder],
  );

  if (loading) {
    return (
      <View style={styles.loadingScreen}>
        <Gradient colors={[colors.spinner, colors.spinnerDeep]} style={styles.loadingCard}>
          <Icon name="hourglass-outline" size={40} color={colors.white} />
          <Text style={styles.loadingText}>Loading Dashboard...</Text>
        </Gradient>
      </View>
    );
  }

  // Totals the server never sent are not the lab's: no ₹0 while it cannot be reached.
  const noTotals = connection !== null && connection.dataFrom === null;
  const header = (
    <View style={styles.header}>
      <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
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
      </View>

      <View style={styles.search}>
        <Icon name="search" size={20} color={colors.muted} />
        <TextInput
          accessibilityLabel="Search orders, names, or phones..."
          style={styles.searchInput}
          placeholder="Search orders, names, or phones..."
          placeholderTextColor={colors.muted}
          value={searchQuery}
          onChangeText={setSearchQuery}
          autoCapitalize="none"
          autoCorrect={false}
        />
        {searchQuery !== '' && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            onPress={() => setSearchQuery('')}
          >
            <Icon name="close-circle" size={20} color={colors.muted} />
          </Pressable>
        )}
      </View>

      <View style={styles.controls}>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ selected: showFilters }}
          style={[styles.control, showFilters && styles.controlOn]}
          onPress={() => setShowFilters((open) => !open)}
        >
          <Icon name="filter" size={16} color={showFilters ? colors.white : colors.spinner} />
          <Text style={[styles.controlText, showFilters && styles.controlTextOn]}>Filter</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.control}
          onPress={() => setSortNewestFirst((newest) => !newest)}
        >
          <Icon name={sortNewestFirst ? 'arrow-down' : 'arrow-up'} size={16} color={colors.spinner} />
          <Text style={styles.controlText}>{sortNewestFirst ? 'Latest' : 'Oldest'}</Text>
        </Pressable>
      </View>

      {showFilters && (
        <View testID="status-filter" style={styles.filterPanel}>
          <Text style={styles.filterTitle}>Filter by Status:</Text>
          <View style={styles.chips}>
            {statusFilterOptions.map((option) => {
              const chosen = option === selectedStatus;
              return (
                <Pressable
                  key={option}
                  accessibilityRole="button"
                  accessibilityState={{ selected: chosen }}
                  style={[styles.chip, chosen && styles.chipOn]}
                  onPress={() => setSelectedStatus(option)}
                >
                  <Text style={[styles.chipText, chosen && styles.chipTextOn]}>{option}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
      )}

      <View style={styles.section}>
        <Text style={styles.sectionTitle}>Recent Orders</Text>
        <View style={styles.countBadge}>
          <Text testID="orders-count" style={styles.countText}>
            {shown.length}
          </Text>
        </View>
      </View>
    </View>
  );

  return (
    <FlatList
      testID="orders-list"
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
  listContent: { paddingBottom: 24 },
  header: { paddingTop: 12 },
  // With large text the two cards stand one above the other, so a sum or a label is never broken inside a word.
  totals: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 16 },
  totalCard: {
    flex: 1,
    minWidth: 140,
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    gap: 4,
    ...cardShadow,
  },
  totalLabel: { fontSize: 13, color: colors.muted },
  totalValue: { fontSize: 20, fontWeight: '700', color: colors.text },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 16,
    paddingHorizontal: 12,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.card,
  },
  searchInput: { flex: 1, paddingVertical: 10, fontSize: 15, color: colors.text },
  controls: { flexDirection: 'row', gap: 12, marginHorizontal: 16, marginTop: 12 },
  control: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.spinner,
    backgroundColor: colors.card,
  },
  controlOn: { backgroundColor: colors.spinner },
  controlText: { color: colors.spinner, fontWeight: '600' },
  controlTextOn: { color: colors.white },
  filterPanel: {
    marginHorizontal: 16,
    marginTop: 12,
    padding: 12,
    borderRadius: 10,
    backgroundColor: colors.card,
    gap: 8,
  },
  filterTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  chipOn: { backgroundColor: colors.spinner, borderColor: colors.spinner },
  chipText: { fontSize: 13, color: colors.text },
  chipTextOn: { color: colors.white, fontWeight: '600' },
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
