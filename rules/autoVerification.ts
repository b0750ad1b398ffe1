import type { ResultFlag } from './resultFlags';

/** What a pathologist approved for one test: each analyte's analytical measurement range, and index limits. */
export interface AutoVerificationRules {
  /** Per analyte (by name, any case): the range the analyzer measures within. An analyte with none never passes. */
  ranges: Record<string, { low: number; high: number }>;
  /** Per sample index the analyzer sends (its code, e.g. "H", "L", "I"): the highest value that passes. */
  indexLimits?: Record<string, number>;
}

/** One analyte's result as it stands after its entry. */
export interface AnalyteFacts {
  analyte: string;
  value: string;
  flag: ResultFlag | null;
  /** Beyond the test's delta rule against the patient's previous result. */
  deltaFailed: boolean;
}

/** Everything a decision is made from; a field left out is one the rule cannot judge, and it stops the result. */
export interface ResultFacts {
  fromAnalyzer?: boolean;
  /** The analyzer's result status ("F" final). */
  status?: string;
  manualEdit?: boolean;
  comment?: string;
  analytes?: AnalyteFacts[];
  analyzerFlags?: string[];
  /** Results of the same message the lab could not place (unmapped codes, held results). */
  unmapped?: number;
  /** Sample indices the analyzer sent with the result, by code. */
  indices?: Record<string, string>;
  critical?: boolean;
  /** Why quality control holds the result back, or '' when it is in control and not overdue. */
  qcHold?: string;
  /** Why the tube is past its stability limit, or '' when it is within it. */
  transitWarning?: string;
  repeatDisagrees?: boolean;
}

/** The checks, in the order they are made, by the names the Verify card shows. */
export const AUTO_VERIFICATION_CHECKS = [
  'From an analyzer, final, unedited, no comment',
  'Within the measurement range',
  'Every flag normal',
  'No analyzer flag, unmapped result or sample index over its limit',
  'No delta-check failure',
  'No critical value',
  'Quality control in control',
  'Tube within its stability limit',
  'No disagreeing repeat',
] as const;

export type AutoVerificationCheck = (typeof AUTO_VERIFICATION_CHECKS)[number];

export type AutoVerificationDecision =
  { decision: 'verify' } | { decision: 'hold'; check: AutoVerificationCheck; reason: string };

const PLAIN_NUMBER = /^-?\d+(\.\d+)?$/;

function rangeOf(rules: AutoVerificationRules, analyte: string) {
  const key = analyte.trim().toLowerCase();
  return Object.entries(rules.ranges ?? {}).find(([name]) => name.trim().toLowerCase() === key)?.[1];
}

const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

type Check = (facts: ResultFacts, rules: AutoVerificationRules) => string | undefined;

