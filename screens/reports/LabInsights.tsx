import { useRouter } from 'expo-router';
import { useRef } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { formatMoney, getStatusColor } from '@/screens/orders/orders';
import { ChoiceChip } from '@/shell/parts/ChoiceChip';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { cardShadow, colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import {
  barShares,
  axisLabel,
  chartDescription,
  dayLabel,
  formatDuration,
  INSIGHT_PERIODS,
  type DayFigures,
  type TurnaroundFigures,
} from './insights';
import { OnTimeCard } from './OnTimeCard';
import { useLabInsights } from './useLabInsights';

const CHART_HEIGHT = 140;

/**
 * Bars of plain views; the counts stand above them, so the chart reads without a scale. A month's bars would be too
 * narrow for their counts on a phone, so a long period scrolls sideways instead.
 */
function OrdersChart({ days }: { days: DayFigures[] }) {
  const scroller = useRef<ScrollView>(null);
  const shares = barShares(days);
  const long = days.length > 14;
  const labelEvery = long ? 3 : 1;
  const bars = days.map((day, index) => (
    <View key={day.date} testID="chart-day" style={[styles.barColumn, long && styles.barColumnFixed]}>
      <Text style={styles.barCount}>{day.orders}</Text>
      <View style={[styles.bar, { height: Math.max(2, shares[index] * CHART_HEIGHT) }]} />
      <Text style={styles.barLabel} numberOfLines={1}>
        {index % labelEvery === 0 ? axisLabel(day.date, days.length <= 7) : ''}
      </Text>
    </View>
  ));
  return (
    <View
      testID="orders-chart"
      accessible
      accessibilityRole="image"
      accessibilityLabel={chartDescription(days)}
    >
      {long ? (
        <ScrollView
          ref={scroller}
          horizontal
          contentContainerStyle={styles.chart}
          // The latest days are the ones to see first.
          onContentSizeChange={() => scroller.current?.scrollToEnd({ animated: false })}
        >
          {bars}
        </ScrollView>
      ) : (
        <View style={styles.chart}>{bars}</View>
      )}
    </View>
  );
}

function Turnaround({ title, figures }: { title: string; figures: TurnaroundFigures }) {
  return (
    <View style={styles.turnaround}>
      <Text style={styles.turnaroundTitle}>{title}</Text>
      <Text testID="turnaround-median" style={styles.figure}>
        Median {formatDuration(figures.medianMinutes)}
      </Text>
      <Text testID="turnaround-p90" style={styles.figureSmall}>
        90% within {formatDuration(figures.p90Minutes)}
      </Text>
      <Text style={styles.figureSmall}>
        over {figures.count} {figures.count === 1 ? 'test' : 'tests'}
      </Text>
    </View>
  );
}

export default function LabInsights() {
  const router = useRouter();
  const { period, choosePeriod, insights, message, loading, refreshing, refresh } = useLabInsights();
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/Client'));

  return (
    <View style={styles.screen} accessibilityLabel="Lab Insights">
      <ScreenHeader title="Lab Insights" onBack={goBack} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={refresh} />}
      >
        <WebRefreshButton onRefresh={refresh} refreshing={refreshing} />
        <View style={styles.periods} accessibilityRole="radiogroup" accessibilityLabel="Period">
          {INSIGHT_PERIODS.map((days) => (
            <ChoiceChip
              key={days}
              label={`${days} days`}
              chosen={days === period}
              onPress={() => choosePeriod(days)}
            />
          ))}
        </View>

        {loading ? (
          <ActivityIndicator size="large" color={colors.busy} style={styles.spinner} />
        ) : !insights ? (
          <Text style={styles.message}>{message}</Text>
        ) : (
          <>
            <View style={styles.card}>
              <Text style={styles.cardTitle} accessibilityRole="header">
                Orders per day
              </Text>
              <Text testID="period-totals" style={styles.figureSmall}>
                {insights.totals.orders} orders, {formatMoney(insights.totals.revenue)} in the last {period}{' '}
                days
              </Text>
              {insights.perDay.length > 0 && (
                <Text style={styles.figureSmall}>
                  {dayLabel(insights.perDay[0].date)} to{' '}
                  {dayLabel(insights.perDay[insights.perDay.length - 1].date)}
                </Text>
              )}
              <OrdersChart days={insights.perDay} />
            </View>

            <View style={styles.card}>
              <Text style={styles.cardTitle} accessibilityRole="header">
                Tests in each stage now
              </Text>
              {insights.stages.map((stage) => (
                <View key={stage.status} testID="stage-count" style={styles.row}>
                  <View style={[styles.swatch, { backgroundColor: getStatusColor(stage.status) }]} />
                  <Text style={styles.rowText}>{stage.status}</Text>
                  <Text style={styles.rowCount}>{stage.count}</Text>
                </View>
              ))}
            </View>

            <View style={styles.card}>
              <Text style={styles.cardTitle} accessibilityRole="header">
                Turnaround
              </Text>
              <View style={styles.turnarounds}>
                <Turnaround title="Order to sample collection" figures={insights.orderToCollection} />
                <Turnaround title="Collection to report ready" figures={insights.collectionToReport} />
              </View>
            </View>

            <View style={styles.card}>
              <Text style={styles.cardTitle} accessibilityRole="header">
                Most ordered tests
              </Text>
              {insights.topTests.length === 0 ? (
                <Text style={styles.figureSmall}>No orders in this period.</Text>
              ) : (
                insights.topTests.map((test, index) => (
                  <View key={test.testName} testID="top-test" style={styles.row}>
                    <Text style={styles.rowText}>
                      {index + 1}. {test.testName}
                    </Text>
                    <Text style={styles.rowCount}>{test.count}</Text>
                  </View>
                ))
              )}
            </View>

            {insights.onTime && <OnTimeCard onTime={insights.onTime} />}
          </>
        )}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 16, paddingBottom: 40, gap: 12 },
  spinner: { marginTop: 40 },
  message: { fontSize: 16, color: colors.text, textAlign: 'center', marginTop: 24 },
  // On a narrow screen, or with large text, the chips go onto a second row rather than past the edge.
  periods: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: {
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: 16,
    gap: 8,
    ...cardShadow,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  chart: { flexDirection: 'row', alignItems: 'flex-end', gap: 2, marginTop: 8 },
  barColumn: { flex: 1, alignItems: 'center', justifyContent: 'flex-end' },
  barColumnFixed: { flexGrow: 0, flexShrink: 0, flexBasis: 26, width: 26 },
  barCount: { fontSize: 11, color: colors.text, marginBottom: 2 },
  bar: { width: '80%', backgroundColor: colors.blue, borderTopLeftRadius: 3, borderTopRightRadius: 3 },
  barLabel: { fontSize: 9, lineHeight: 12, height: 12, color: colors.muted, marginTop: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 2 },
  swatch: { width: 12, height: 12, borderRadius: 6 },
  rowText: { flex: 1, fontSize: 14, color: colors.text },
  rowCount: { fontSize: 14, fontWeight: '700', color: colors.text },
  turnarounds: { flexDirection: 'row', gap: 12 },
  turnaround: { flex: 1, gap: 2 },
  turnaroundTitle: { fontSize: 13, color: colors.muted },
  figure: { fontSize: 18, fontWeight: '700', color: colors.text },
  figureSmall: { fontSize: 13, color: colors.muted },
});
