import { Type } from 'typebox';

import { QC_RULES } from '../../rules/westgard';
import { Exact, Nullable, OneOf, Person } from './common';

/** Quality control's records as the replies give them. */

export const QcRuleName = OneOf(QC_RULES);
export const QcStatusName = OneOf(['accepted', 'warning', 'rejected'] as const);

export const QcTarget = Exact(
  {
    testName: Type.String(),
    analyte: Type.String(),
    mean: Type.Number(),
    sd: Type.Number(),
    status: OneOf(['provisional', 'adopted'] as const),
    adoptedAt: Nullable(Type.String()),
    adoptedBy: Nullable(Type.String()),
  },
  'QcTarget',
);

export const QcLot = Exact(
  {
    id: Type.String(),
    name: Type.String(),
    level: Type.String(),
    lot: Type.String(),
    expiresOn: Type.String({ description: "The lab's calendar date of the last day of use" }),
    analyzer: Type.String(),
    retired: Type.Boolean(),
    used: Type.Boolean(),
    createdAt: Type.String(),
    analytes: Type.Array(QcTarget),
  },
  'QcLot',
);

export const QcVerdict = Exact(
  {
    status: QcStatusName,
    rules: Type.Array(QcRuleName),
    z: Nullable(Type.Number()),
    runId: Type.String(),
  },
  'QcVerdict',
);

const Stats = Exact({
  label: Type.String(),
  mean: Nullable(Type.Number()),
  sd: Nullable(Type.Number()),
  cv: Nullable(Type.Number()),
});

export const QcChart = Exact(
  {
    lotId: Type.String(),
    testName: Type.String(),
    analyte: Type.String(),
    targetStatus: OneOf(['provisional', 'adopted'] as const),
    adoptedAt: Nullable(Type.String()),
    adoptedBy: Nullable(Type.String()),
    points: Type.Array(
      Exact({
        value: Type.Number(),
        measuredAt: Type.String(),
        z: Nullable(Type.Number()),
        status: QcStatusName,
        rules: Type.Array(QcRuleName),
        runId: Type.String(),
      }),
    ),
    assigned: Stats,
    observed: Exact({ ...Stats.properties, n: Type.Integer() }),
    actions: Type.Array(Exact({ action: Type.String(), at: Type.String(), by: Person })),
  },
  'QcChart',
);

export const QcHeldResult = Exact(
  { orderId: Type.String(), testName: Type.String(), message: Type.String() },
  'QcHeldResult',
);

export const QcRejection = Exact(
  {
    runId: Type.String(),
    testName: Type.String(),
    analyte: Type.String(),
    analyzer: Type.String(),
    at: Type.String(),
    rules: Type.Array(QcRuleName),
    message: Type.String(),
    results: Type.Array(
      Exact({
        orderId: Type.String(),
        testName: Type.String(),
        measuredAt: Type.String(),
        status: Type.String(),
        qc: OneOf(['held', 'released', 'QC review', 'reviewed'] as const),
      }),
    ),
  },
  'QcRejection',
);

export const QcToday = Exact(
  { due: Type.Array(Type.String()), rejected: Type.Array(Type.String()) },
  'QcToday',
);

export const QcInterval = Exact(
  { testName: Type.String(), analyte: Type.String(), hours: Type.Number() },
  'QcInterval',
);
