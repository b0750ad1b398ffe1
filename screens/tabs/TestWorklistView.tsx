import { useMemo, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '@/shell/theme';

import { TestEditDialog, type DialogField } from './TestEditDialog';
import { renderTest } from './TestCard';
import { useEntryKeys } from './useEntryKeys';
import type { EditorField, PolledTestEditor } from './useTestEditor';
import type { WorklistTest } from './worklist';
import { ListSpinner, WorklistList } from './WorklistList';

interface TestWorklistViewProps<F extends EditorField> {
  title: string;
  emptyText: string;
  dialogTitle: string;
  fields: readonly DialogField<F>[];
  worklist: PolledTestEditor<F>;
  onSave: () => void;
  /** A critical card's "Record call", and the 409 of an unrecorded call explained in the dialog. */
  onRecordCall?: (test: WorklistTest) => void;
  /** Dialogs of the list's own, drawn over it. */
  children?: ReactNode;
  /**
   * One of those dialogs is open: the edit dialog steps aside meanwhile, keeping what was typed in it, since a
   * phone shows one dialog at a time.
   */
  dialogAside?: boolean;
}

const testIdOf = (test: WorklistTest) => test._id;

/**
 * A polled list of tests with its edit dialog, as the entry and verification tabs show it. While a full fetch is
 * out only the spinner is drawn, the dialog included; it comes back as it was once the list is in.
 */
export function TestWorklistView<F extends EditorField>(props: TestWorklistViewProps<F>) {
  const { title, emptyText, dialogTitle, fields, worklist, onSave, onRecordCall } = props;
  const { tests, refreshing, refresh, openModal, selectedTest } = worklist;
  const renderItem = useMemo(() => renderTest(openModal, onRecordCall), [openModal, onRecordCall]);
  const testKey = useEntryKeys(tests, testIdOf);

  if (worklist.loading) return <ListSpinner />;

  return (
    <View style={styles.screen}>
      <WorklistList
        title={title}
        emptyText={emptyText}
        data={tests}
        keyExtractor={testKey}
        renderItem={renderItem}
        refreshing={refreshing}
        refresh={refresh}
        connection={worklist.connection}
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
        refusal={worklist.refusal}
        refusalAction={
          onRecordCall && selectedTest
            ? { label: 'Record call', onPress: () => onRecordCall(selectedTest) }
            : undefined
        }
      />
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
