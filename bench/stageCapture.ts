// The capture of the statements one order's stage updates run (bench/captureStageUpdates.ts writes it,
// bench/fairFloor.ts replays it), and the updates it was taken with.
import path from 'node:path';

export const CAPTURE_FILE = path.join(__dirname, 'stageUpdateCapture.json');

/** Single-result tests with a value inside their bands, so that no update waits for a critical call. */
export const CAPTURE_TESTS: [string, string, string][] = [
  ['Blood Sugar (Fasting)', '92', 'mg/dL'],
  ['HbA1c / Glycated Haemoglobin', '5.2', '%'],
  ['Vitamin D (25-OH)', '45', 'ng/mL'],
  ['Vitamin B12', '420', 'pg/mL'],
];

type Body = Record<string, string> | undefined;

/** Each stage's path under /api/admin and the body its update is sent with, in the order the work goes. */
export function stageBodies(): [string, (value: string, unit: string) => Body][] {
  return [
    ['sample-collection-orders', () => undefined],
    ['report-entry-tests', (value, unit) => ({ value, unit, notes: '' })],
    [
      'report-verification-tests',
      (value, unit) => ({
        verifierName: 'Dr. Bench',
        verifiedAt: new Date().toISOString(),
        value,
        unit,
        notes: 'Verified',
      }),
    ],
    [
      'report-prepared-tests',
      (value, unit) => ({ verifierName: 'Dr. Bench', value, unit, notes: 'Verified' }),
    ],
  ];
}

/** A value that belongs to the captured order, replaced by the replay with its own order's. */
export type Token =
  | { $: 'order' }
  | { $: 'orderRow' }
  | { $: 'test'; n: number }
  | { $: 'returned'; n: number }
  | { $: 'unique'; value: string };

export interface CapturedStatement {
  sql: string;
  params: unknown[];
  /** For an insert that returns its row's id: which returned id this is, counted over the order's updates. */
  returns?: number;
}

export interface Capture {
  takenAt: string;
  tests: number;
  updates: { stage: string; testName: string; statements: CapturedStatement[] }[];
}
