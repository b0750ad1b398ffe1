// Released reports that a correction of their patient would print otherwise: each waits for a correction of its
// result, which issues the report's next version. Records only: no React, no I/O.
import { asRecord, listOf, optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

export interface CorrectionNeeded {
  orderId: string;
  testName: string;
  patientId: string;
}

/** The reports listed, each with an order and a test; an entry without them cannot be opened and is left out. */
export function readCorrectionsNeeded(body: unknown): CorrectionNeeded[] {
  return listOf(bodyRecord(body).data, (raw) => {
    const entry = asRecord(raw);
    return {
      orderId: optionalText(entry?.orderId) ?? '',
      testName: optionalText(entry?.testName) ?? '',
      patientId: optionalText(entry?.patientId) ?? '',
    };
  }).filter((entry) => entry.orderId !== '' && entry.testName !== '');
}
