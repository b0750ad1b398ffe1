import { asRecord, listOf, text } from '@/api/fields';

/** One approved version as the test form lists it. */
export interface RuleVersionView {
  version: number;
  enabled: boolean;
  approvedBy: string;
  approvedAt: string;
  cases: string[];
  ranges: string;
}

export interface AutoVerificationForm {
  enabled: boolean;
  /** One analyte a line: "Glucose: 10-600". */
  ranges: string;
  /** One case a line: "Glucose=92 -> verify". */
  cases: string;
}

export const EMPTY_AUTO_VERIFICATION: AutoVerificationForm = { enabled: false, ranges: '', cases: '' };

const NUMBER = '-?\\d+(?:\\.\\d+)?';
const RANGE_LINE = new RegExp(`^(.+?):\\s*(${NUMBER})\\s*-\\s*(${NUMBER})$`);
const CASE_LINE = /^(.+?)\s*->\s*(verify|hold)$/;

const lines = (textValue: string) =>
  textValue
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean);

type Ranges = Record<string, { low: number; high: number }>;
type Case = { result: { analytes: { analyte: string; value: string }[] }; expected: string };

const rangesText = (ranges: Ranges) =>
  Object.entries(ranges)
    .map(([analyte, range]) => `${analyte}: ${range.low}-${range.high}`)
    .join('\n');

const caseText = (entry: Case) =>
  `${entry.result.analytes.map((analyte) => `${analyte.analyte}=${analyte.value}`).join('; ')} -> ${entry.expected}`;

/** The body of a new version, or the first line that cannot be read. */
export function autoVerificationBody(
  form: AutoVerificationForm,
): { body: { enabled: boolean; rules: { ranges: Ranges }; cases: Case[] } } | { error: string } {
  const ranges: Ranges = {};
  for (const line of lines(form.ranges)) {
    const match = RANGE_LINE.exec(line);
    if (!match) return { error: `"${line}" is not "analyte: low-high"` };
    ranges[match[1].trim()] = { low: Number(match[2]), high: Number(match[3]) };
  }
  const cases: Case[] = [];
  for (const line of lines(form.cases)) {
    const match = CASE_LINE.exec(line);
    const analytes = match?.[1].split(';').map((pair) => /^(.+?)=(.+)$/.exec(pair.trim()));
    if (!match || !analytes || analytes.some((pair) => !pair)) {
      return { error: `"${line}" is not "analyte=value -> verify" or "-> hold"` };
    }
    cases.push({
      result: { analytes: analytes.map((pair) => ({ analyte: pair![1].trim(), value: pair![2].trim() })) },
      expected: match[2],
    });
  }
  return { body: { enabled: form.enabled, rules: { ranges }, cases } };
}

/** The versions of a reply, newest first, and the form as the newest leaves it. */
export function readAutoVerification(body: unknown): {
  versions: RuleVersionView[];
  form: AutoVerificationForm;
} {
  const raw = listOf(asRecord(body)?.data, (entry) => asRecord(entry) ?? {});
  const versions = raw.map((record) => {
    const approvedBy = asRecord(record.approvedBy) ?? {};
    const rules = (asRecord(record.rules) ?? {}) as { ranges?: Ranges };
    const cases = (Array.isArray(record.cases) ? record.cases : []) as Case[];
    return {
      version: Number(record.version),
      enabled: record.enabled === true,
      approvedBy: [text(approvedBy.name), text(approvedBy.qualification)].filter(Boolean).join(', '),
      approvedAt: text(record.approvedAt),
      cases: cases.map(caseText),
      ranges: rangesText(rules.ranges ?? {}),
    };
  });
  const newest = versions[0];
  const form = newest
    ? { enabled: newest.enabled, ranges: newest.ranges, cases: newest.cases.join('\n') }
    : EMPTY_AUTO_VERIFICATION;
  return { versions, form };
}
