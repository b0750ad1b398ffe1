import { randomUUID } from 'node:crypto';

import { wallClock } from '../../rules/dueTimes';
import {
  inControl,
  judgeRun,
  observedStats,
  QC_RULES,
  type QcChartPoint,
  type QcRule,
  type QcStats,
  type QcStatus,
  worseStatus,
  zScore,
} from '../../rules/westgard';
import { findTestDetailByName } from '../store/catalogue';
import type { Actor } from '../store/history';
import { nameKey } from '../store/nameKey';
import {
  adoptTarget,
  deleteLot,
  findLot,
  insertLot,
  insertAction,
  insertQcResult,
  insertRelease,
  latestCorrections,
  listIntervals,
  listLots,
  lotSeries,
  lotUsed,
  type QcLotInput,
  patientResults,
  pendingTestNames,
  qcWatchesTest,
  type PatientResult,
  type QcLot,
  qcSeries,
  type QcResultRow,
  type QcTarget,
  releasesOf,
  type QcRelease,
  runResults,
  saveInterval,
  setLotRetired,
  updateLot,
} from '../store/qc';
import type { StaffMember } from '../store/staff';
import { TEST_STATUS } from '../workflow';
import type { LabWork } from './lab';
import { WorkRefusal } from './refusal';
import { orderTest } from './results';
import { holdLock } from '../store/locks';

/** How far ahead of the server's clock a measured time may be (a phone's or an analyzer's clock). */
const CLOCK_SLACK_MS = 5 * 60_000;
/** Observed targets are adopted from no fewer control results than this (CLSI C24 asks for twenty). */
export const ADOPT_MIN_RESULTS = 20;

export const PATHOLOGIST_ONLY =
  'Only a pathologist (an account with a recorded qualification) may release or review a result held by QC';

/** Who sends a control result: a member of staff in the app, or an analyzer link by the analyzer's name. */
export type QcSender = { staff: Actor } | { analyzer: string };

export interface QcResultInput {
  lotId: number;
  testName: string;
  analyte: string;
  value: number;
  measuredAt?: string;
  runId?: string;
}

export interface QcVerdict {
  status: QcStatus;
  rules: QcRule[];
  /** Null where no z can be given (the run is rejected then). */
  z: number | null;
  runId: string;
}

/** The lab's calendar date (YYYY-MM-DD) of an instant. */
export function labDate(instant: number, timeZone?: string): string {
  const clock = wallClock(instant, timeZone);
  return `${clock.year}-${String(clock.month).padStart(2, '0')}-${String(clock.day).padStart(2, '0')}`;
}

/** A time of day in the lab's zone, 24-hour ("10:40"). */
export function labTime(instant: number, timeZone?: string): string {
  const clock = wallClock(instant, timeZone);
  return `${String(clock.hour).padStart(2, '0')}:${String(clock.minute).padStart(2, '0')}`;
}

const lotLabel = (lot: QcLot) => `Lot "${lot.name}" (${lot.lot})`;

function targetOf(lot: QcLot, testName: string, analyte: string): QcTarget {
  const target = lot.analytes.find(
    (entry) => nameKey(entry.testName) === nameKey(testName) && nameKey(entry.analyte) === nameKey(analyte),
  );
  if (!target)
    throw new WorkRefusal(
      400,
      `${lotLabel(lot)} has no target for ${analyte} (${testName})`,
      'INVALID_VALUE',
      'analyte',
    );
  return target;
}

/** Why a lot cannot take a result measured at `measuredAt` today, if it cannot. */
export function lotRefusal(
  lot: QcLot,
  measuredAt: number,
  now: number,
  timeZone?: string,
): string | undefined {
  if (lot.retiredAt) return `${lotLabel(lot)} is retired: it cannot take results`;
  const latest = Math.max(measuredAt, now);
  if (labDate(latest, timeZone) > lot.expiresOn) {
    return `${lotLabel(lot)} expired on ${lot.expiresOn}: it cannot take results`;
  }
  return undefined;
}