const CHECKS: Record<AutoVerificationCheck, Check> = {
  'From an analyzer, final, unedited, no comment': (facts) => {
    if (facts.fromAnalyzer !== true) return 'Not from an analyzer';
    if (facts.status !== 'F') return `Analyzer status ${facts.status || '(none)'}, not F`;
    if (facts.manualEdit !== false) return 'Edited by hand';
    if (facts.comment === undefined || facts.comment.trim() !== '') return 'The result carries a comment';
    return undefined;
  },
  'Within the measurement range': (facts, rules) => {
    if (!facts.analytes || facts.analytes.length === 0) return 'No analyte values';
    for (const analyte of facts.analytes) {
      const value = analyte.value.trim();
      if (!PLAIN_NUMBER.test(value)) return `${analyte.analyte} "${value}" is not a measured number`;
      const range = rangeOf(rules, analyte.analyte);
      if (!range || !finite(range.low) || !finite(range.high) || range.low > range.high) {
        return `${analyte.analyte} has no measurement range in the rule`;
      }
      const number = Number(value);
      if (number < range.low || number > range.high) {
        return `${analyte.analyte} ${value} is outside ${range.low}–${range.high}`;
      }
    }
    return undefined;
  },
  'Every flag normal': (facts) => {
    const odd = facts.analytes!.find((analyte) => analyte.flag !== 'normal');
    return odd ? `${odd.analyte} is ${odd.flag ?? 'not judged'}` : undefined;
  },
  'No analyzer flag, unmapped result or sample index over its limit': (facts, rules) => {
    if (!facts.analyzerFlags || facts.analyzerFlags.length > 0) {
      return `Analyzer flags: ${(facts.analyzerFlags ?? ['unknown']).join(', ')}`;
    }
    if (facts.unmapped !== 0) return 'The message has results the lab could not place';
    if (!facts.indices) return 'Sample indices unknown';
    for (const [code, text] of Object.entries(facts.indices)) {
      const limit = Object.entries(rules.indexLimits ?? {}).find(
        ([name]) => name.toLowerCase() === code.toLowerCase(),
      )?.[1];
      if (!finite(limit)) return `Sample index ${code} has no limit in the rule`;
      if (!PLAIN_NUMBER.test(text.trim()) || Number(text) > limit) {
        return `Sample index ${code} ${text} is over its limit ${limit}`;
      }
    }
    return undefined;
  },
  'No delta-check failure': (facts) => {
    const failed = facts.analytes!.find((analyte) => analyte.deltaFailed !== false);
    return failed ? `${failed.analyte} fails the delta check` : undefined;
  },
  'No critical value': (facts) => (facts.critical === false ? undefined : 'A critical value'),
  'Quality control in control': (facts) =>
    facts.qcHold === undefined ? 'Quality control unknown' : facts.qcHold || undefined,
  'Tube within its stability limit': (facts) =>
    facts.transitWarning === undefined ? 'Tube age unknown' : facts.transitWarning || undefined,
  'No disagreeing repeat': (facts) =>
    facts.repeatDisagrees === false ? undefined : 'A repeat disagrees with the result',
};

/**
 * Whether a result may verify itself under the rules: every check, in order, must pass; the first that does not
 * stops it, with why. Anything the checks cannot judge stops it too.
 */
export function autoVerificationDecision(
  rules: AutoVerificationRules,
  facts: ResultFacts,
): AutoVerificationDecision {
  for (const check of AUTO_VERIFICATION_CHECKS) {
    let reason: string | undefined;
    try {
      reason = CHECKS[check](facts, rules);
    } catch {
      reason = 'The rule cannot judge this result';
    }
    if (reason !== undefined) return { decision: 'hold', check, reason };
  }
  return { decision: 'verify' };
}

/** A validation case's result: its analyte values, with anything else it states over a normal analyzer result. */
export type CaseResult = Omit<ResultFacts, 'analytes'> & {
  analytes: (Pick<AnalyteFacts, 'analyte' | 'value'> & Partial<AnalyteFacts>)[];
};

export interface ValidationCase {
  result: CaseResult;
  expected: 'verify' | 'hold';
}

/** A case as the checks read it: what it leaves out is a normal, final, unedited, in-control analyzer result's. */
export function caseFacts(result: CaseResult): ResultFacts {
  return {
    fromAnalyzer: true,
    status: 'F',
    manualEdit: false,
    comment: '',
    analyzerFlags: [],
    unmapped: 0,
    indices: {},
    critical: false,
    qcHold: '',
    transitWarning: '',
    repeatDisagrees: false,
    ...result,
    analytes: result.analytes.map((analyte) => ({ flag: 'normal', deltaFailed: false, ...analyte })),
  };
}

/** The first validation case the rules decide otherwise than it expects, with its number (from 1), if any. */
export function failingCase(
  rules: AutoVerificationRules,
  cases: readonly ValidationCase[],
): { number: number; expected: string; got: AutoVerificationDecision } | undefined {
  for (const [index, entry] of cases.entries()) {
    const got = autoVerificationDecision(rules, caseFacts(entry.result));
    if (got.decision !== entry.expected) return { number: index + 1, expected: entry.expected, got };
  }
  return undefined;
}
