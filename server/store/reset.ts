import { startListEpoch } from './changeLog';
import type { Db } from './connection';

/**
 * Empties every table, for the command line reset; the schema stays. The accession counters stay too: tubes
 * labelled before the reset may still be in the fridge, and their numbers must not come back.
 */
export async function clearAll(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    // The report sequences and the server's secrets stay: a report number is never given twice.
    for (const table of [
      'qc_releases',
      'qc_results',
      'qc_actions',
      'qc_targets',
      'qc_lots',
      'qc_intervals',
      'analyzer_panel_values',
      'analyzer_messages',
      'analyzers',
      'push_outbox',
      'fhir_deliveries',
      'fhir_client_orders',
      'report_versions',
      'reports',
      'report_reviews',
      'patient_changes',
      'critical_calls',
      'amendments',
      'result_changes',
      'reference_ranges',
      'test_steps',
      'changes',
      'push_tokens',
      'sessions',
      'sign_in_failures',
      'device_secrets',
      'order_tests',
      'samples',
      'orders',
      'patients',
      'addresses',
      'customers',
      'test_packages',
      'test_details',
      'home_utils',
      'lab_info',
      'staff',
    ] as const) {
      await tx.kysely.deleteFrom(table).execute();
    }
    // The lists start a new numbering: no phone merges what it held of the old lab into this one.
    await startListEpoch(tx);
  });
}