/**
 * Takes one control result from the app or an analyzer link and judges its run by the Westgard rules, on the
 * lot's own series and across the levels of the same analyte on the same analyzer. The levels of a run share a
 * `runId`; a later level can only make the run worse.
 */
export async function recordQcResult(
  lab: LabWork,
  input: QcResultInput,
  sender: QcSender,
): Promise<QcVerdict> {
  const lot = await findLot(lab.db, input.lotId);
  if (!lot) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  const target = targetOf(lot, input.testName, input.analyte);
  const now = lab.now();
  const measured = input.measuredAt === undefined ? now.getTime() : Date.parse(input.measuredAt);
  if (Number.isNaN(measured))
    throw new WorkRefusal(400, 'measuredAt must be a date and time', 'INVALID_VALUE', 'measuredAt');
  if (measured > now.getTime() + CLOCK_SLACK_MS)
    throw new WorkRefusal(400, 'measuredAt must not be in the future', 'INVALID_VALUE', 'measuredAt');
  const refused = lotRefusal(lot, measured, now.getTime(), lab.config.labTimeZone);
  if (refused) throw new WorkRefusal(409, refused, 'QC_LOT_NOT_USABLE');
  const analyzer = 'analyzer' in sender ? sender.analyzer.trim() : lot.analyzer;
  if ('analyzer' in sender && lot.analyzer && lot.analyzer !== analyzer) {
    throw new WorkRefusal(
      409,
      `${lotLabel(lot)} is used on ${lot.analyzer}, not on ${analyzer}`,
      'QC_LOT_NOT_USABLE',
      'analyzer',
    );
  }
  const runId = input.runId?.trim() || randomUUID();
  const measuredAt = new Date(measured).toISOString();
  const z = zScore(input.value, target.mean, target.sd);
  return lab.db.transaction(async (tx) => {
    await holdLock(tx, 'qc run', runId);
    const run = await runResults(tx, runId);
    const same = (row: QcResultRow) =>
      nameKey(row.testName) === nameKey(target.testName) &&
      row.analyte === target.analyte &&
      row.analyzer === analyzer;
    if (run.some((row) => !same(row))) {
      throw new WorkRefusal(
        409,
        `Run ${runId} holds the controls of another analyte or analyzer`,
        'QC_RUN_CONFLICT',
        'runId',
      );
    }
    if (run.some((row) => row.lotId === lot.id)) {
      throw new WorkRefusal(
        409,
        `Run ${runId} already has a result of ${lotLabel(lot)}`,
        'QC_RUN_CONFLICT',
        'runId',
      );
    }
    const start = [measuredAt, ...run.map((row) => row.measuredAt)].sort()[0];
    const history = (await qcSeries(tx, [target.testName])).filter(
      (row) => same(row) && row.runId !== runId && row.measuredAt <= start,
    );
    const levels = [...run, { lotId: lot.id, z, measuredAt }].sort((a, b) =>
      a.measuredAt < b.measuredAt ? -1 : a.measuredAt > b.measuredAt ? 1 : 0,
    );
    const judged = judgeRun(
      history.map((row) => ({ level: String(row.lotId), z: row.z })),
      levels.map((row) => ({ level: String(row.lotId), z: row.z })),
    );
    const status = run.reduce((worst, row) => worseStatus(worst, row.status), judged.status);
    const found = new Set([...judged.rules, ...run.flatMap((row) => row.rules)]);
    const rules = QC_RULES.filter((rule) => found.has(rule));
    await insertQcResult(tx, {
      lotId: lot.id,
      testName: target.testName,
      analyte: target.analyte,
      analyzer,
      value: input.value,
      z,
      measuredAt,
      runId,
      status,
      rules,
      enteredAt: now.toISOString(),
      source: 'staff' in sender ? 'staff' : 'analyzer',
      staff: 'staff' in sender ? sender.staff : undefined,
    });
    return { status, rules, z: Number.isFinite(z) ? z : null, runId };
  });
}

/** A run as the hold reads it: its last level's measured time, its worst status and every rule it broke. */
export interface QcRun {
  runId: string;
  testName: string;
  analyte: string;
  analyzer: string;
  at: string;
  enteredAt: string;
  status: QcStatus;
  rules: QcRule[];
}

