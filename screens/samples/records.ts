import { listOf, optionalText } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';
import { type Container, isContainer, tubeName } from '@/rules/containers';
import { wallClock } from '@/rules/dueTimes';

/** The tubes at the lab's door: what a scan received, what is still on its way, what was rejected. */

export interface ReceivedTube {
  accession: string;
  orderId?: string;
  patientName?: string;
  container?: Container;
  tests: string[];
  receivedAt?: string;
  /** "implied": a result was entered before anyone scanned the tube in. */
  receipt?: 'scan' | 'implied';
  /** It arrived later than a test on it may travel. */
  warning?: string;
}

export interface TubeInTransit {
  accession: string;
  orderId?: string;
  container?: Container;
  collectedAt?: string;
  tests: string[];
  /** "Collected 6 h ago — over the 4 h limit for Potassium". */
  warning?: string;
}

export interface RejectedTube {
  message: string;
  orderId?: string;
  tests: string[];
  reason?: string;
}

const testNames = (raw: unknown) =>
  listOf(raw, (entry) =>
    typeof entry === 'string' ? entry : (optionalText(bodyRecord(entry).testName) ?? ''),
  ).filter((name) => name !== '');

/** A tube as a receipt or a rejection answers it; none when the reply names no tube. */
export function readReceivedTube(raw: unknown): ReceivedTube | undefined {
  const entry = bodyRecord(raw);
  const accession = optionalText(entry.accession);
  if (!accession) return undefined;
  const receipt = entry.receipt === 'scan' || entry.receipt === 'implied' ? entry.receipt : undefined;
  return {
    accession,
    orderId: optionalText(entry.orderId),
    patientName: optionalText(bodyRecord(entry.patient).name),
    ...(isContainer(entry.container) ? { container: entry.container } : {}),
    tests: testNames(entry.tests),
    receivedAt: optionalText(entry.receivedAt),
    ...(receipt ? { receipt } : {}),
    ...(optionalText(entry.warning) ? { warning: optionalText(entry.warning) } : {}),
  };
}

export function readTubesInTransit(raw: unknown): TubeInTransit[] {
  return listOf(bodyRecord(raw).tubes, (value) => {
    const entry = bodyRecord(value);
    return {
      accession: optionalText(entry.accession) ?? '',
      orderId: optionalText(entry.orderId),
      ...(isContainer(entry.container) ? { container: entry.container } : {}),
      collectedAt: optionalText(entry.collectedAt),
      tests: testNames(entry.tests),
      warning: optionalText(entry.warning),
    };
  }).filter((tube) => tube.accession !== '');
}

/** A 410's body: the tube was rejected, and which of its tests wait for a new sample. */
export function readRejectedTube(raw: unknown): RejectedTube {
  const entry = bodyRecord(raw);
  const data = bodyRecord(entry.data);
  return {
    message: optionalText(entry.message) ?? 'This sample was rejected; a new sample is due',
    orderId: optionalText(data.orderId),
    tests: testNames(data.tests),
    reason: optionalText(bodyRecord(data.rejection).reason),
  };
}

/** "10:40": the hour and minute of a moment on the phone's clock; empty for a time that cannot be read. */
export function clockText(iso: string | undefined): string {
  const at = iso ? Date.parse(iso) : NaN;
  if (Number.isNaN(at)) return '';
  const { hour, minute } = wallClock(at);
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export function inTransitText(tube: TubeInTransit): string {
  const since = clockText(tube.collectedAt);
  return since ? `In transit since ${since}` : 'In transit';
}

export function containerText(container: Container | undefined): string {
  return container ? tubeName(container) : '';
}

/** The running count above the list: "1 sample received", "3 samples received". */
export function receivedCount(count: number): string {
  return `${count} ${count === 1 ? 'sample' : 'samples'} received`;
}
