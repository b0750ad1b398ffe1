// How the lab did over a period, as the insights reply gives it, and the texts the insights screen shows.
import { listOf, numberOr0, text } from '@/api/fields';
import { bodyRecord } from '@/api/replyBody';

export const INSIGHT_PERIODS = [7, 14, 30] as const;
export type InsightPeriod = (typeof INSIGHT_PERIODS)[number];
export const DEFAULT_PERIOD: InsightPeriod = 14;

export interface DayFigures {
  /** "2025-06-14". */
  date: string;
  orders: number;
  revenue: number;
}

export interface TurnaroundFigures {
  count: number;
  medianMinutes: number | null;
  p90Minutes: number | null;
}

export interface Insights {
  perDay: DayFigures[];
  totals: { orders: number; revenue: number };
  stages: { status: string; count: number }[];
  orderToCollection: TurnaroundFigures;
  collectionToReport: TurnaroundFigures;
  topTests: { testName: string; count: number }[];
  /** Reports released by their due time; absent from a server that keeps no due times. */
  onTime?: OnTimeFigures & { perTest: (OnTimeFigures & { testName: string })[] };
}

export interface OnTimeFigures {
  /** Reports first released in the period whose test had a due time. */
  released: number;
  onTime: number;
  /** From 0 to 1; null when nothing was released. */
  share: number | null;
}

function readOnTime(raw: unknown): OnTimeFigures {
  const entry = bodyRecord(raw);
  const share = entry.share;
  return {
    released: numberOr0(entry.released),
    onTime: numberOr0(entry.onTime),
    share: typeof share === 'number' && Number.isFinite(share) ? share : null,
  };
}

function minutesOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function readTurnaround(raw: unknown): TurnaroundFigures {
  const entry = bodyRecord(raw);
  return {
    count: numberOr0(entry.count),
    medianMinutes: minutesOrNull(entry.medianMinutes),
    p90Minutes: minutesOrNull(entry.p90Minutes),
  };
}

/** Reads the `data` of an insights reply; a field of the wrong kind counts as absent (0, empty). */
export function readInsights(raw: unknown): Insights {
  const data = bodyRecord(raw);
  const totals = bodyRecord(data.totals);
  const turnaround = bodyRecord(data.turnaround);
  return {
    perDay: listOf(data.perDay).map((day) => {
      const entry = bodyRecord(day);
      return { date: text(entry.date), orders: numberOr0(entry.orders), revenue: numberOr0(entry.revenue) };
    }),
    totals: { orders: numberOr0(totals.orders), revenue: numberOr0(totals.revenue) },
    stages: listOf(data.stages).map((stage) => {
      const entry = bodyRecord(stage);
      return { status: text(entry.status), count: numberOr0(entry.count) };
    }),
    orderToCollection: readTurnaround(turnaround.orderToCollection),
    collectionToReport: readTurnaround(turnaround.collectionToReport),
    topTests: listOf(data.topTests).map((test) => {
      const entry = bodyRecord(test);
      return { testName: text(entry.testName), count: numberOr0(entry.count) };
    }),
    onTime:
      data.onTime === undefined
        ? undefined
        : {
            ...readOnTime(data.onTime),
            perTest: listOf(bodyRecord(data.onTime).perTest).map((test) => ({
              testName: text(bodyRecord(test).testName),
              ...readOnTime(test),
            })),
          },
  };
}

/**
 * "86%"; a dash when no report was released. Counted from the figures, not the rounded share: 100% only when every
 * report was on time and 0% only when none was, so one late report in a thousand still shows.
 */
export function formatShare({ onTime, released }: OnTimeFigures): string {
  if (released <= 0) return '–';
  const percent = Math.round((onTime / released) * 100);
  if (onTime < released && percent === 100) return '99%';
  if (onTime > 0 && percent === 0) return '1%';
  return `${percent}%`;
}

/** "45 min", "2 h 5 min", "3 d 4 h"; a dash when there was nothing to measure. */
export function formatDuration(minutes: number | null): string {
  if (minutes === null) return '–';
  const whole = Math.round(minutes);
  if (whole < 60) return `${whole} min`;
  const hours = Math.floor(whole / 60);
  if (hours < 24) return whole % 60 === 0 ? `${hours} h` : `${hours} h ${whole % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} d` : `${days} d ${hours % 24} h`;
}

// Fixed English abbreviations: locale data differs between phone engines.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "14 Jun" for "2025-06-14"; the text itself when it is no such date. */
export function dayLabel(date: string): string {
  const match = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  const month = match ? MONTHS[Number(match[1]) - 1] : undefined;
  return match && month ? `${Number(match[2])} ${month}` : date;
}

/** A bar's label under the chart: "14 Jun" when there is room (a week), else the day of the month alone. */
export function axisLabel(date: string, roomy: boolean): string {
  const match = /^\d{4}-\d{2}-(\d{2})$/.exec(date);
  return roomy || !match ? dayLabel(date) : String(Number(match[1]));
}

/** Each bar's height as a share of the tallest (0 to 1); all 0 when no day had an order. */
export function barShares(days: readonly DayFigures[]): number[] {
  const most = Math.max(0, ...days.map((day) => day.orders));
  return days.map((day) => (most === 0 ? 0 : day.orders / most));
}

/** What a screen reader says for the chart: the period and every day's count. */
export function chartDescription(days: readonly DayFigures[]): string {
  if (days.length === 0) return 'Orders per day: no days to show.';
  const counts = days.map((day) => `${dayLabel(day.date)}: ${day.orders}`).join(', ');
  return `Orders per day from ${dayLabel(days[0].date)} to ${dayLabel(days[days.length - 1].date)}. ${counts}.`;
}
