// The analyzers and their messages as the app reads them from the server's replies, and the rules the Analyzers
// screen shows them by. No React, no I/O.
import { asRecord, listOf, optionalText, text } from '@/api/fields';

export interface AnalyzerCode {
  code: string;
  testName: string;
  analyte: string;
  kind?: string;
}

export interface Analyzer {
  id: string;
  name: string;
  protocol: string;
  senderId: string;
  sourceAddress: string;
  specimenField: string;
  queryDialect: string;
  idleLimitSeconds: number | null;
  codes: AnalyzerCode[];
}

export interface AnalyzerMessage {
  id: string;
  analyzer: string;
  status: string;
  outcome: string;
  receivedAt: string;
  raw: string;
}

/** The kinds a code may be marked as; "" is a result. */
export const CODE_KINDS = ['', 'flag', 'haemolysis', 'icterus', 'lipaemia'] as const;

export function readCode(raw: unknown): AnalyzerCode {
  const record = asRecord(raw) ?? {};
  const kind = optionalText(record.kind);
  return {
    code: text(record.code),
    testName: text(record.testName),
    analyte: text(record.analyte),
    ...(kind ? { kind } : {}),
  };
}

export function readAnalyzer(raw: unknown): Analyzer {
  const record = asRecord(raw) ?? {};
  return {
    id: text(record.id),
    name: text(record.name),
    protocol: text(record.protocol),
    senderId: text(record.senderId),
    sourceAddress: text(record.sourceAddress),
    specimenField: text(record.specimenField),
    queryDialect: text(record.queryDialect),
    idleLimitSeconds: typeof record.idleLimitSeconds === 'number' ? record.idleLimitSeconds : null,
    codes: listOf(record.codes, readCode),
  };
}

export function readMessage(raw: unknown): AnalyzerMessage {
  const record = asRecord(raw) ?? {};
  return {
    id: text(record.id),
    analyzer: optionalText(record.analyzer) ?? 'Unknown sender',
    // A status the app does not know is shown as needing a person: nothing unknown passes as applied.
    status: optionalText(record.status) ?? 'unmatched',
    outcome: text(record.outcome),
    receivedAt: text(record.receivedAt),
    raw: text(record.raw),
  };
}

const STATUS_ORDER = ['unmatched', 'error'];

/** The messages as the screen lists them: those waiting for a person first, each group newest first. */
export function orderedMessages(messages: readonly AnalyzerMessage[]): AnalyzerMessage[] {
  const rank = (message: AnalyzerMessage) => {
    const index = STATUS_ORDER.indexOf(message.status);
    return index === -1 ? STATUS_ORDER.length : index;
  };
  return [...messages].sort(
    (a, b) => rank(a) - rank(b) || b.receivedAt.localeCompare(a.receivedAt) || Number(b.id) - Number(a.id),
  );
}

/** An analyzer's state: its last message and when, or that it has sent none. */
export function analyzerState(analyzer: Analyzer, messages: readonly AnalyzerMessage[]): string {
  const last = messages
    .filter((message) => message.analyzer === analyzer.name)
    .reduce<AnalyzerMessage | undefined>(
      (latest, message) => (!latest || message.receivedAt > latest.receivedAt ? message : latest),
      undefined,
    );
  if (!last) return 'No message yet';
  const when = new Date(last.receivedAt);
  const at = Number.isNaN(when.getTime()) ? last.receivedAt : when.toLocaleString();
  return `Last message ${at}: ${last.status}`;
}

/** Why a code map cannot be saved, by the row and field it concerns; empty when it can. */
export function codeMapErrors(codes: readonly AnalyzerCode[]): Record<string, string> {
  const errors: Record<string, string> = {};
  const seen = new Set<string>();
  codes.forEach((entry, index) => {
    const code = entry.code.trim();
    if (code === '') errors[`${index}.code`] = 'Enter the analyzer’s code';
    else if (seen.has(code)) errors[`${index}.code`] = 'This code is mapped already';
    seen.add(code);
    if (entry.testName.trim() === '') errors[`${index}.testName`] = 'Enter the test';
    if ((entry.kind ?? '') === '' && entry.analyte.trim() === '')
      errors[`${index}.analyte`] = 'Enter the analyte';
  });
  return errors;
}

/** The dashboard's lines for corrections an analyzer sent for verified results. */
export function correctionLines(messages: readonly AnalyzerMessage[]): string[] {
  return messages.flatMap((message) =>
    message.outcome.split('\n').filter((line) => line.includes('Analyzer corrected a verified result')),
  );
}
