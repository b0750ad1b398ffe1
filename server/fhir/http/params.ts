import { badParameter } from './outcome';

/**
 * Reading the search parameters of a FHIR request: pure, so every way a value can be wrong is a table of cases. A
 * value the lab cannot read is refused (400), never taken as no condition: a search that silently ignored its
 * filter would hand out more than was asked for.
 */

export type Query = Record<string, string | string[] | undefined>;

export const DEFAULT_COUNT = 20;
export const MAX_COUNT = 100;

/** Parameters every search takes besides its own: the page size and the place to go on from. */
const PAGING = ['_count', '_after', '_format'];

/** The values of each parameter, repeated ones in order; an unknown parameter is refused. */
export function readQuery(query: Query, known: readonly string[]): Map<string, string[]> {
  const values = new Map<string, string[]>();
  for (const [name, value] of Object.entries(query)) {
    if (value === undefined) continue;
    if (!known.includes(name) && !PAGING.includes(name)) {
      const allowed = known.length ? known.join(', ') : 'none';
      throw badParameter(`Unknown search parameter "${name}" (this search takes ${allowed}, _count)`);
    }
    values.set(name, Array.isArray(value) ? value : [value]);
  }
  const format = values.get('_format');
  if (format && !format.every((entry) => /^(json|application\/(fhir\+)?json)$/.test(entry))) {
    throw badParameter('_format must be json: this server answers in JSON only');
  }
  return values;
}

/** The one value of a parameter that may be given once; undefined when absent. */
export function single(values: Map<string, string[]>, name: string): string | undefined {
  const given = values.get(name);
  if (!given) return undefined;
  if (given.length > 1) throw badParameter(`${name} may be given once`);
  if (given[0].trim() === '') throw badParameter(`${name} must not be empty`);
  return given[0].trim();
}

export function pageSize(values: Map<string, string[]>): number {
  const text = single(values, '_count');
  if (text === undefined) return DEFAULT_COUNT;
  if (!/^\d{1,6}$/.test(text)) throw badParameter('_count must be a whole number');
  return Math.min(Number(text), MAX_COUNT);
}

/** The place a page goes on from, as a previous page's next link gave it. */
export function pageAfter(values: Map<string, string[]>): string | undefined {
  const text = single(values, '_after');
  if (text !== undefined && !/^[A-Za-z0-9._:-]{1,100}$/.test(text)) {
    throw badParameter('_after must be the value of a next link');
  }
  return text;
}

export interface Token {
  /** Absent when the value named no system; '' for "|code" (a code of no system). */
  system?: string;
  code: string;
}

/** A token `[system|]code`. */
export function readToken(name: string, text: string): Token {
  const bar = text.indexOf('|');
  if (bar < 0) return { code: text };
  const system = text.slice(0, bar);
  const code = text.slice(bar + 1);
  if (code === '' || code.includes('|')) throw badParameter(`${name} must be [system|]code`);
  return { system, code };
}

/** The logical id a reference parameter names: "P-000001", "Patient/P-000001" or its full URL. */
export function readReference(name: string, text: string, type: string): string {
  const match = new RegExp(`^(?:.*/)?(?:${type}/)?([A-Za-z0-9.-]{1,64})$`).exec(text);
  if (!match || (text.includes('/') && !text.includes(`${type}/`))) {
    throw badParameter(`${name} must be a ${type} reference, such as ${type}/P-000001`);
  }
  return match[1];
}

export type Comparator = 'eq' | 'gt' | 'lt' | 'ge' | 'le';

/** An interval of instants [from, before), either end open, as ISO texts in UTC. */
export interface Interval {
  from?: string;
  before?: string;
}

const DATE_VALUE =
  /^(eq|gt|lt|ge|le)?(\d{4})(?:-(\d{2})(?:-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-]\d{2}:\d{2})?)?)?)?$/;

/** Minutes east of UTC of a time zone at an instant ("Asia/Kolkata" is 330). */
export function zoneOffsetMinutes(timeZone: string, at: Date): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'longOffset' })
    .formatToParts(at)
    .find((part) => part.type === 'timeZoneName')?.value;
  const match = /GMT([+-])(\d{2}):(\d{2})/.exec(name ?? '');
  if (!match) return 0;
  return (match[1] === '-' ? -1 : 1) * (Number(match[2]) * 60 + Number(match[3]));
}

/** The UTC instant of a wall-clock time in the lab's time zone. */
function labInstant(fields: number[], timeZone: string): number {
  const wall = Date.UTC(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5], fields[6]);
  // Twice: the offset at the guess may differ from the one at the answer across a change of summer time.
  let instant = wall - zoneOffsetMinutes(timeZone, new Date(wall)) * 60_000;
  instant = wall - zoneOffsetMinutes(timeZone, new Date(instant)) * 60_000;
  return instant;
}

