import { createHash, randomUUID } from 'node:crypto';

import type { Db } from '../store/connection';
import {
  analyzerBySender,
  controlIdSeen,
  firstCopy,
  recordMessage,
  type Analyzer,
  type MessageRecord,
  type MessageStatus,
  type PanelValue,
  keepPanelValues,
} from '../store/analyzers';
import { buildAck, hl7ErrorCodes, type AckCode, type Hl7Error } from './hl7/ack';
import { decodeHl7, hl7ContentHash, hl7Header, parseHl7, type Hl7Header } from './hl7/message';
import { isHl7Version, readOruReport } from './hl7/oru';
import { astmQueriedSpecimens, readAstmMessage, readAstmReport } from './astm/records';
import { astmQueryAnswer, lawQueryAnswer, qryQueryAnswer } from './hostQuery';
import { readSpecimenField, type AnalyzerReport } from './report';
import type { Transfer } from './astm/link';
import { holdLock } from '../store/locks';

/** How an analyzer's host query setting reads in what is recorded of a query it was not set to send. */
const queryDialectNames: Record<string, string> = {
  none: 'no host queries',
  law: 'IHE LAW queries (QBP^Q11)',
  qry: 'QRY^Q02 queries',
  astm: 'ASTM queries',
};

/** What the lab made of a report: every result applied, or some listed for a person, with why. */
export interface ReportOutcome {
  status: Extract<MessageStatus, 'applied' | 'unmatched'>;
  outcome: string;
  /** Analytes of panels still missing others, kept with the message until a later one completes the panel. */
  pending?: PanelValue[];
  /** A critical result was entered: its push is waiting in the outbox. */
  announce?: boolean;
}

/** Applies a report inside the transaction that stores its message; the lab's rules decide what lands. */
export type ApplyReport = (
  db: Db,
  analyzer: Analyzer,
  report: AnalyzerReport,
  now: Date,
) => Promise<ReportOutcome>;

export interface Intake {
  db: Db;
  now: () => Date;
  applyReport: ApplyReport;
  /** Told once a message that entered a critical result is stored, so its push goes out without waiting. */
  announceCritical?: () => void;
}

/** The code component of R-3 that names the test, as most analyzers send it (^^^code). */
const ASTM_CODE_COMPONENT = 4;

/** Stores a message that was not applied; false when nothing could be stored. */
async function storeOnly(intake: Intake, record: MessageRecord): Promise<boolean> {
  try {
    await recordMessage(intake.db, record);
    return true;
  } catch {
    return false;
  }
}

function sha256(bytes: Buffer | string): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function newControlId(): string {
  return randomUUID().replace(/-/g, '').slice(0, 20);
}

/**
 * Takes one HL7 message and answers its ACK (for a host query, the answer and then the work order). Whatever it is, it is stored raw with its outcome first: AA once
 * stored (applied, or listed for a person), AR for what cannot be read or comes from an unknown sender, AE only
 * when nothing could be stored, so the analyzer sends it again.
 */
export async function takeHl7Message(
  intake: Intake,
  bytes: Buffer,
  sourceAddress: string,
  seen?: (analyzer: Analyzer) => void,
): Promise<string[]> {
  return [await answerHl7(intake, bytes, sourceAddress, seen)].flat();
}

