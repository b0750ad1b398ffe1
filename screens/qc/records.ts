// Quality control's records as the app reads them from the server's replies, and the rules the screen shows them
// by. No React, no I/O.
import { asRecord, listOf, optionalNumber, optionalText, text } from '@/api/fields';
import { QC_RULES, type QcChartPoint, type QcRule, type QcStats, type QcStatus } from '@/rules/westgard';

export interface QcTarget {
  testName: string;
  analyte: string;
  mean: number;
  sd: number;
  status: 'provisional' | 'adopted';
}

export interface QcLot {
  id: string;
  name: string;
  level: string;
  lot: string;
  expiresOn: string;
  analyzer: string;
  retired: boolean;
  analytes: QcTarget[];
}

export type ChartPoint = QcChartPoint;
export type ChartStats = QcStats;

export interface QcChart {
  lotId: string;
  testName: string;
  analyte: string;
  targetStatus: 'provisional' | 'adopted';
  adoptedBy: string | null;
  points: ChartPoint[];
  assigned: ChartStats;
  observed: ChartStats & { n: number };
  /** The corrective actions recorded for the lot and analyte, oldest first. */
  actions: { action: string; at: string; by: string }[];
}

export interface QcToday {
  due: string[];
  rejected: string[];
}

export interface HeldResult {
  orderId: string;
  testName: string;
  message: string;
}

const STATUSES: readonly QcStatus[] = ['accepted', 'warning', 'rejected'];

/** A status the app does not know is shown as the worst: nothing unknown passes as in control. */
function readStatus(value: unknown): QcStatus {
  return STATUSES.includes(value as QcStatus) ? (value as QcStatus) : 'rejected';
}

const readRules = (value: unknown): QcRule[] =>
  listOf(value, text).filter((rule): rule is QcRule => QC_RULES.includes(rule as QcRule));

function readTarget(raw: unknown): QcTarget | undefined {
  const record = asRecord(raw) ?? {};
  const mean = optionalNumber(record.mean);
  const sd = optionalNumber(record.sd);
  const testName = optionalText(record.testName);
  const analyte = optionalText(record.analyte);
  if (mean === undefined || sd === undefined || !testName || !analyte) return undefined;
  return { testName, analyte, mean, sd, status: record.status === 'adopted' ? 'adopted' : 'provisional' };
}

export function readLots(raw: unknown): QcLot[] {
  return listOf(raw, (entry) => {
    const record = asRecord(entry) ?? {};
    return {
      id: text(record.id),
      name: text(record.name),
      level: text(record.level),
      lot: text(record.lot),
      expiresOn: text(record.expiresOn),
      analyzer: text(record.analyzer),
      retired: record.retired === true,
      analytes: listOf(record.analytes, readTarget).filter((target): target is QcTarget => !!target),
    };
  }).filter((lot) => lot.id !== '');
}

function readStats(raw: unknown): ChartStats {
  const record = asRecord(raw) ?? {};
  return {
    label: text(record.label),
    mean: optionalNumber(record.mean) ?? null,
    sd: optionalNumber(record.sd) ?? null,
    cv: optionalNumber(record.cv) ?? null,
  };
}

export function readChart(raw: unknown): QcChart {
  const record = asRecord(raw) ?? {};
  const observed = asRecord(record.observed) ?? {};
  return {
    lotId: text(record.lotId),
    testName: text(record.testName),
    analyte: text(record.analyte),
    targetStatus: record.targetStatus === 'adopted' ? 'adopted' : 'provisional',
    adoptedBy: optionalText(record.adoptedBy) ?? null,
    points: listOf(record.points, (entry) => {
      const point = asRecord(entry) ?? {};
      return {
        value: optionalNumber(point.value) ?? NaN,
        measuredAt: text(point.measuredAt),
        z: optionalNumber(point.z) ?? null,
        status: readStatus(point.status),
        rules: readRules(point.rules),
        runId: text(point.runId),
      };
    }).filter((point) => Number.isFinite(point.value) && !Number.isNaN(Date.parse(point.measuredAt))),
    assigned: readStats(record.assigned),
    observed: { ...readStats(observed), n: optionalNumber(observed.n) ?? 0 },
    actions: listOf(record.actions, (entry) => {
      const action = asRecord(entry) ?? {};
      return { action: text(action.action), at: text(action.at), by: text(asRecord(action.by)?.name) };
    }).filter((action) => action.action !== ''),
  };
}

