/**
 * The Westgard multirules that judge a run of quality-control results. A point's z is its distance from the
 * lot's assigned mean in assigned SDs; "beyond" k SD means |z| > k, strictly, so a value exactly on a limit is
 * within it. Every rejection rule is tried on every run, not only after a 1-2s warning.
 */

export type QcRule = '1-2s' | '1-3s' | '2-2s' | 'R-4s' | '4-1s' | '10x';
export type QcStatus = 'accepted' | 'warning' | 'rejected';

/** The rules that only warn; every other rule rejects the run. */
const WARNING_RULES: readonly QcRule[] = ['1-2s'];
/** The rules in the order a reply names them. */
export const QC_RULES: readonly QcRule[] = ['1-2s', '1-3s', '2-2s', 'R-4s', '4-1s', '10x'];

/** One control result: its level (the lot it was measured from) and its z. */
export interface QcPoint {
  level: string;
  z: number;
}

export interface QcJudgement {
  status: QcStatus;
  rules: QcRule[];
}

/** z of a control value against the assigned mean and SD; not a number when the SD cannot scale anything. */
export function zScore(value: number, mean: number, sd: number): number {
  if (!Number.isFinite(value) || !Number.isFinite(mean) || !Number.isFinite(sd) || sd <= 0) return NaN;
  return (value - mean) / sd;
}

/** +1 above `k` SD, -1 below `-k` SD, 0 within. */
const side = (z: number, k: number): number => (z > k ? 1 : z < -k ? -1 : 0);

/** Whether the last `count` points all lie beyond the same `k` SD limit (k = 0: on one side of the mean). */
function sameSideRun(points: readonly QcPoint[], count: number, k: number): boolean {
  if (points.length < count) return false;
  const last = points.slice(-count);
  const first = side(last[0].z, k);
  return first !== 0 && last.every((point) => side(point.z, k) === first);
}

/**
 * Judges a run: `run` holds its levels' results in the order they were measured, `history` the earlier results
 * of the same analyte on the same analyzer (every level, oldest first; a level's series restarts with its lot).
 * 2-2s is tried within the run across its levels and within a level across its last two runs; R-4s within the run
 * only; 4-1s and 10x within a level across runs and across levels. A point whose z is not a number rejects the
 * run as 1-3s would: nothing can show it in control.
 */
export function judgeRun(history: readonly QcPoint[], run: readonly QcPoint[]): QcJudgement {
  const found = new Set<QcRule>();
  const seen = [...history];
  for (const point of run) {
    if (!Number.isFinite(point.z) || Math.abs(point.z) > 3) found.add('1-3s');
    if (Math.abs(point.z) > 2) found.add('1-2s');
    seen.push(point);
    const level = seen.filter((earlier) => earlier.level === point.level);
    if (sameSideRun(level, 2, 2)) found.add('2-2s');
    if (sameSideRun(level, 4, 1) || sameSideRun(seen, 4, 1)) found.add('4-1s');
    if (sameSideRun(level, 10, 0) || sameSideRun(seen, 10, 0)) found.add('10x');
  }
  const sides = run.map((point) => side(point.z, 2));
  if (sides.filter((value) => value === 1).length >= 2 || sides.filter((value) => value === -1).length >= 2) {
    found.add('2-2s');
  }
  if (sides.includes(1) && sides.includes(-1)) found.add('R-4s');
  const rules = QC_RULES.filter((rule) => found.has(rule));
  const rejected = rules.some((rule) => !WARNING_RULES.includes(rule));
  return { status: rejected ? 'rejected' : rules.length > 0 ? 'warning' : 'accepted', rules };
}

const RANK: Record<QcStatus, number> = { accepted: 0, warning: 1, rejected: 2 };

/** The worse of two statuses: a later level of a run can only make the run worse. */
export function worseStatus(a: QcStatus, b: QcStatus): QcStatus {
  return RANK[a] >= RANK[b] ? a : b;
}

/** Whether a run of this status shows the analyzer in control (a warning alone holds nothing back). */
export const inControl = (status: QcStatus): boolean => status !== 'rejected';

/** Observed mean, SD (n − 1) and CV (SD / mean × 100) of control values; null where too few values give none. */
export function observedStats(values: readonly number[]): {
  mean: number | null;
  sd: number | null;
  cv: number | null;
} {
  const n = values.length;
  if (n === 0) return { mean: null, sd: null, cv: null };
  const mean = values.reduce((sum, value) => sum + value, 0) / n;
  if (n < 2) return { mean, sd: null, cv: null };
  const sd = Math.sqrt(values.reduce((sum, value) => sum + (value - mean) ** 2, 0) / (n - 1));
  return { mean, sd, cv: mean === 0 ? null : (sd / mean) * 100 };
}

/** One point of a Levey–Jennings chart as the server gives it and the app draws it. */
export interface QcChartPoint {
  value: number;
  measuredAt: string;
  /** Null where no z could be given. */
  z: number | null;
  /** Its run's verdict. */
  status: QcStatus;
  rules: QcRule[];
  runId: string;
}

/** A mean, SD and CV with the label the chart shows them under ("Assigned (provisional)", "Observed"). */
export interface QcStats {
  label: string;
  mean: number | null;
  sd: number | null;
  cv: number | null;
}
