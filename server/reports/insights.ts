import type { Db } from '../store/connection';
import { type ReleasedTest, releasedWithDueTime } from '../store/dueTests';
import { TEST_STATUSES } from '../workflow';
import {
  collectedSince,
  ordersSince,
  reportedSince,
  testCountsByStatus,
  topTestsSince,
} from '../store/insights';
import { toRupees } from '../store/money';
import type { Insights, OnTime, OnTimeReleases, Turnaround } from '../replies/insights';

/** How the lab did over a period: the figures of the insights screen, computed from the stored times. */

export const INSIGHT_DAYS = { min: 7, max: 90, default: 14 } as const;
export const TOP_TESTS = 5;

/**
 * The q-th quantile (0 to 1) of sorted values, by linear interpolation between the two nearest ranks (the
 * common "inclusive" definition: the median of an even count is the mean of the middle two).
 */
export function quantile(sorted: readonly number[], q: number): number | null {
  if (sorted.length === 0) return null;
  const position = (sorted.length - 1) * q;
  const below = Math.floor(position);
  const above = Math.ceil(position);
  return sorted[below] + (sorted[above] - sorted[below]) * (position - below);
}

const roundTenth = (value: number | null) => (value === null ? null : Math.round(value * 10) / 10);

export function turnaround(durationsMs: readonly number[]): Turnaround {
  const minutes = durationsMs.map((ms) => ms / 60_000).sort((a, b) => a - b);
  return {
    count: minutes.length,
    medianMinutes: roundTenth(quantile(minutes, 0.5)),
    p90Minutes: roundTenth(quantile(minutes, 0.9)),
  };
}

/** The calendar day of a moment in the server's time zone, the lab's: "2025-03-05". */
export function dayKey(moment: Date): string {
  const month = String(moment.getMonth() + 1).padStart(2, '0');
  const day = String(moment.getDate()).padStart(2, '0');
  return `${moment.getFullYear()}-${month}-${day}`;
}

/** The period's days, oldest first, ending today, and the moment its first day began. */
export function periodDays(now: Date, days: number): { keys: string[]; start: Date } {
  const start = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (days - 1));
  const keys: string[] = [];
  for (let offset = 0; offset < days; offset++) {
    keys.push(dayKey(new Date(start.getFullYear(), start.getMonth(), start.getDate() + offset)));
  }
  return { keys, start };
}

function onTimeOf(tests: readonly ReleasedTest[]): OnTime {
  const onTime = tests.filter((test) => Date.parse(test.releasedAt) <= Date.parse(test.dueAt)).length;
  const share = tests.length ? Math.round((onTime / tests.length) * 1000) / 1000 : null;
  return { released: tests.length, onTime, share };
}

/** The share of reports released by their due time, overall and per test (most released first). */
export function onTimeReleases(tests: readonly ReleasedTest[]): OnTimeReleases {
  const byTest = new Map<string, ReleasedTest[]>();
  for (const test of tests) {
    const list = byTest.get(test.testName);
    if (list) list.push(test);
    else byTest.set(test.testName, [test]);
  }
  const perTest = [...byTest]
    .map(([testName, released]) => ({ testName, ...onTimeOf(released) }))
    .sort((a, b) => b.released - a.released || a.testName.localeCompare(b.testName));
  return { ...onTimeOf(tests), perTest };
}

const elapsed = (from: string, to: string) => Date.parse(to) - Date.parse(from);

export async function labInsights(db: Db, now: Date, days: number): Promise<Insights> {
  const { keys, start } = periodDays(now, days);
  const since = start.toISOString();
  // Summed in whole paise, exactly, and turned into rupees once per figure.
  const perDay = new Map(keys.map((key) => [key, { date: key, orders: 0, paise: 0 }]));
  for (const order of await ordersSince(db, since)) {
    const entry = perDay.get(dayKey(new Date(order.createdAt)));
    if (!entry) continue;
    entry.orders += 1;
    entry.paise += order.amountPaise;
  }
  const counts = await testCountsByStatus(db);
  const collected = await collectedSince(db, since);
  const reported = await reportedSince(db, since);
  const topTests = await topTestsSince(db, since, TOP_TESTS);

  const daily = [...perDay.values()].map(({ date, orders, paise }) => ({
    date,
    orders,
    revenue: toRupees(paise),
  }));
  const totalPaise = [...perDay.values()].reduce((sum, day) => sum + day.paise, 0);
  return {
    days,
    from: keys[0],
    to: keys[keys.length - 1],
    perDay: daily,
    totals: {
      orders: daily.reduce((sum, day) => sum + day.orders, 0),
      revenue: toRupees(totalPaise),
    },
    stages: TEST_STATUSES.map((status) => ({ status, count: counts.get(status) ?? 0 })),
    turnaround: {
      orderToCollection: turnaround(collected.map((row) => elapsed(row.ordered, row.collected))),
      collectionToReport: turnaround(reported.map((row) => elapsed(row.collected, row.ready))),
    },
    topTests,
    onTime: onTimeReleases(await releasedWithDueTime(db, since)),
  };
}
