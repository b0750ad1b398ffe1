import { TEST_STATUS } from './testStatus';

/**
 * When a test's first report is due. A catalogue test states its "Report Delivery Time" as free text ("24 hours",
 * "2-3 days", "same day"); this reads the texts a lab writes, counts from the sample's collection and words the
 * time left for the work lists. A text it cannot read gives no due time rather than a guessed one.
 */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export type DeliveryTime =
  | { kind: 'duration'; ms: number }
  /** Due by the end of the day the sample was collected, in the lab's time zone. */
  | { kind: 'same-day' };

const UNITS: readonly [RegExp, number][] = [
  [/^(?:m|mins?|minutes?)$/, MINUTE],
  [/^(?:h|hrs?|hours?)$/, HOUR],
  [/^(?:d|days?)$/, DAY],
  [/^(?:w|wks?|weeks?)$/, 7 * DAY],
];

const NUMBER = String.raw`(\d+(?:\.\d+)?)`;
// "24 hours", "24hrs", "2-3 days", "2 to 3 days", "within 6 hours"; a range promises its longer end.
const DURATION = new RegExp(
  String.raw`^(?:within\s+|up\s+to\s+)?${NUMBER}(?:\s*(?:-|–|to)\s*${NUMBER})?\s*([a-z]+)$`,
);

export function readDeliveryTime(text: string): DeliveryTime | null {
  const words = text.trim().toLowerCase().replace(/\s+/g, ' ').replace(/\.$/, '');
  if (/^same[ -]?day$/.test(words)) return { kind: 'same-day' };
  const match = DURATION.exec(words);
  if (!match) return null;
  const unit = UNITS.find(([pattern]) => pattern.test(match[3]));
  if (!unit) return null;
  const longest = Math.max(Number(match[1]), match[2] === undefined ? 0 : Number(match[2]));
  return { kind: 'duration', ms: Math.round(longest * unit[1]) };
}

/**
 * The instant a test's report is due, as an ISO time, or null when the delivery time cannot be read. `timeZone`
 * is the lab's (an IANA name); left out, the zone of the machine running this.
 */
export function dueAt(collectedAt: string, deliveryTime: string, timeZone?: string): string | null {
  const collected = Date.parse(collectedAt);
  const rule = readDeliveryTime(deliveryTime);
  if (!rule || Number.isNaN(collected)) return null;
  const due = rule.kind === 'duration' ? collected + rule.ms : endOfLocalDay(collected, timeZone);
  return new Date(due).toISOString();
}

/** The last millisecond of the calendar day that `instant` falls on in `timeZone`. */
export function endOfLocalDay(instant: number, timeZone?: string): number {
  const { year, month, day } = wallClock(instant, timeZone);
  // Local midnight of the next day: start from that wall time read as UTC and take off the zone's offset there;
  // a second pass settles a day whose offset changes (summer time).
  const nextMidnightAsUtc = Date.UTC(year, month - 1, day + 1);
  let midnight = nextMidnightAsUtc - offsetAt(nextMidnightAsUtc, timeZone);
  midnight = nextMidnightAsUtc - offsetAt(midnight, timeZone);
  return midnight - 1;
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The calendar date and clock time that `instant` shows in `timeZone`. */
export function wallClock(instant: number, timeZone?: string): WallClock {
  const key = timeZone ?? '';
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(key, format);
  }
  const parts: Record<string, number> = {};
  for (const part of format.formatToParts(new Date(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** How far `timeZone`'s clocks are ahead of UTC at `instant`, in milliseconds. */
function offsetAt(instant: number, timeZone?: string): number {
  const c = wallClock(instant, timeZone);
  const asUtc = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return asUtc - Math.floor(instant / 1000) * 1000;
}

export interface DueState {
  /** "Due in 3 h", "Overdue by 2 h". */
  text: string;
  overdue: boolean;
}

/**
 * The time left until `dueAtIso`, in words, at `now`. Under an hour it counts minutes (rounded up, so a test is
 * never "due in 0 min"), under two days whole hours, beyond that whole days; a due time reached is overdue.
 * Null when `dueAtIso` is not a time.
 */
export function dueText(dueAtIso: string, now: Date | number): DueState | null {
  const due = Date.parse(dueAtIso);
  if (Number.isNaN(due)) return null;
  const left = due - (typeof now === 'number' ? now : now.getTime());
  const overdue = left <= 0;
  const span = howLong(Math.abs(left));
  return { text: overdue ? `Overdue by ${span}` : `Due in ${span}`, overdue };
}

export function isOverdue(dueAtIso: string | undefined, now: Date | number): boolean {
  return dueAtIso !== undefined && dueText(dueAtIso, now)?.overdue === true;
}

function howLong(ms: number): string {
  if (ms < HOUR) return `${Math.max(1, Math.ceil(ms / MINUTE))} min`;
  if (ms < 2 * DAY) return `${Math.floor(ms / HOUR)} h`;
  return `${Math.floor(ms / DAY)} d`;
}

/** The status of a test whose report is out; its due time no longer counts. */
export const RELEASED_STATUS = TEST_STATUS.reportAvailable;

/** How many of `tests` are past their due time at `now` and still without a report. */
export function countOverdue(
  tests: readonly { status?: string; dueAt?: string | null }[],
  now: Date | number,
): number {
  return tests.filter((test) => test.status !== RELEASED_STATUS && isOverdue(test.dueAt ?? undefined, now))
    .length;
}