/** The runs of control results, oldest first. */
export function runsOf(rows: readonly QcResultRow[]): QcRun[] {
  const runs = new Map<string, QcRun>();
  for (const row of rows) {
    const run = runs.get(row.runId);
    if (!run) {
      runs.set(row.runId, {
        runId: row.runId,
        testName: row.testName,
        analyte: row.analyte,
        analyzer: row.analyzer,
        at: row.measuredAt,
        enteredAt: row.enteredAt,
        status: row.status,
        rules: [...row.rules],
      });
      continue;
    }
    if (row.measuredAt > run.at) run.at = row.measuredAt;
    if (row.enteredAt > run.enteredAt) run.enteredAt = row.enteredAt;
    run.status = worseStatus(run.status, row.status);
    run.rules = QC_RULES.filter((rule) => run.rules.includes(rule) || row.rules.includes(rule));
  }
  return [...runs.values()].sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0));
}

/** The accepted runs around a time on one analyzer: the last at or before it and the first after it. */
function acceptedAround(runs: readonly QcRun[], at: string): { before?: QcRun; after?: QcRun } {
  const accepted = runs.filter((run) => inControl(run.status));
  return {
    before: accepted.filter((run) => run.at <= at).at(-1),
    after: accepted.find((run) => run.at > at),
  };
}

/**
 * The rejected run that holds a patient result measured at `measuredAt`, known by `now`: a rejection between the
 * accepted runs either side of the measurement, on the analyzer that measured it, or on any analyzer of the
 * analyte for a typed result (`measuredBy` null); a rejection on no named analyzer cannot be told apart and
 * holds every result. The latest such rejection is the one named.
 */
export function holdingRejection(
  runs: readonly QcRun[],
  measuredAt: string,
  now: string,
  measuredBy: string | null = null,
): QcRun | undefined {
  const known = runs.filter(
    (run) =>
      run.enteredAt <= now &&
      run.at <= now &&
      (measuredBy === null || run.analyzer === measuredBy || run.analyzer === ''),
  );
  const holding: QcRun[] = [];
  for (const analyzer of new Set(known.map((run) => run.analyzer))) {
    const own = known.filter((run) => run.analyzer === analyzer);
    const { before, after } = acceptedAround(own, measuredAt);
    holding.push(
      ...own.filter(
        (run) =>
          run.status === 'rejected' && (!before || run.at > before.at) && (!after || run.at < after.at),
      ),
    );
  }
  return holding.sort((a, b) => (a.enteredAt < b.enteredAt ? -1 : 1)).at(-1);
}

/** The rules a rejection names: those that reject, not the warning that may come with them. */
const rejectingRules = (run: QcRun) => run.rules.filter((rule) => rule !== '1-2s').join(', ');

export function rejectionMessage(run: QcRun, timeZone?: string): string {
  return `QC for ${run.analyte} was rejected at ${labTime(Date.parse(run.at), timeZone)} (${rejectingRules(run)}); run the controls again`;
}

export function lapsedMessage(analyte: string, since: number, timeZone?: string): string {
  return `No accepted QC for ${analyte} since ${labTime(since, timeZone)}`;
}

/** What the hold reads of a set of tests at once: their runs by analyte, their intervals, and the releases. */
interface QcState {
  runsByAnalyte: Map<string, QcRun[]>;
  intervals: Map<string, number>;
  analytesOfTest: Map<string, string[]>;
}

const analyteKey = (testName: string, analyte: string) => `${nameKey(testName)}\u0000${analyte}`;

