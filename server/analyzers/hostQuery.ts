import { isAccession } from '../../rules/accessions';
import { TEST_STATUS } from '../../rules/testStatus';
import { findTube } from '../store/samples';
import type { Analyzer } from '../store/analyzers';
import type { Db } from '../store/connection';
import { escapeText, replyHeader } from './hl7/ack';
import { hl7Field, type Hl7Header, type Hl7Message } from './hl7/message';

/** The codes the analyzer should run on a tube: those mapped to its tests still waiting for a result. */
export async function waitingCodes(db: Db, analyzer: Analyzer, accession: string): Promise<string[] | null> {
  if (!isAccession(accession)) return null;
  const sample = await findTube(db, accession);
  if (!sample) return null;
  const waiting = new Set(
    sample.tests.filter((test) => test.status === TEST_STATUS.sampleCollected).map((test) => test.testName),
  );
  return analyzer.codes.filter((code) => !code.kind && waiting.has(code.testName)).map((code) => code.code);
}

function astmStamp(now: Date): string {
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/**
 * The answer to an ASTM query: an order record for each tube with work for this analyzer, or, when no tube has
 * any, a message that ends with termination code "I" (no information available).
 */
export async function astmQueryAnswer(
  db: Db,
  analyzer: Analyzer,
  accessions: readonly string[],
  now: Date,
): Promise<string[]> {
  const orders: string[] = [];
  for (const accession of accessions) {
    const codes = await waitingCodes(db, analyzer, accession);
    if (!codes || codes.length === 0) continue;
    orders.push(`P|${orders.length / 2 + 1}`);
    orders.push(`O|1|${accession}||${codes.map((code) => `^^^${code}`).join('\\')}|R||||||A||||||||||||||O`);
  }
  const header = `H|\\^&|||LIS|||||${analyzer.senderId}||P|LIS2-A2|${astmStamp(now)}`;
  return [header, ...orders, orders.length > 0 ? 'L|1|N' : 'L|1|I'];
}

/** An HL7 host query as it arrived, with what its answer is written with. */
export interface Hl7Query {
  db: Db;
  analyzer: Analyzer;
  message: Hl7Message;
  header: Hl7Header;
  now: Date;
  newControlId: () => string;
}

/** The messages sent back, in order, and what is recorded of the query. */
export interface Hl7QueryAnswer {
  messages: string[];
  outcome: string;
}

function queryOutcome(accession: string, codes: readonly string[]): string {
  return `Host query for ${accession || '(no tube)'}: answered with ${codes.length > 0 ? codes.join(', ') : 'no work'}.`;
}

/**
 * The answer to an IHE LAW query (QBP^Q11 naming a tube in QPD-3): RSP^K11 acknowledging it, then the work order
 * as OML^O33, one ORC/OBR pair per test still waiting in the analyzer's codes, or a single ORC with ORC-1 "DC"
 * when there is nothing to do.
 */
export async function lawQueryAnswer(query: Hl7Query): Promise<Hl7QueryAnswer> {
  const { db, analyzer, message, header, now, newControlId } = query;
  const qpd = message.segments.find((segment) => segment.name === 'QPD');
  const tag = hl7Field(message, qpd, 2);
  const accession = hl7Field(message, qpd, 3);
  const codes = (await waitingCodes(db, analyzer, accession)) ?? [];
  const id = escapeText(accession);
  const rsp = [
    replyHeader(header, 'RSP^K11^RSP_K11', newControlId(), now),
    `MSA|AA|${escapeText(header.controlId)}`,
    `QAK|${escapeText(tag)}|${codes.length > 0 ? 'OK' : 'NF'}`,
    qpd ? qpd.fields.join(message.delimiters.field) : 'QPD',
  ];
  const orders =
    codes.length > 0
      ? codes.flatMap((code, i) => [
          `ORC|NW|${id}`,
          `OBR|${i + 1}|${id}||${escapeText(code)}^${escapeText(code)}^L`,
        ])
      : [`ORC|DC|${id}`];
  const oml = [
    replyHeader(header, 'OML^O33^OML_O33', newControlId(), now),
    'PID|1',
    `SPM|1|${id}`,
    ...orders,
  ];
  return {
    messages: [rsp.join('\r') + '\r', oml.join('\r') + '\r'],
    outcome: queryOutcome(accession, codes),
  };
}

/**
 * The answer to the older query (QRY^Q02 naming a tube in QRD-8): QCK^Q02 acknowledging it, then DSR^Q03 echoing
 * the QRD (and QRF) with one DSP line per test still waiting, in the analyzer's codes; QAK-2 "NF" and no DSP
 * lines when there is nothing to do.
 */
export async function qryQueryAnswer(query: Hl7Query): Promise<Hl7QueryAnswer> {
  const { db, analyzer, message, header, now, newControlId } = query;
  const qrd = message.segments.find((segment) => segment.name === 'QRD');
  const qrf = message.segments.find((segment) => segment.name === 'QRF');
  const accession = hl7Field(message, qrd, 8);
  const tag = hl7Field(message, qrd, 4);
  const codes = (await waitingCodes(db, analyzer, accession)) ?? [];
  const echo = (segment: typeof qrd) => (segment ? [segment.fields.join(message.delimiters.field)] : []);
  const status = codes.length > 0 ? 'OK' : 'NF';
  const qck = [
    replyHeader(header, 'QCK^Q02', newControlId(), now),
    `MSA|AA|${escapeText(header.controlId)}`,
    `QAK|${escapeText(tag)}|${status}`,
  ];
  const dsr = [
    replyHeader(header, 'DSR^Q03', newControlId(), now),
    `MSA|AA|${escapeText(header.controlId)}`,
    `QAK|${escapeText(tag)}|${status}`,
    ...echo(qrd),
    ...echo(qrf),
    ...codes.map((code, i) => `DSP|${i + 1}||${escapeText(code)}^${escapeText(code)}`),
  ];
  return {
    messages: [qck.join('\r') + '\r', dsr.join('\r') + '\r'],
    outcome: queryOutcome(accession, codes),
  };
}
