import type { DialogField } from './TestEditDialog';
import { TestWorklistView } from './TestWorklistView';
import { useReportEntry } from './useReportEntry';

const FIELDS: readonly DialogField<'unit' | 'value' | 'notes'>[] = [
  { name: 'unit', label: 'Unit' },
  { name: 'value', label: 'Value' },
  { name: 'notes', label: 'Notes', multiline: true },
];

export default function ReportEntryScreen() {
  const entry = useReportEntry();
  return (
    <TestWorklistView
      title="Report Entry"
      emptyText="No tests pending report entry."
      tests={entry.tests}
      loading={entry.loading}
      refreshing={entry.refreshing}
      refresh={entry.refresh}
      openModal={entry.openModal}
      dialog={{
        visible: entry.modalVisible,
        title: 'Update Test Result',
        fields: FIELDS,
        texts: entry.texts,
        onChangeText: entry.setText,
        saving: entry.saving,
        onSave: entry.saveTestResult,
        onCancel: entry.closeModal,
      }}
    />
  );
}
