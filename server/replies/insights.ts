import { type Static, Type } from 'typebox';

import { Exact, Nullable } from './common';
import { TestStatus } from './orders';

/** Lab Insights' figures over a period. */

export const Turnaround = Exact(
  {
    /** How many tests the figures are taken over. */
    count: Type.Integer(),
    medianMinutes: Nullable(Type.Number()),
    p90Minutes: Nullable(Type.Number()),
  },
  'Turnaround',
);
export type Turnaround = Static<typeof Turnaround>;

const onTimeProperties = {
  /** Reports first released in the period whose test had a due time. */
  released: Type.Integer(),
  /** Of those, released by their due time. */
  onTime: Type.Integer(),
  /** onTime / released, from 0 to 1 to three places; null when nothing was released. */
  share: Nullable(Type.Number()),
};

export const OnTime = Exact(onTimeProperties);
export type OnTime = Static<typeof OnTime>;

/** The share of reports released by their due time, overall and per test (most released first). */
export const OnTimeReleases = Exact({
  ...onTimeProperties,
  perTest: Type.Array(Exact({ testName: Type.String(), ...onTimeProperties })),
});
export type OnTimeReleases = Static<typeof OnTimeReleases>;

export const Insights = Exact(
  {
    days: Type.Integer(),
    from: Type.String(),
    to: Type.String(),
    perDay: Type.Array(Exact({ date: Type.String(), orders: Type.Integer(), revenue: Type.Number() })),
    totals: Exact({ orders: Type.Integer(), revenue: Type.Number() }),
    stages: Type.Array(Exact({ status: TestStatus, count: Type.Integer() })),
    turnaround: Exact({ orderToCollection: Turnaround, collectionToReport: Turnaround }),
    topTests: Type.Array(Exact({ testName: Type.String(), count: Type.Integer() })),
    onTime: OnTimeReleases,
  },
  'Insights',
);
export type Insights = Static<typeof Insights>;