async function qcState(lab: LabWork, testNames: readonly string[]): Promise<QcState> {
  const rows = await qcSeries(lab.db, testNames);
  const lots = await listLots(lab.db);
  const intervals = await listIntervals(lab.db, testNames);
  const runsByAnalyte = new Map<string, QcRun[]>();
  const analytesOfTest = new Map<string, string[]>();
  const addAnalyte = (testName: string, analyte: string) => {
    const key = nameKey(testName);
    const list = analytesOfTest.get(key) ?? [];
    if (!list.includes(analyte)) list.push(analyte);
    analytesOfTest.set(key, list);
  };
  for (const lot of lots) for (const target of lot.analytes) addAnalyte(target.testName, target.analyte);
  for (const interval of intervals) addAnalyte(interval.testName, interval.analyte);
  const grouped = new Map<string, QcResultRow[]>();
  for (const row of rows) {
    const key = analyteKey(row.testName, row.analyte);
    grouped.set(key, [...(grouped.get(key) ?? []), row]);
  }
  for (const [key, list] of grouped) runsByAnalyte.set(key, runsOf(list));
  return {
    runsByAnalyte,
    intervals: new Map(intervals.map((entry) => [analyteKey(entry.testName, entry.analyte), entry.hours])),
    analytesOfTest,
  };
}

interface Judged {
  message: string;
  /** A rejection holds until a rerun or a release; a lapsed interval only until the next accepted run. */
  rejection?: QcRun;
}

/** Why QC holds one patient result back, if it does, with the releases recorded for it. */
function holdOf(
  state: QcState,
  test: { testName: string; measuredAt: string; measuredBy: string | null },
  releases: readonly QcRelease[],
  now: Date,
  timeZone?: string,
): Judged | undefined {
  const at = now.toISOString();
  for (const analyte of state.analytesOfTest.get(nameKey(test.testName)) ?? []) {
    const runs = state.runsByAnalyte.get(analyteKey(test.testName, analyte)) ?? [];
    const rejection = holdingRejection(runs, test.measuredAt, at, test.measuredBy);
    const released = releases.some(
      (entry) => entry.kind === 'release' && rejection && entry.at >= rejection.enteredAt,
    );
    if (rejection && !released) return { message: rejectionMessage(rejection, timeZone), rejection };
  }
  for (const analyte of state.analytesOfTest.get(nameKey(test.testName)) ?? []) {
    const hours = state.intervals.get(analyteKey(test.testName, analyte));
    if (hours === undefined) continue;
    const since = now.getTime() - hours * 3_600_000;
    const runs = state.runsByAnalyte.get(analyteKey(test.testName, analyte)) ?? [];
    const last = runs.filter((run) => inControl(run.status) && run.at <= at).at(-1);
    if (!last || Date.parse(last.at) < since) return { message: lapsedMessage(analyte, since, timeZone) };
  }
  return undefined;
}

/**
 * Why a patient result may not be verified for quality control, if so: a rejected run holds it, or its analyte's
 * QC interval has lapsed. `rerun`: the verification saves a new result, measured now, in place of the held one.
 */
export async function qcHoldRefusal(
  lab: LabWork,
  test: { id: number; testName: string },
  rerun: boolean,
): Promise<string | undefined> {
  // Most tests have no control material: one indexed look-up, and verification goes on.
  if (!(await qcWatchesTest(lab.db, test.testName))) return undefined;
  const state = await qcState(lab, [test.testName]);
  const now = lab.now();
  const [stored] = await patientResults(lab.db, [test.testName], { testId: test.id });
  // A result at verification has its analyzer's measured time or its entry time; one without is judged as
  // measured now. A rerun typed at verification is measured now, on no analyzer the lab knows.
  const fresh = rerun || !stored;
  const measured = {
    testName: test.testName,
    measuredAt: fresh ? now.toISOString() : stored.measuredAt,
    measuredBy: fresh ? null : stored.measuredBy,
  };
  const releases = rerun ? [] : await releasesOf(lab.db, [test.id]);
  return holdOf(state, measured, releases, now, lab.config.labTimeZone)?.message;
}

export interface HeldResult {
  orderId: string;
  testName: string;
  message: string;
}