export function readToday(raw: unknown): QcToday {
  const record = asRecord(raw) ?? {};
  return {
    due: listOf(record.due, text).filter(Boolean),
    rejected: listOf(record.rejected, text).filter(Boolean),
  };
}

export function readHeldResults(raw: unknown): HeldResult[] {
  return listOf(raw, (entry) => {
    const record = asRecord(entry) ?? {};
    return { orderId: text(record.orderId), testName: text(record.testName), message: text(record.message) };
  }).filter((held) => held.orderId !== '' && held.message !== '');
}

export function readVerdict(raw: unknown): { status: QcStatus; rules: QcRule[] } {
  const record = asRecord(raw) ?? {};
  return { status: readStatus(record.status), rules: readRules(record.rules) };
}

/** One chart's subject: a lot and one of its analytes. */
export interface ChartChoice {
  lotId: string;
  testName: string;
  analyte: string;
  label: string;
}

/** Every lot and analyte a chart can be drawn for, retired lots last. */
export function chartChoices(lots: readonly QcLot[]): ChartChoice[] {
  return [...lots]
    .sort((a, b) => Number(a.retired) - Number(b.retired))
    .flatMap((lot) =>
      lot.analytes.map((target) => ({
        lotId: lot.id,
        testName: target.testName,
        analyte: target.analyte,
        label: `${target.analyte} · ${lot.level} (${lot.name})${lot.retired ? ' · retired' : ''}`,
      })),
    );
}

/** The lots that give control values for the analyte of a choice, and can take them: one field each in the form. */
export function runLevels(lots: readonly QcLot[], choice: ChartChoice | undefined): QcLot[] {
  if (!choice) return [];
  return lots.filter(
    (lot) =>
      !lot.retired &&
      lot.analytes.some((target) => target.testName === choice.testName && target.analyte === choice.analyte),
  );
}

/** A control value as typed: a plain decimal number, or nothing. */
export function readControlValue(typed: string): number | undefined {
  const trimmed = typed.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** How a verdict reads: "Accepted", "Warning (1-2s)", "Rejected (2-2s)". */
export function verdictText(status: QcStatus, rules: readonly QcRule[]): string {
  const word = { accepted: 'Accepted', warning: 'Warning', rejected: 'Rejected' }[status];
  const named = status === 'rejected' ? rules.filter((rule) => rule !== '1-2s') : rules;
  return named.length > 0 ? `${word} (${named.join(', ')})` : word;
}

/** A number as the chart's labels and table show it: at most two decimals. */
export function figure(value: number | null): string {
  if (value === null || !Number.isFinite(value)) return '–';
  return String(Math.round(value * 100) / 100);
}

export type LookBackState = 'held' | 'released' | 'QC review' | 'reviewed';

export interface LookBackResult {
  orderId: string;
  testName: string;
  measuredAt: string;
  qc: LookBackState;
}

export interface QcRejection {
  runId: string;
  message: string;
  results: LookBackResult[];
}

const LOOK_BACK_STATES: readonly LookBackState[] = ['held', 'released', 'QC review', 'reviewed'];

/** The rejected runs with the results each casts doubt on; a state the app does not know reads as held. */
export function readRejections(raw: unknown): QcRejection[] {
  return listOf(raw, (entry) => {
    const record = asRecord(entry) ?? {};
    return {
      runId: text(record.runId),
      message: text(record.message),
      results: listOf(record.results, (item) => {
        const result = asRecord(item) ?? {};
        const qc = LOOK_BACK_STATES.includes(result.qc as LookBackState)
          ? (result.qc as LookBackState)
          : 'held';
        return {
          orderId: text(result.orderId),
          testName: text(result.testName),
          measuredAt: text(result.measuredAt),
          qc,
        };
      }).filter((result) => result.orderId !== '' && result.testName !== ''),
    };
  }).filter((rejection) => rejection.runId !== '');
}

/** The QC interval set for an analyte, in hours, if any. */
export function intervalOf(raw: unknown, testName: string, analyte: string): number | undefined {
  const found = listOf(raw, asRecord).find(
    (entry) => entry?.testName === testName && entry?.analyte === analyte,
  );
  return optionalNumber(found?.hours);
}

/** A control's or an action's time as the screen shows it, 24-hour: "3 Mar, 10:40". */
export function shortTime(iso: string, timeZone?: string): string {
  return new Date(iso).toLocaleString('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}
