import { useMemo, useRef, useState, type ReactNode } from 'react';
import { type FlatList, StyleSheet, View } from 'react-native';

import { RejectSampleDialog } from '@/screens/samples/RejectSampleDialog';
import { useRejectSample } from '@/screens/samples/useRejectSample';
import { colors } from '@/shell/theme';

import { overdueFirst } from '@/screens/orders/dueOrder';
import { isTubeTest, type SampleList } from '@/screens/scanning/scan';
import { TestEditDialog, type DialogField } from './TestEditDialog';
import { wantsUnjudgedTick } from './useTestEditor';
import { renderTest } from './TestCard';
import { useEntryKeys } from '@/shell/polling/useEntryKeys';
import { useMinuteClock } from '@/screens/orders/useMinuteClock';
import { useScan } from '@/screens/scanning/useScan';
import type { EditorField, PolledTestEditor } from './useTestEditor';
import type { WorklistTest } from '@/screens/orders/worklist';
import { ListSpinner, WorklistList } from './WorklistList';
import { WorklistTools } from './WorklistTools';

interface TestWorklistViewProps<F extends EditorField> {
  title: string;
  emptyText: string;
  dialogTitle: string;
  fields: readonly DialogField<F>[];
  worklist: PolledTestEditor<F>;
  onSave: () => void;
  /** Which list this is, as the tube lookup names it. */
  stage: SampleList;
  /** A critical card's "Record call", and the 409 of an unrecorded call explained in the dialog. */
  onRecordCall?: (test: WorklistTest) => void;
  /** Why quality control holds a test's result back, when it does (the verification list's). */
  qcHoldOf?: (test: WorklistTest) => string | undefined;
  /** Dialogs of the list's own, drawn over it. */
  children?: ReactNode;
  /**
   * One of those dialogs is open: the edit dialog steps aside meanwhile, keeping what was typed in it, since a
   * phone shows one dialog at a time.
   */
  dialogAside?: boolean;
}

const testIdOf = (test: WorklistTest) => test._id;
const dueOf = (test: WorklistTest) => test.dueAt;

/**
 * A polled list of tests with its edit dialog, as the entry and verification tabs show it. While a full fetch is
 * out only the spinner is drawn, the dialog included; it comes back as it was once the list is in.
 */
export function TestWorklistView<F extends EditorField>(props: TestWorklistViewProps<F>) {
  const { title, emptyText, dialogTitle, fields, worklist, onSave, stage, onRecordCall, qcHoldOf } = props;
  const { tests, refreshing, refresh, openModal, selectedTest } = worklist;
  const now = useMinuteClock();
  const [lateFirst, setLateFirst] = useState(false);
  const shown = useMemo(() => (lateFirst ? overdueFirst(tests, dueOf, now) : tests), [lateFirst, tests, now]);
  const matches = useMemo(() => isTubeTest(stage), [stage]);
  const listRef = useRef<FlatList<WorklistTest>>(null);
  const scan = useScan({
    listRef,
    shown,
    identity: testIdOf,
    matches,
    here: stage,
    open: openModal,
  });
  const { isHighlighted } = scan;
  const renderItem = useMemo(
    () => renderTest(openModal, now, isHighlighted, onRecordCall, qcHoldOf),
    [openModal, now, isHighlighted, onRecordCall, qcHoldOf],
  );
  const testKey = useEntryKeys(shown, testIdOf);
  const rejection = useRejectSample(refresh);
  // A sample is rejected before its result is verified: from the entry and verification dialogs.
  const rejectable = stage === 'report-entry' || stage === 'report-verification';
  const tube = selectedTest?.accession;

  if (worklist.loading) return <ListSpinner />;

  return (
    <View style={styles.screen}>
      <WorklistList
        title={title}
        emptyText={emptyText}
        data={shown}
        keyExtractor={testKey}
        renderItem={renderItem}
        refreshing={refreshing}
        refresh={refresh}
        connection={worklist.connection}
        listRef={listRef}
        onScrollToIndexFailed={scan.onScrollToIndexFailed}
        tools={
          <WorklistTools onScan={scan.handleScan} overdueFirst={lateFirst} onOverdueFirst={setLateFirst} />
        }
      />
      <TestEditDialog
        visible={worklist.modalVisible && !props.dialogAside}
        title={dialogTitle}
        fields={fields}
        texts={worklist.texts}
        onChangeText={worklist.setText}
        saving={worklist.saving}
        onSave={onSave}
        onCancel={worklist.closeModal}
        test={selectedTest}
        analytes={worklist.analytes}
        onChangeAnalyte={worklist.setAnalyteValue}
        onChangeAnalyteUnit={worklist.setAnalyteUnit}
        unjudged={
          stage === 'report-verification' && worklist.unjudgedReason
            ? {
                reason: worklist.unjudgedReason,
                ticked: worklist.acknowledgedUnjudged,
                onTick: worklist.setAcknowledgedUnjudged,
              }
            : undefined
        }
        refusal={worklist.refusal}
        refusalAction={
          onRecordCall && selectedTest && !wantsUnjudgedTick(worklist.refusal)
            ? { label: 'Record call', onPress: () => onRecordCall(selectedTest) }
            : undefined
        }
        onRejectSample={
          rejectable && tube && selectedTest?.testName
            ? () => {
                worklist.closeModal();
                rejection.open({ accession: tube, tests: [selectedTest.testName!] });
              }
            : undefined
        }
      />
      <RejectSampleDialog target={rejection.target} onReject={rejection.reject} onClose={rejection.close} />
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