/** Every result awaiting verification that QC holds back, with the reason the Verify card shows. */
export async function heldResults(lab: LabWork): Promise<HeldResult[]> {
  const names = await pendingTestNames(lab.db, [TEST_STATUS.beingVerified]);
  const state = await qcState(lab, names);
  const waiting = await patientResults(
    lab.db,
    names.filter((name) => state.analytesOfTest.has(nameKey(name))),
    { statuses: [TEST_STATUS.beingVerified] },
  );
  const releases = await releasesOf(
    lab.db,
    waiting.map((test) => test.id),
  );
  const now = lab.now();
  const held: HeldResult[] = [];
  for (const test of waiting) {
    const own = releases.filter((entry) => entry.testId === test.id);
    const hold = holdOf(state, test, own, now, lab.config.labTimeZone);
    if (hold) held.push({ orderId: test.orderId, testName: test.testName, message: hold.message });
  }
  return held;
}

async function heldByRejection(lab: LabWork, orderId: string, testName: string) {
  const { test } = await orderTest(lab.db, orderId, testName);
  const state = await qcState(lab, [test.testName]);
  const [stored] = await patientResults(lab.db, [test.testName], { testId: test.id });
  const releases = await releasesOf(lab.db, [test.id]);
  const hold = stored && holdOf(state, stored, releases, lab.now(), lab.config.labTimeZone);
  return { test, stored, hold, releases, state };
}

const pathologist = (staff: StaffMember) => {
  if (!staff.qualification?.trim()) throw new WorkRefusal(403, PATHOLOGIST_ONLY, 'QUALIFICATION_REQUIRED');
};

/** A pathologist's reasoned release of one result a rejected run holds back (e.g. "rerun agrees within limits"). */
export async function releaseHeldResult(
  lab: LabWork,
  orderId: string,
  testName: string,
  reason: string,
  staff: StaffMember,
): Promise<string> {
  pathologist(staff);
  const { test, hold } = await heldByRejection(lab, orderId, testName);
  if (!hold?.rejection)
    throw new WorkRefusal(
      409,
      `Test "${test.testName}" of order ${orderId} is not held by a rejected QC run`,
      'NOT_HELD',
    );
  await insertRelease(lab.db, test.id, 'release', reason.trim(), lab.now().toISOString(), staff);
  return `Released by ${staff.name}: the result may be verified`;
}

/** The look-back state of a patient result a rejected run casts doubt on. */
export type LookBackState = 'held' | 'released' | 'QC review' | 'reviewed';

export interface LookBackResult {
  orderId: string;
  testName: string;
  measuredAt: string;
  status: string;
  qc: LookBackState;
}

export interface QcRejection extends QcRun {
  message: string;
  results: LookBackResult[];
}

function lookBackState(
  run: QcRun,
  result: PatientResult,
  releases: readonly QcRelease[],
  corrected: string | undefined,
): LookBackState {
  const after = (entry: { at: string }) => entry.at >= run.enteredAt;
  if (releases.some((entry) => entry.kind === 'release' && after(entry))) return 'released';
  // Not verified yet, or back for verification after a correction: the hold stands in the way.
  if (result.verifiedAt === null || result.status === TEST_STATUS.beingVerified) return 'held';
  const reviewed =
    releases.some((entry) => entry.kind === 'no change' && after(entry)) ||
    (corrected !== undefined && corrected >= run.enteredAt);
  return reviewed ? 'reviewed' : 'QC review';
}

/**
 * The rejected runs measured since `since`, newest first, each with every patient result of its analyte measured
 * between the accepted runs either side of it: released ones included, marked "QC review" until a pathologist
 * records "no change" or a correction is issued.
 */
