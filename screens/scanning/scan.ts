// What a scanned tube number leads to: the test in the list on screen, the list or order it is in now, or nothing.
import { optionalText } from '@/api/fields';
import { bodyRecord, judgeReply } from '@/api/replyBody';

/** The lists a tube's tests can be in, as the accession lookup names them. */
export type SampleList =
  'sample-collection' | 'report-entry' | 'report-verification' | 'report-preparation' | 'done';

const STAGES: readonly { list: SampleList; name: string; route?: string }[] = [
  { list: 'sample-collection', name: 'Sample Collection', route: '/(tabs)/sample-collection' },
  { list: 'report-entry', name: 'Report Entry', route: '/(tabs)/report-entry' },
  { list: 'report-verification', name: 'Report Verification', route: '/(tabs)/verification' },
  { list: 'report-preparation', name: 'Report Preparation', route: '/(tabs)/report' },
  { list: 'done', name: 'Completed Reports' },
];

export function stageOf(list: SampleList) {
  return STAGES.find((stage) => stage.list === list)!;
}

export interface AccessionTest {
  testName?: string;
  status?: string;
  list?: SampleList;
}

/** The lookup's answer: the tube's order and each of its tests with the list it is in. */
export interface AccessionRecord {
  accession: string;
  orderId?: string;
  tests: AccessionTest[];
}

function readList(value: unknown): SampleList | undefined {
  return STAGES.some((stage) => stage.list === value) ? (value as SampleList) : undefined;
}

/** The lookup's record, or null for "no sample has this number" (a 404, or a reply without one). */
export function readAccessionRecord(status: number, body: unknown): AccessionRecord | null | 'failed' {
  if (status === 404) return null;
  if (!judgeReply({ body }, 'success')) return 'failed';
  const data = bodyRecord(bodyRecord(body).data);
  const accession = optionalText(data.accession);
  if (!accession) return null;
  return {
    accession,
    orderId: optionalText(data.orderId),
    tests: (Array.isArray(data.tests) ? data.tests : []).map((raw) => {
      const test = bodyRecord(raw);
      return {
        testName: optionalText(test.testName),
        status: optionalText(test.status),
        list: readList(test.list),
      };
    }),
  };
}

/** What a scan comes to on one screen. */
export type ScanOutcome<T> =
  /** The tube's entries in the list shown; `open` is the one entry whose dialog opens, when there is exactly one. */
  | { kind: 'here'; indexes: number[]; open?: T }
  /** Elsewhere: the list its tests wait in (the earliest stage among them), or "done" with all reports out. */
  | { kind: 'elsewhere'; list: SampleList; orderId?: string }
  | { kind: 'unknown' };

/**
 * Where a tube's tests stand against the list on screen. `matches` tells whether an entry shown stands for the
 * record (a test of the tube in this list, or on the dashboard the tube's order). A scan never changes a status:
 * the outcome only says where to look.
 */
export function scanOutcome<T>(
  record: AccessionRecord | null,
  shown: readonly T[],
  matches: (entry: T, record: AccessionRecord) => boolean,
  opensDialog: boolean,
): ScanOutcome<T> {
  if (!record) return { kind: 'unknown' };
  const indexes = shown.flatMap((entry, index) => (matches(entry, record) ? [index] : []));
  if (indexes.length > 0) {
    return {
      kind: 'here',
      indexes,
      open: opensDialog && indexes.length === 1 ? shown[indexes[0]] : undefined,
    };
  }
  const lists = record.tests.map((test) => test.list).filter((list) => list !== undefined);
  const earliest = STAGES.find((stage) => lists.includes(stage.list))?.list ?? 'done';
  return { kind: 'elsewhere', list: earliest, orderId: record.orderId };
}

/** A work list's entry for a test of the tube: the same order and test name, in the list this screen shows. */
export function isTubeTest(list: SampleList) {
  return (entry: { orderId?: string; testName?: string; accession?: string }, record: AccessionRecord) =>
    (entry.accession !== undefined && entry.accession === record.accession) ||
    (entry.orderId !== undefined &&
      entry.orderId === record.orderId &&
      record.tests.some((test) => test.list === list && test.testName === entry.testName));
}

/** On the dashboard and the sample list, whose entries are orders: the tube's order. */
export function isTubeOrder(entry: { orderId?: string }, record: AccessionRecord): boolean {
  return entry.orderId !== undefined && entry.orderId === record.orderId;
}

/** The tube's tests a rejection may still void: collected, or with a result not yet verified. */
export function rejectableTests(record: AccessionRecord | null): string[] {
  return (record?.tests ?? [])
    .filter((test) => test.list === 'report-entry' || test.list === 'report-verification')
    .flatMap((test) => (test.testName ? [test.testName] : []));
}

/** Receive Samples, with the rejection of this tube's tests open. */
export function rejectionRoute(accession: string, tests: readonly string[]) {
  return {
    pathname: '/screens/ReceiveSamples' as const,
    params: { reject: accession, tests: JSON.stringify(tests) },
  };
}
