import { useRouter } from 'expo-router';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { BusyButton } from '@/shell/parts/BusyButton';
import { ChoiceChip } from '@/shell/parts/ChoiceChip';
import { FormRow } from '@/shell/parts/FormRow';
import { ScreenHeader } from '@/shell/ScreenHeader';
import { cardShadow, colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { LeveyJenningsChart } from './LeveyJenningsChart';
import { LookBackSection } from './LookBackSection';
import { UpkeepCard } from './UpkeepCard';
import { figure, type ChartStats, type QcChart, shortTime, verdictText } from './records';
import { useLookBack } from './useLookBack';
import { useQcUpkeep } from './useQcUpkeep';
import { QC_PERIODS, useQualityControl } from './useQualityControl';

function StatsColumn({ stats, n }: { stats: ChartStats; n?: number }) {
  return (
    <View style={styles.stats} testID="qc-stats">
      <Text style={styles.statsTitle}>{stats.label}</Text>
      <Text style={styles.statsText}>Mean {figure(stats.mean)}</Text>
      <Text style={styles.statsText}>SD {figure(stats.sd)}</Text>
      <Text style={styles.statsText}>CV {figure(stats.cv)}%</Text>
      {n !== undefined && <Text style={styles.statsText}>n = {n}</Text>}
    </View>
  );
}

/** The chart's points as a table, for screen readers and for anyone who wants the figures. */
function PointsTable({ chart }: { chart: QcChart }) {
  return (
    <View testID="qc-table" accessibilityLabel="Control results">
      <View style={[styles.tableRow, styles.tableHead]} accessibilityRole="header">
        <Text style={styles.cellWide}>Measured</Text>
        <Text style={styles.cell}>Value</Text>
        <Text style={styles.cell}>z</Text>
        <Text style={styles.cellWide}>Verdict</Text>
      </View>
      {[...chart.points].reverse().map((point, index) => (
        <View key={index} testID="qc-table-row" style={styles.tableRow} accessible>
          <Text style={styles.cellWide}>{shortTime(point.measuredAt)}</Text>
          <Text style={styles.cell}>{figure(point.value)}</Text>
          <Text style={styles.cell}>{figure(point.z)}</Text>
          <Text style={[styles.cellWide, VERDICT_STYLES[point.status]]}>
            {verdictText(point.status, point.rules)}
          </Text>
        </View>
      ))}
    </View>
  );
}

const VERDICT_STYLES = {
  accepted: undefined,
  warning: { color: colors.flagAbnormal, fontWeight: '700' as const },
  rejected: { color: colors.flagCritical, fontWeight: '700' as const },
};

export default function QualityControlScreen() {
  const router = useRouter();
  const qc = useQualityControl();
  const lookBack = useLookBack(qc.days);
  const upkeep = useQcUpkeep(qc.choice, qc.refresh);
  const saveRun = async () => {
    await qc.saveRun();
    // A rejected run brings the results it holds.
    await lookBack.reload();
  };
  const refresh = async () => {
    await Promise.all([qc.refresh(), lookBack.reload()]);
  };
  const goBack = () => (router.canGoBack() ? router.back() : router.replace('/Client'));

  return (
    <View style={styles.screen} accessibilityLabel="Quality Control">
      <ScreenHeader title="Quality Control" onBack={goBack} />
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={qc.refreshing} onRefresh={refresh} />}
      >
        <WebRefreshButton onRefresh={refresh} refreshing={qc.refreshing} />
        {qc.loading ? (
          <ActivityIndicator size="large" color={colors.busy} style={styles.spinner} />
        ) : (
          <>
            {qc.message && <Text style={styles.message}>{qc.message}</Text>}
            {qc.choices.length > 0 && (
              <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Lot and analyte">
                {qc.choices.map((choice) => (
                  <ChoiceChip
                    key={qc.keyOf(choice)}
                    label={choice.label}
                    chosen={qc.choice !== undefined && qc.keyOf(choice) === qc.keyOf(qc.choice)}
                    onPress={() => qc.choose(qc.keyOf(choice))}
                  />
                ))}
              </View>
            )}
            {qc.choice && (
              <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="Period">
                {QC_PERIODS.map((days) => (
                  <ChoiceChip
                    key={days}
                    label={`${days} days`}
                    chosen={days === qc.days}
                    onPress={() => qc.chooseDays(days)}
                  />
                ))}
              </View>
            )}
            {qc.chart && (
              <View style={styles.card}>
                <Text style={styles.cardTitle} accessibilityRole="header">
                  {qc.chart.analyte}
                </Text>
                <LeveyJenningsChart
                  chart={qc.chart}
                  days={qc.days}
                  since={qc.chartWindow.since}
                  until={qc.chartWindow.until}
                />
                <Text style={styles.legend}>● accepted ▲ warning ■ rejected, with the rule named</Text>
                <View style={styles.statsRow}>
                  <StatsColumn stats={qc.chart.assigned} />
                  <StatsColumn stats={qc.chart.observed} n={qc.chart.observed.n} />
                </View>
                {qc.chart.targetStatus === 'provisional' && (
                  <Pressable accessibilityRole="button" style={styles.secondary} onPress={qc.adopt}>
                    <Text style={styles.secondaryText}>Adopt</Text>
                  </Pressable>
                )}
                <PointsTable chart={qc.chart} />
              </View>
            )}
            {qc.levels.length > 0 && (
              <View style={styles.card}>
                <Text style={styles.cardTitle} accessibilityRole="header">
                  Today&apos;s controls
                </Text>
                {qc.levels.map((lot) => (
                  <FormRow key={lot.id} label={`${lot.level} (${lot.name}, lot ${lot.lot})`}>
                    <TextInput
                      accessibilityLabel={`${lot.level} value`}
                      style={styles.input}
                      keyboardType="decimal-pad"
                      value={qc.typed[lot.id] ?? ''}
                      onChangeText={(value) => qc.typeValue(lot.id, value)}
                    />
                  </FormRow>
                ))}
                <BusyButton busy={qc.saving} onPress={saveRun} style={styles.primary}>
                  <Text style={styles.primaryText}>Save run</Text>
                </BusyButton>
              </View>
            )}
            {qc.choice && <UpkeepCard upkeep={upkeep} actions={qc.chart?.actions ?? []} />}
            <LookBackSection lookBack={lookBack} />
            {qc.runMessage && (
              <Text testID="qc-run-message" style={styles.runMessage} accessibilityLiveRegion="polite">
                {qc.runMessage}
              </Text>
            )}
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
  message: { fontSize: 16, color: colors.text, textAlign: 'center', marginTop: 8 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: 16, gap: 8, ...cardShadow },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  legend: { fontSize: 12, color: colors.muted },
  statsRow: { flexDirection: 'row', gap: 12 },
  stats: { flex: 1, gap: 2 },
  statsTitle: { fontSize: 13, fontWeight: '700', color: colors.text },
  statsText: { fontSize: 13, color: colors.text },
  tableRow: {
    flexDirection: 'row',
    paddingVertical: 4,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  tableHead: { borderBottomWidth: 1 },
  cell: { flex: 1, fontSize: 12, color: colors.text },
  cellWide: { flex: 2, fontSize: 12, color: colors.text },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    padding: 10,
    backgroundColor: colors.inputBackground,
    color: colors.text,
  },
  primary: { backgroundColor: colors.blue, borderRadius: 10, paddingVertical: 12, alignItems: 'center' },
  primaryText: { color: colors.white, fontWeight: '700', fontSize: 16 },
  secondary: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderColor: colors.blue,
    borderRadius: 10,
    paddingVertical: 8,
    paddingHorizontal: 16,
  },
  secondaryText: { color: colors.blue, fontWeight: '700' },
  runMessage: { fontSize: 15, fontWeight: '700', color: colors.text, textAlign: 'center' },
});