export async function qcRejections(lab: LabWork, since: string): Promise<QcRejection[]> {
  const lots = await listLots(lab.db);
  const names = [...new Set(lots.flatMap((lot) => lot.analytes.map((target) => target.testName)))];
  const state = await qcState(lab, names);
  const now = lab.now().toISOString();
  const rejections: QcRejection[] = [];
  for (const runs of state.runsByAnalyte.values()) {
    for (const run of runs) {
      if (run.status !== 'rejected' || run.at < since || run.enteredAt > now) continue;
      const own = runs.filter((other) => other.analyzer === run.analyzer);
      const { before, after } = acceptedAround(own, run.at);
      // An analyzer's results are in doubt only for a rejection on that analyzer (or on none named); a typed
      // one for any.
      const results = (
        await patientResults(lab.db, [run.testName], {
          from: before?.at,
          to: after?.at ?? now,
        })
      ).filter(
        (result) => result.measuredBy === null || run.analyzer === '' || result.measuredBy === run.analyzer,
      );
      const releases = await releasesOf(
        lab.db,
        results.map((result) => result.id),
      );
      const corrections = await latestCorrections(
        lab.db,
        results.map((result) => result.id),
      );
      rejections.push({
        ...run,
        message: rejectionMessage(run, lab.config.labTimeZone),
        results: results.map((result) => ({
          orderId: result.orderId,
          testName: result.testName,
          measuredAt: result.measuredAt,
          status: result.status,
          qc: lookBackState(
            run,
            result,
            releases.filter((entry) => entry.testId === result.id),
            corrections.get(result.id),
          ),
        })),
      });
    }
  }
  return rejections.sort((a, b) => (a.at < b.at ? 1 : -1));
}

/** A pathologist's record that a released result a rejection cast doubt on needs no change. */
export async function reviewReleasedResult(
  lab: LabWork,
  orderId: string,
  testName: string,
  note: string,
  staff: StaffMember,
): Promise<string> {
  pathologist(staff);
  const { test } = await orderTest(lab.db, orderId, testName);
  const lookBack = await qcRejections(lab, '');
  const marked = lookBack.some((run) =>
    run.results.some(
      (result) =>
        result.orderId === orderId && result.testName === test.testName && result.qc === 'QC review',
    ),
  );
  if (!marked)
    throw new WorkRefusal(
      409,
      `Test "${test.testName}" of order ${orderId} is not marked for QC review`,
      'NOT_HELD',
    );
  await insertRelease(
    lab.db,
    test.id,
    'no change',
    note.trim() || 'no change',
    lab.now().toISOString(),
    staff,
  );
  return 'Recorded: no change';
}

/** Corrective action taken after a rejection; it is kept with who and when, and lifts no hold by itself. */
export async function recordQcAction(
  lab: LabWork,
  input: { lotId: number; testName: string; analyte: string; action: string },
  staff: StaffMember,
): Promise<void> {
  const lot = await findLot(lab.db, input.lotId);
  if (!lot) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  const target = targetOf(lot, input.testName, input.analyte);
  await insertAction(
    lab.db,
    {
      lotId: lot.id,
      testName: target.testName,
      analyte: target.analyte,
      action: input.action.trim(),
      at: lab.now().toISOString(),
    },
    staff,
  );
}

export type ChartPoint = QcChartPoint;
export type ChartStats = QcStats;

export interface QcChart {
  lotId: number;
  testName: string;
  analyte: string;
  targetStatus: QcTarget['status'];
  adoptedAt: string | null;
  adoptedBy: string | null;
  points: ChartPoint[];
  assigned: ChartStats;
  observed: ChartStats & { n: number };
}

const cvOf = (mean: number, sd: number) => (mean === 0 ? null : (sd / mean) * 100);

/** A lot's Levey–Jennings chart of one analyte over the last `days` days: each point with its run's verdict. */
export async function qcChart(
  lab: LabWork,
  lotId: number,
  testName: string,
  analyte: string,
  days: number,
): Promise<QcChart> {
  const lot = await findLot(lab.db, lotId);
  if (!lot) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  const target = targetOf(lot, testName, analyte);
  const all = await lotSeries(lab.db, lot.id, target.testName, target.analyte);
  const since = new Date(lab.now().getTime() - days * 86_400_000).toISOString();
  const runs = new Map(
    runsOf((await qcSeries(lab.db, [target.testName])).filter((row) => row.analyte === target.analyte)).map(
      (run) => [run.runId, run],
    ),
  );
  const stats = observedStats(all.map((row) => row.value));
  return {
    lotId: lot.id,
    testName: target.testName,
    analyte: target.analyte,
    targetStatus: target.status,
    adoptedAt: target.adoptedAt,
    adoptedBy: target.adoptedBy,
    points: all
      .filter((row) => row.measuredAt >= since)
      .map((row) => {
        const run = runs.get(row.runId);
        return {
          value: row.value,
          measuredAt: row.measuredAt,
          z: Number.isFinite(row.z) ? row.z : null,
          status: run?.status ?? row.status,
          rules: run?.rules ?? row.rules,
          runId: row.runId,
        };
      }),
    assigned: {
      label: target.status === 'provisional' ? 'Assigned (provisional)' : 'Assigned',
      mean: target.mean,
      sd: target.sd,
      cv: cvOf(target.mean, target.sd),
    },
    observed: { label: 'Observed', ...stats, n: all.length },
  };
}