async function answerHl7(
  intake: Intake,
  bytes: Buffer,
  sourceAddress: string,
  seen?: (analyzer: Analyzer) => void,
): Promise<string | string[]> {
  const receivedAt = intake.now().toISOString();
  const decoding = decodeHl7(bytes);
  // For an ACK to a message that cannot be decoded, its MSH is still read as bytes where it can be.
  const header: Hl7Header | null = decoding.ok
    ? hl7Header(decoding.message)
    : (() => {
        const loose = parseHl7(bytes.toString('latin1'));
        return loose && hl7Header(loose);
      })();
  const base = {
    protocol: 'hl7' as const,
    sourceAddress,
    senderId: header?.sendingApplication ?? '',
    controlId: header?.controlId ?? '',
    raw: bytes,
    receivedAt,
  };
  const ack = (code: AckCode, error?: Hl7Error, text?: string) =>
    buildAck({
      incoming: header,
      code,
      error,
      text,
      controlId: newControlId(),
      now: intake.now(),
    });
  const refuse = async (error: Hl7Error, text: string, analyzerId: number | null = null) => {
    const answer = ack('AR', error, text);
    const stored = await storeOnly(intake, {
      ...base,
      analyzerId,
      contentHash: sha256(bytes),
      status: 'error',
      outcome: text,
      ack: answer,
    });
    return stored ? answer : ack('AE', hl7ErrorCodes.internal);
  };

  if (!decoding.ok) return refuse(hl7ErrorCodes.malformed, decoding.reason);
  const message = decoding.message;
  if (!isHl7Version(header!.version)) {
    return refuse(
      hl7ErrorCodes.unsupportedVersion,
      `HL7 version ${header!.version || '(none)'} is not one this link reads.`,
    );
  }
  if (!['ORU^R01', 'QBP^Q11', 'QRY^Q02'].includes(header!.messageType)) {
    return refuse(
      hl7ErrorCodes.unsupportedMessageType,
      `Message type ${header!.messageType || '(none)'} is not taken here.`,
    );
  }
  let analyzer: Analyzer | undefined;
  try {
    analyzer = await analyzerBySender(intake.db, 'hl7', header!.sendingApplication, sourceAddress);
  } catch {
    return ack('AE', hl7ErrorCodes.internal);
  }
  if (!analyzer) {
    return refuse(
      hl7ErrorCodes.unknownKey,
      `Sender ${header!.sendingApplication || '(none)'} from ${sourceAddress} is no analyzer of the lab.`,
    );
  }
  const found = analyzer;
  seen?.(found);
  if (header!.messageType === 'QBP^Q11' || header!.messageType === 'QRY^Q02') {
    const dialect = header!.messageType === 'QBP^Q11' ? 'law' : 'qry';
    if (found.queryDialect !== dialect) {
      return refuse(
        hl7ErrorCodes.unsupportedMessageType,
        `${found.name} is set to ${queryDialectNames[found.queryDialect] ?? 'no host queries'}; ${header!.messageType} is not answered.`,
        found.id,
      );
    }
    const answerQuery = dialect === 'law' ? lawQueryAnswer : qryQueryAnswer;
    try {
      return await intake.db.transaction(async (tx) => {
        const answer = await answerQuery({
          db: tx,
          analyzer: found,
          message,
          header: header!,
          now: intake.now(),
          newControlId,
        });
        await recordMessage(tx, {
          ...base,
          analyzerId: found.id,
          contentHash: sha256(bytes),
          status: 'applied',
          outcome: answer.outcome,
          ack: answer.messages[0],
        });
        return answer.messages;
      });
    } catch {
      return [ack('AE', hl7ErrorCodes.internal)];
    }
  }
  const specimenField = readSpecimenField(analyzer.specimenField);
  const contentHash = hl7ContentHash(message);
  try {
    let announce = false;
    const answer = await intake.db.transaction(async (tx) => {
      // A copy sent again at once (a retried link) finds the first one, whichever server took it.
      await holdLock(tx, 'analyzer', found.id);
      const first = await firstCopy(tx, found.id, header!.controlId, contentHash);
      if (first) {
        await recordMessage(tx, {
          ...base,
          analyzerId: found.id,
          contentHash,
          status: 'duplicate',
          outcome: `A copy of message ${first.id}, not applied again.`,
          ack: first.ack,
        });
        return first.ack;
      }
      const reused = header!.controlId !== '' && (await controlIdSeen(tx, found.id, header!.controlId));
      const result: ReportOutcome = specimenField
        ? await intake.applyReport(tx, found, readOruReport(message, specimenField), intake.now())
        : {
            status: 'unmatched',
            outcome: `The analyzer's specimen field "${found.specimenField}" is not one that can be read.`,
          };
      const note = reused
        ? 'Control ID used before with other content (the analyzer restarted its counter).\n'
        : '';
      const answer = ack('AA');
      const id = await recordMessage(tx, {
        ...base,
        analyzerId: found.id,
        contentHash,
        status: result.status,
        outcome: note + result.outcome,
        ack: answer,
      });
      await keepPanelValues(tx, id, result.pending ?? []);
      announce = !!result.announce;
      return answer;
    });
    if (announce) intake.announceCritical?.();
    return answer;
  } catch {
    return ack('AE', hl7ErrorCodes.internal);
  }
}

/** What became of an ASTM transfer: whether it was stored, and the records to send back for a host query. */
export interface AstmTaken {
  stored: boolean;
  answer?: string[];
}

/**
 * Takes one ASTM transfer. Its frames were acknowledged already on framing alone: whatever the content, it is
 * stored and listed, never refused back. A query is answered with the tubes' waiting tests, in a transfer the
 * link starts once the analyzer's has ended.
 */