/**
 * A date parameter's value as the interval it stands for: a day given without a time is that day in the lab's
 * time zone (as the reports print it), a time without a zone is the lab's too. The prefix turns the interval it
 * names into the instants it asks for.
 */
export function readDate(name: string, text: string, timeZone: string): Interval {
  const match = DATE_VALUE.exec(text);
  if (!match) throw badParameter(`${name} must be a date such as 2027-01-05 or ge2027-01-05T10:00:00+05:30`);
  const prefix = (match[1] ?? 'eq') as Comparator;
  const [year, month, day, hour, minute, second, milli] = match
    .slice(2, 9)
    .map((part) => (part === undefined ? undefined : Number(part)));
  const zone = match[9];
  // The precision given: the interval runs to the next value at that precision.
  const fields = [year!, (month ?? 1) - 1, day ?? 1, hour ?? 0, minute ?? 0, second ?? 0, milli ?? 0];
  const check = new Date(Date.UTC(fields[0], fields[1], fields[2], fields[3], fields[4], fields[5]));
  if (
    check.getUTCMonth() !== fields[1] ||
    check.getUTCDate() !== fields[2] ||
    check.getUTCHours() !== fields[3] ||
    check.getUTCMinutes() !== fields[4] ||
    check.getUTCSeconds() !== fields[5]
  ) {
    throw badParameter(`${name} is not a calendar date and time: ${text}`);
  }
  const next = [...fields];
  if (milli !== undefined) next[6] += 1;
  else if (second !== undefined) next[5] += 1;
  else if (minute !== undefined) next[4] += 1;
  else if (day !== undefined) next[2] += 1;
  else if (month !== undefined) next[1] += 1;
  else next[0] += 1;
  const instant = (parts: number[]): number => {
    if (zone === undefined) return labInstant(parts, timeZone);
    const sign = zone === 'Z' ? 0 : zone.startsWith('-') ? -1 : 1;
    const offset = zone === 'Z' ? 0 : sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
    return Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]) - offset * 60_000;
  };
  const start = new Date(instant(fields)).toISOString();
  const end = new Date(instant(next)).toISOString();
  switch (prefix) {
    case 'eq':
      return { from: start, before: end };
    case 'ge':
      return { from: start };
    case 'gt':
      return { from: end };
    case 'lt':
      return { before: start };
    case 'le':
      return { before: end };
  }
}

/** Every date value of a parameter (repeated ones all hold), as one interval; undefined when none is given. */
export function readDates(
  values: Map<string, string[]>,
  name: string,
  timeZone: string,
): Interval | undefined {
  const given = values.get(name);
  if (!given) return undefined;
  return given.reduce<Interval>((joined, text) => {
    if (text.includes(',')) throw badParameter(`${name} takes one date a value; repeat ${name} for a range`);
    return narrowed(joined, readDate(name, text.trim(), timeZone));
  }, {});
}

/** Both intervals at once: the later start and the earlier end. */
function narrowed(joined: Interval, interval: Interval): Interval {
  const from = [joined.from, interval.from]
    .filter((at) => at !== undefined)
    .sort()
    .at(-1);
  const before = [joined.before, interval.before].filter((at) => at !== undefined).sort()[0];
  return { ...(from ? { from } : {}), ...(before ? { before } : {}) };
}

/**
 * Birth dates compared as calendar dates: the interval of days [from, before) as YYYY-MM-DD texts, which compare as
 * the stored dates of birth do; repeated values all hold.
 */
export function readBirthDates(values: Map<string, string[]>): Interval | undefined {
  const given = values.get('birthdate');
  if (!given) return undefined;
  return given.reduce<Interval>((joined, text) => narrowed(joined, readBirthDate(text.trim())), {});
}

export function readBirthDate(text: string): Interval {
  const match = /^(eq|gt|lt|ge|le)?(\d{4})(?:-(\d{2})(?:-(\d{2}))?)?$/.exec(text);
  if (!match)
    throw badParameter('birthdate must be a date such as 1980-04-12 (with ge, le, gt or lt before it)');
  const interval = readDate('birthdate', text, 'UTC');
  return {
    ...(interval.from ? { from: interval.from.slice(0, 10) } : {}),
    ...(interval.before ? { before: interval.before.slice(0, 10) } : {}),
  };
}

/** The row a page of rows goes on after, as a previous page's next link gave it. */
export function rowAfter(values: Map<string, string[]>): number | undefined {
  const after = pageAfter(values);
  if (after !== undefined && !/^\d{1,15}$/.test(after))
    throw badParameter('_after must be the value of a next link');
  return after === undefined ? undefined : Number(after);
}