/** Adopts a lot's observed mean and SD as its assigned targets; recorded as an action with who and when. */
export async function adoptObservedTargets(
  lab: LabWork,
  lotId: number,
  testName: string,
  analyte: string,
  staff: StaffMember,
): Promise<void> {
  const lot = await findLot(lab.db, lotId);
  if (!lot) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  const target = targetOf(lot, testName, analyte);
  const values = (await lotSeries(lab.db, lot.id, target.testName, target.analyte)).map((row) => row.value);
  const { mean, sd } = observedStats(values);
  if (values.length < ADOPT_MIN_RESULTS || mean === null || sd === null || !(sd > 0)) {
    throw new WorkRefusal(
      409,
      `At least ${ADOPT_MIN_RESULTS} control results are needed to adopt observed targets; ${lotLabel(lot)} has ${values.length}`,
      'NOT_ENOUGH_RESULTS',
    );
  }
  const at = lab.now().toISOString();
  await lab.db.transaction(async (tx) => {
    await holdLock(tx, 'qc lot', lot.id);
    await adoptTarget(tx, lot.id, target.testName, target.analyte, { mean, sd }, at, staff.name);
    await insertAction(
      tx,
      {
        lotId: lot.id,
        testName: target.testName,
        analyte: target.analyte,
        action: `Adopted observed mean ${round(mean)} and SD ${round(sd)} (were ${target.mean} and ${target.sd})`,
        at,
      },
      staff,
    );
  });
}

const round = (value: number) => Math.round(value * 1000) / 1000;

export interface QcToday {
  /** Analytes with patient results pending and no accepted run today. */
  due: string[];
  /** Analytes whose latest run on an analyzer was rejected, or whose results QC holds back. */
  rejected: string[];
}

/** The day's controls, for the dashboard: what is due and what a rejection holds back. */
export async function qcToday(lab: LabWork): Promise<QcToday> {
  const lots = (await listLots(lab.db)).filter((lot) => !lot.retiredAt);
  const names = [...new Set(lots.flatMap((lot) => lot.analytes.map((target) => target.testName)))];
  const state = await qcState(lab, names);
  const pending = new Set(
    (await pendingTestNames(lab.db, [TEST_STATUS.sampleCollected, TEST_STATUS.beingVerified])).map(nameKey),
  );
  const held = await heldResults(lab);
  const now = lab.now();
  const today = labDate(now.getTime(), lab.config.labTimeZone);
  const due = new Set<string>();
  const rejected = new Set<string>();
  for (const lot of lots) {
    for (const target of lot.analytes) {
      const runs = state.runsByAnalyte.get(analyteKey(target.testName, target.analyte)) ?? [];
      const acceptedToday = runs.some(
        (run) => inControl(run.status) && labDate(Date.parse(run.at), lab.config.labTimeZone) === today,
      );
      if (pending.has(nameKey(target.testName)) && !acceptedToday) due.add(target.analyte);
      const latestByAnalyzer = new Map(runs.map((run) => [run.analyzer, run]));
      if ([...latestByAnalyzer.values()].some((run) => run.status === 'rejected'))
        rejected.add(target.analyte);
    }
  }
  for (const entry of held) {
    for (const analyte of state.analytesOfTest.get(nameKey(entry.testName)) ?? []) {
      if (entry.message.startsWith(`QC for ${analyte} `)) rejected.add(analyte);
    }
  }
  return { due: [...due].sort(), rejected: [...rejected].sort() };
}