export async function takeAstmTransfer(
  intake: Intake,
  transfer: Transfer,
  sourceAddress: string,
  seen?: (analyzer: Analyzer) => void,
): Promise<AstmTaken> {
  const receivedAt = intake.now().toISOString();
  const raw = Buffer.from(transfer.text, 'latin1');
  const base = { protocol: 'astm' as const, sourceAddress, controlId: '', raw, receivedAt, ack: '' };
  const message = transfer.oversize ? null : readAstmMessage(transfer.text);
  if (!message) {
    const outcome = transfer.oversize
      ? 'The transfer was over 1 MB and was not kept.'
      : 'The transfer does not open with an H record naming its delimiters.';
    const stored = await storeOnly(intake, {
      ...base,
      analyzerId: null,
      senderId: '',
      contentHash: sha256(raw),
      status: 'error',
      outcome,
    });
    return { stored };
  }
  const report = readAstmReport(message, { specimenComponent: 1, codeComponent: ASTM_CODE_COMPONENT });
  const contentHash = sha256(raw);
  try {
    let announce = false;
    const taken = await intake.db.transaction(async (tx): Promise<AstmTaken> => {
      const analyzer = await analyzerBySender(tx, 'astm', report.sender, sourceAddress);
      if (!analyzer) {
        await recordMessage(tx, {
          ...base,
          analyzerId: null,
          senderId: report.sender,
          contentHash,
          status: 'error',
          outcome: `Sender ${report.sender || '(none)'} from ${sourceAddress} is no analyzer of the lab.`,
        });
        return { stored: true };
      }
      seen?.(analyzer);
      await holdLock(tx, 'analyzer', analyzer.id);
      const queried = astmQueriedSpecimens(message);
      if (message.records.some((record) => record.type === 'Q') && analyzer.queryDialect !== 'astm') {
        // The analyzer waits for an answer that does not come and goes on without work orders, as it would with
        // a host that takes no queries.
        await recordMessage(tx, {
          ...base,
          analyzerId: analyzer.id,
          senderId: report.sender,
          contentHash,
          status: 'error',
          outcome: `${analyzer.name} is set to ${queryDialectNames[analyzer.queryDialect] ?? 'no host queries'}; its query for ${queried.join(', ') || '(no tube)'} is not answered.`,
        });
        return { stored: true };
      }
      if (message.records.some((record) => record.type === 'Q')) {
        // A query is answered each time it is asked: a repeat is the analyzer asking again, not a resend.
        const answer = await astmQueryAnswer(tx, analyzer, queried, intake.now());
        const orders = answer.filter((record) => record.startsWith('O|')).length;
        await recordMessage(tx, {
          ...base,
          analyzerId: analyzer.id,
          senderId: report.sender,
          contentHash,
          status: 'applied',
          outcome: `Host query for ${queried.join(', ') || '(no tube)'}: answered with ${orders ? `${orders} order(s)` : 'no work'}.`,
        });
        return { stored: true, answer };
      }
      const first = await firstCopy(tx, analyzer.id, '', contentHash);
      if (first) {
        await recordMessage(tx, {
          ...base,
          analyzerId: analyzer.id,
          senderId: report.sender,
          contentHash,
          status: 'duplicate',
          outcome: `A copy of message ${first.id}, not applied again.`,
        });
        return { stored: true };
      }
      const field = readSpecimenField(analyzer.specimenField);
      const reading = field
        ? readAstmReport(message, { specimenComponent: field.component, codeComponent: ASTM_CODE_COMPONENT })
        : null;
      const result: ReportOutcome = reading
        ? await intake.applyReport(tx, analyzer, reading, intake.now())
        : {
            status: 'unmatched',
            outcome: `The analyzer's specimen field "${analyzer.specimenField}" is not one that can be read.`,
          };
      const id = await recordMessage(tx, {
        ...base,
        analyzerId: analyzer.id,
        senderId: report.sender,
        contentHash,
        status: result.status,
        outcome: result.outcome,
      });
      await keepPanelValues(tx, id, result.pending ?? []);
      announce = !!result.announce;
      return { stored: true };
    });
    if (announce) intake.announceCritical?.();
    return taken;
  } catch {
    return { stored: false };
  }
}

/** A stored message read again with its analyzer's settings, as the link read it; null when it cannot be. */
export function storedReport(analyzer: Analyzer, raw: Buffer): AnalyzerReport | null {
  const field = readSpecimenField(analyzer.specimenField);
  if (!field) return null;
  if (analyzer.protocol === 'hl7') {
    const decoding = decodeHl7(raw);
    return decoding.ok ? readOruReport(decoding.message, field) : null;
  }
  const message = readAstmMessage(raw.toString('latin1'));
  return (
    message &&
    readAstmReport(message, { specimenComponent: field.component, codeComponent: ASTM_CODE_COMPONENT })
  );
}
