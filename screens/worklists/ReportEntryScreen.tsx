/*
 * Binds the report entry hook's list and save function to the shared worklist view, which gets its
 * wording and editable fields from here.
 */
import type { DialogField } from './TestEditDialog';
import { TestWorklistView } from './TestWorklistView';
import { useReportEntry } from './useReportEntry';

/**
 * The type limits the names to these three, so a misspelt one fails to compile.
 */
const FIELDS: readonly DialogField<'unit' | 'value' | 'notes'>[] = [
  { name: 'unit', label: 'Unit' },
  { name: 'value', label: 'Value' },
  { name: 'notes', label: 'Notes', multiline: true },
];

export default function ReportEntryScreen() {
  const entry = useReportEntry();
  return (
    <TestWorklistView
      stage="report-entry"
      title="Report Entry"
      emptyText="No tests pending report entry."
      dialogTitle="Update Test Result"
      fields={FIELDS}
      worklist={entry}
      onSave={entry.saveTestResult}
    />
  );
}