/**
 * Saves a control lot, new or edited: each analyte names a catalogue test (the name is taken as the catalogue
 * spells it) once, with a mean and an SD above 0. A new lot's targets start provisional, on the insert's values.
 */
export async function saveQcLot(lab: LabWork, input: QcLotInput, lotId?: number): Promise<QcLot> {
  const existing = lotId === undefined ? undefined : await findLot(lab.db, lotId);
  if (lotId !== undefined && !existing) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(input.expiresOn) ||
    Number.isNaN(Date.parse(`${input.expiresOn}T00:00:00Z`))
  ) {
    throw new WorkRefusal(400, 'expiresOn must be a date (YYYY-MM-DD)', 'INVALID_VALUE', 'expiresOn');
  }
  const analytes: QcLotInput['analytes'] = [];
  for (const target of input.analytes) {
    const test = await findTestDetailByName(lab.db, target.testName.trim());
    if (!test)
      throw new WorkRefusal(
        400,
        `No test named "${target.testName.trim()}" in the catalogue`,
        'INVALID_VALUE',
        'analytes',
      );
    const analyte = target.analyte.trim();
    if (
      analytes.some((kept) => kept.testName === test.testName && nameKey(kept.analyte) === nameKey(analyte))
    ) {
      throw new WorkRefusal(
        400,
        `${analyte} (${test.testName}) is listed twice`,
        'INVALID_VALUE',
        'analytes',
      );
    }
    if (!Number.isFinite(target.mean) || !(target.sd > 0)) {
      throw new WorkRefusal(
        400,
        `${analyte}: the mean must be a number and the SD above 0`,
        'INVALID_VALUE',
        'analytes',
      );
    }
    analytes.push({ testName: test.testName, analyte, mean: target.mean, sd: target.sd });
  }
  const clean = {
    name: input.name.trim(),
    level: input.level.trim(),
    lot: input.lot.trim(),
    expiresOn: input.expiresOn,
    analyzer: input.analyzer.trim(),
    analytes,
  };
  let id = lotId;
  if (existing) await updateLot(lab.db, existing, clean);
  else id = await insertLot(lab.db, clean, lab.now().toISOString());
  return (await findLot(lab.db, id!))!;
}

/** Retires a lot (it takes no more results and stays on its charts), or brings it back. */
export async function setQcLotRetired(lab: LabWork, lotId: number, retired: boolean): Promise<QcLot> {
  const lot = await findLot(lab.db, lotId);
  if (!lot) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  if (retired !== !!lot.retiredAt)
    await setLotRetired(lab.db, lot.id, retired ? lab.now().toISOString() : null);
  return (await findLot(lab.db, lot.id))!;
}

/** Deletes a lot no control result was measured on; a used lot is retired instead, so its chart stays. */
export async function deleteQcLot(lab: LabWork, lotId: number): Promise<void> {
  const lot = await findLot(lab.db, lotId);
  if (!lot) throw new WorkRefusal(404, 'QC lot not found', 'QC_LOT_NOT_FOUND');
  if (await lotUsed(lab.db, lot.id)) {
    throw new WorkRefusal(409, `${lotLabel(lot)} has control results: retire it instead`, 'QC_LOT_IN_USE');
  }
  await deleteLot(lab.db, lot.id);
}

/** Sets an analyte's QC interval in hours (null: off); the analyte must be one a lot gives control values for. */
export async function setQcInterval(
  lab: LabWork,
  testName: string,
  analyte: string,
  hours: number | null,
): Promise<void> {
  const lots = await listLots(lab.db);
  const target = lots
    .flatMap((lot) => lot.analytes)
    .find(
      (entry) => nameKey(entry.testName) === nameKey(testName) && nameKey(entry.analyte) === nameKey(analyte),
    );
  if (!target)
    throw new WorkRefusal(
      400,
      `No control lot gives values for ${analyte} (${testName})`,
      'INVALID_VALUE',
      'analyte',
    );
  await saveInterval(lab.db, target.testName, target.analyte, hours);
}
