/*
 * Shows the tests waiting for a report and opens one of them in a bottom sheet to complete it. The
 * preparation hook owns the tests, the selection, the edited texts and the saving state, while the
 * screen itself keeps just the late-first switch and the list's ref. A card press and a scan are
 * given the same open handler, and the sheet then reads and changes the hook's state through
 * props. The list and the scan work on one ordered array, and the ordering and the due times on
 * one clock value.
 */
import { useMemo, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { ConnectionNotice } from '@/shell/ConnectionNotice';
import { EmptyListText } from '@/shell/parts/EmptyListText';
import { colors } from '@/shell/theme';
import { WebRefreshButton } from '@/shell/WebRefreshButton';

import { overdueFirst } from '@/screens/orders/dueOrder';
import { ReportCard } from './ReportCard';
import { ReportHeader } from './ReportHeader';
import { ReportSheet } from './ReportSheet';
import { isTubeTest } from '@/screens/scanning/scan';
import { useMinuteClock } from '@/screens/orders/useMinuteClock';
import { useReportPreparation } from './useReportPreparation';
import { useScan } from '@/screens/scanning/useScan';
import type { WorklistTest } from '@/screens/orders/worklist';
import { WorklistTools } from './WorklistTools';

/**
 * The index keeps keys distinct when an id is missing or occurs twice: a test without an id at
 * position 3 gets "-3". Because the position is part of the key, a reordered card counts as a new
 * one to React.
 */
const testKey = (test: WorklistTest, index: number) => `${test._id ?? ''}-${index}`;
const testIdOf = (test: WorklistTest) => test._id;
/**
 * Stands outside the component, so its identity never changes and the ordering memo below need not
 * list it.
 */
const dueOf = (test: WorklistTest) => test.dueAt;
/**
 * Built once at load, for the same stage that the scan below is given as `here`.
 */
const isPreparedTest = isTubeTest('report-preparation');

export default function ReportScreen() {
  const report = useReportPreparation();
  const { tests, selectedTest, texts, saving } = report;
  const now = useMinuteClock();
  const [lateFirst, setLateFirst] = useState(false);
  // The clock is a dependency because a test can fall overdue while the tests themselves stay the
  // same. With the switch off the hook's own array is passed on, in the order it came.
  const shown = useMemo(() => (lateFirst ? overdueFirst(tests, dueOf, now) : tests), [lateFirst, tests, now]);
  const listRef = useRef<FlatList<WorklistTest>>(null);
  // The scan gets the array as drawn, not `tests`: if late-first moves a test from position 5 to
  // 0, a position looked up in `tests` would point the list at another card.
  const scan = useScan({
    listRef,
    shown,
    identity: testIdOf,
    matches: isPreparedTest,
    here: 'report-preparation',
    open: report.handleTestPress,
  });

  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // at every render. It also replaces the sheet, so a refresh shows through its separate
  // `refreshing` flag and leaves the list standing.
  if (report.loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator testID="report-spinner" size="large" color={colors.white} />
        <Text style={styles.loadingText}>Loading test reports...</Text>
      </View>
    );
  }

  return (
    <View style={styles.screen}>
      <ReportHeader count={tests.length} />

      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        ref={listRef}
        onScrollToIndexFailed={scan.onScrollToIndexFailed}
        keyboardShouldPersistTaps="handled"
        data={shown}
        extraData={now}
        keyExtractor={testKey}
        renderItem={({ item }) => (
          <ReportCard
            test={item}
            onPress={report.handleTestPress}
            now={now}
            highlighted={scan.isHighlighted(item)}
          />
        )}
        ListHeaderComponent={
          <>
            <WebRefreshButton onRefresh={report.refresh} refreshing={report.refreshing} />
            <ConnectionNotice notice={report.connection} onRetry={report.refresh} />
            <WorklistTools onScan={scan.handleScan} overdueFirst={lateFirst} onOverdueFirst={setLateFirst} />
          </>
        }
        // No "No Test Reports" for a list the server did not send: the notice says what is wrong instead.
        ListEmptyComponent={
          report.connection ? null : (
            <EmptyListText
              icon="document-text-outline"
              title="No Test Reports"
              line="No tests are currently pending for report generation."
            />
          )
        }
        refreshControl={<RefreshControl refreshing={report.refreshing} onRefresh={report.refresh} />}
      />

      <ReportSheet
        visible={report.modalVisible}
        selectedTest={selectedTest}
        texts={texts}
        saving={saving}
        onChangeText={report.setText}
        onSave={report.handleSave}
        onClose={report.closeModal}
        analytes={report.analytes}
        onChangeAnalyte={report.setAnalyteValue}
        refusal={report.refusal}
        sendBack={report.sendBack}
      />
    </View>
  );
}

/**
 * The gap in `listContent` spaces the header from the cards as well as the cards from each other.
 */
const styles = StyleSheet.create({
  loading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    backgroundColor: colors.green,
  },
  loadingText: { color: colors.white, fontSize: 16, fontWeight: '600' },
  screen: { flex: 1, backgroundColor: colors.background },
  list: { flex: 1 },
  listContent: { padding: 16, paddingBottom: 24, gap: 12 },
});
