import { sql } from 'kysely';

import type { Db } from './connection';
import { preparedQuery } from './prepared';

/** An analyzer as the lab set it up, its code map read. */
export interface AnalyzerCode {
  code: string;
  testName: string;
  analyte: string;
  /** A code that is no result: an instrument flag, or a sample index (haemolysis, icterus, lipaemia). */
  kind?: 'flag' | 'haemolysis' | 'icterus' | 'lipaemia';
}

/**
 * How an analyzer tells its control samples from patients' tubes: a reserved sample ID prefix ("QC-<lot>"), the
 * HL7 specimen role (SPM-11 "Q"), or the ASTM order's action code (O-12 "Q"); or it sends no controls.
 */
export type QcMark = 'none' | 'prefix' | 'specimen-role' | 'action-code';

export interface QcMarking {
  mark: QcMark;
  /** The sample ID prefix of a control; the lot number follows it. */
  prefix: string;
  /** Control results of one analyte within this many minutes of a run's first are one run. */
  runMinutes: number;
}

export const DEFAULT_QC_MARKING: QcMarking = { mark: 'prefix', prefix: 'QC-', runMinutes: 10 };

export interface Analyzer {
  id: number;
  name: string;
  protocol: 'hl7' | 'astm';
  senderId: string;
  /** '' when any allowed address may send as it. */
  sourceAddress: string;
  specimenField: string;
  queryDialect: string;
  codes: AnalyzerCode[];
  idleLimitSeconds: number | null;
  qc: QcMarking;
}

/** An analyzer to save; a new one set up without a QC marking takes the default, an edited one keeps its own. */
export type AnalyzerSetup = Omit<Analyzer, 'id' | 'qc'> & { qc?: QcMarking };

type Row = {
  id: number;
  name: string;
  protocol: 'hl7' | 'astm';
  sender_id: string;
  source_address: string;
  specimen_field: string;
  query_dialect: string;
  codes: string;
  idle_limit_seconds: number | null;
  qc_mark: string;
  qc_prefix: string;
  qc_run_minutes: number;
};

function readCodes(text: string): AnalyzerCode[] {
  try {
    const codes: unknown = JSON.parse(text);
    return Array.isArray(codes) ? (codes as AnalyzerCode[]) : [];
  } catch {
    return [];
  }
}

function analyzerOf(row: Row): Analyzer {
  return {
    id: row.id,
    name: row.name,
    protocol: row.protocol,
    senderId: row.sender_id,
    sourceAddress: row.source_address,
    specimenField: row.specimen_field,
    queryDialect: row.query_dialect,
    codes: readCodes(row.codes),
    idleLimitSeconds: row.idle_limit_seconds,
    qc: { mark: row.qc_mark as QcMark, prefix: row.qc_prefix, runMinutes: row.qc_run_minutes },
  };
}

function columnsOf(setup: AnalyzerSetup) {
  return {
    name: setup.name,
    protocol: setup.protocol,
    sender_id: setup.senderId,
    source_address: setup.sourceAddress,
    specimen_field: setup.specimenField,
    query_dialect: setup.queryDialect,
    codes: JSON.stringify(setup.codes),
    idle_limit_seconds: setup.idleLimitSeconds,
    // Left out, a new analyzer takes the default marking and an edited one keeps its own.
    ...(setup.qc && {
      qc_mark: setup.qc.mark,
      qc_prefix: setup.qc.prefix,
      qc_run_minutes: setup.qc.runMinutes,
    }),
  };
}

const analyzerColumns = [
  'id',
  'name',
  'protocol',
  'sender_id',
  'source_address',
  'specimen_field',
  'query_dialect',
  'codes',
  'idle_limit_seconds',
  'qc_mark',
  'qc_prefix',
  'qc_run_minutes',
] as const;

export async function listAnalyzers(db: Db): Promise<Analyzer[]> {
  const rows = await db.kysely.selectFrom('analyzers').select(analyzerColumns).orderBy('name').execute();
  return rows.map(analyzerOf);
}

export async function findAnalyzer(db: Db, id: number): Promise<Analyzer | undefined> {
  const row = await db.kysely
    .selectFrom('analyzers')
    .select(analyzerColumns)
    .where('id', '=', id)
    .executeTakeFirst();
  return row && analyzerOf(row);
}

/**
 * The analyzer a message comes from: its sender ID on that link, from that address when one is set up for it,
 * else the one set up for any address. Two of one model often send the same sender ID, so the address decides.
 */
export async function analyzerBySender(
  db: Db,
  protocol: 'hl7' | 'astm',
  senderId: string,
  sourceAddress: string,
): Promise<Analyzer | undefined> {
  const { rows } = await analyzerBySenderQuery(db, { protocol, senderId, sourceAddress });
  const row = rows.find((r) => r.source_address === sourceAddress) ?? rows[0];
  return row && analyzerOf(row);
}

// Every message an analyzer sends runs these (prepared.ts).
const analyzerBySenderQuery = preparedQuery(
  (db, p: { protocol: 'hl7' | 'astm'; senderId: string; sourceAddress: string }) =>
    db
      .selectFrom('analyzers')
      .select(analyzerColumns)
      .where('protocol', '=', p.protocol)
      .where('sender_id', '=', p.senderId)
      .where('source_address', 'in', [p.sourceAddress, '']),
);

export async function insertAnalyzer(db: Db, setup: AnalyzerSetup, now: string): Promise<number> {
  const row = await db.kysely
    .insertInto('analyzers')
    .values({ ...columnsOf(setup), created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAnalyzer(db: Db, id: number, setup: AnalyzerSetup): Promise<boolean> {
  const result = await db.kysely
    .updateTable('analyzers')
    .set(columnsOf(setup))
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteAnalyzer(db: Db, id: number): Promise<boolean> {
  const result = await db.kysely.deleteFrom('analyzers').where('id', '=', id).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** What became of a message: applied, listed for a person (unmatched), refused (error), a resend of one taken
 * (duplicate), or let go by staff (discarded). */
export type MessageStatus = 'applied' | 'unmatched' | 'error' | 'duplicate' | 'discarded';

export interface MessageRecord {
  analyzerId: number | null;
  protocol: 'hl7' | 'astm';
  sourceAddress: string;
  senderId: string;
  controlId: string;
  contentHash: string;
  raw: Buffer;
  status: MessageStatus;
  outcome: string;
  ack: string;
  receivedAt: string;
}

export async function recordMessage(db: Db, message: MessageRecord): Promise<number> {
  const { rows } = await recordMessageQuery(db, message);
  return rows[0].id;
}

const recordMessageQuery = preparedQuery((db, message: MessageRecord) =>
  db
    .insertInto('analyzer_messages')
    .values({
      analyzer_id: message.analyzerId,
      protocol: message.protocol,
      source_address: message.sourceAddress,
      sender_id: message.senderId,
      control_id: message.controlId,
      content_hash: message.contentHash,
      raw: message.raw,
      status: message.status,
      outcome: message.outcome,
      ack: message.ack,
      received_at: message.receivedAt,
    })
    .returning('id'),
);

/** The first copy of a message already taken from this analyzer with this control ID and content. */
export async function firstCopy(
  db: Db,
  analyzerId: number,
  controlId: string,
  contentHash: string,
): Promise<{ id: number; ack: string } | undefined> {
  return (await firstCopyQuery(db, { analyzerId, controlId, contentHash })).rows[0];
}

const firstCopyQuery = preparedQuery(
  (db, p: { analyzerId: number; controlId: string; contentHash: string }) =>
    db
      .selectFrom('analyzer_messages')
      .select(['id', 'ack'])
      .where('analyzer_id', '=', p.analyzerId)
      .where('control_id', '=', p.controlId)
      .where('content_hash', '=', p.contentHash)
      .orderBy('id')
      .limit(1),
);

/** Whether this analyzer sent this control ID before, with any content. */
export async function controlIdSeen(db: Db, analyzerId: number, controlId: string): Promise<boolean> {
  return (await controlIdSeenQuery(db, { analyzerId, controlId })).rows.length > 0;
}

const controlIdSeenQuery = preparedQuery((db, p: { analyzerId: number; controlId: string }) =>
  db
    .selectFrom('analyzer_messages')
    .select('id')
    .where('analyzer_id', '=', p.analyzerId)
    .where('control_id', '=', p.controlId)
    .limit(1),
);

export interface StoredMessage {
  id: number;
  analyzerId: number | null;
  analyzerName: string | null;
  protocol: string;
  sourceAddress: string;
  senderId: string;
  controlId: string;
  status: string;
  outcome: string;
  receivedAt: string;
  raw: Buffer;
}

export async function listMessages(
  db: Db,
  status: MessageStatus | undefined,
  limit: number,
  outcomeContains?: string,
): Promise<StoredMessage[]> {
  let query = db.kysely
    .selectFrom('analyzer_messages')
    .leftJoin('analyzers', 'analyzers.id', 'analyzer_messages.analyzer_id')
    .select([
      'analyzer_messages.id',
      'analyzer_messages.analyzer_id',
      'analyzers.name',
      'analyzer_messages.protocol',
      'analyzer_messages.source_address',
      'analyzer_messages.sender_id',
      'analyzer_messages.control_id',
      'analyzer_messages.status',
      'analyzer_messages.outcome',
      'analyzer_messages.received_at',
      'analyzer_messages.raw',
    ]);
  if (status) query = query.where('analyzer_messages.status', '=', status);
  if (outcomeContains) {
    const pattern = `%${outcomeContains.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where(sql<boolean>`analyzer_messages.outcome like ${pattern} escape '\\'`);
  }
  const rows = await query.orderBy('analyzer_messages.id', 'desc').limit(limit).execute();
  return rows.map((row) => ({
    id: row.id,
    analyzerId: row.analyzer_id,
    analyzerName: row.name,
    protocol: row.protocol,
    sourceAddress: row.source_address,
    senderId: row.sender_id,
    controlId: row.control_id,
    status: row.status,
    outcome: row.outcome,
    receivedAt: row.received_at,
    raw: Buffer.from(row.raw),
  }));
}

/**
 * Moves a listed message on (assigned and applied, or discarded), only from the status it was read in; `note`
 * is added to its outcome, which keeps what the link made of it first.
 */
export async function settleMessage(
  db: Db,
  id: number,
  from: MessageStatus,
  to: MessageStatus,
  note: string,
): Promise<boolean> {
  const result = await db.kysely
    .updateTable('analyzer_messages')
    .set({ status: to, outcome: sql<string>`outcome || ${`\n${note}`}` })
    .where('id', '=', id)
    .where('status', '=', from)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** One analyte of a panel an analyzer sent before the panel was whole. */
export interface PanelValue {
  accession: string;
  testName: string;
  analyte: string;
  value: string;
}

export async function keepPanelValues(
  db: Db,
  messageId: number,
  values: readonly PanelValue[],
): Promise<void> {
  if (values.length === 0) return;
  await db.kysely
    .insertInto('analyzer_panel_values')
    .values(
      values.map((v) => ({
        message_id: messageId,
        accession: v.accession,
        test_name: v.testName,
        analyte: v.analyte,
        value: v.value,
      })),
    )
    .execute();
}

/** What earlier messages still held sent for this tube's panel, oldest first, with the messages they came in. */
export async function heldPanelValues(
  db: Db,
  accession: string,
  testName: string,
): Promise<{ messageId: number; analyte: string; value: string }[]> {
  return db.kysely
    .selectFrom('analyzer_panel_values')
    .innerJoin('analyzer_messages', 'analyzer_messages.id', 'analyzer_panel_values.message_id')
    .select([
      'analyzer_panel_values.message_id as messageId',
      'analyzer_panel_values.analyte',
      'analyzer_panel_values.value',
    ])
    .where('analyzer_panel_values.accession', '=', accession)
    .where('analyzer_panel_values.test_name', '=', testName)
    .where('analyzer_messages.status', '=', 'unmatched')
    .orderBy('analyzer_panel_values.message_id')
    .execute();
}

/**
 * A held message whose panel values a later message completed: its values go, and it moves to applied when
 * nothing else in it waits (each line of its outcome a partial panel or an entry), else it stays listed.
 */
export async function settlePanelMessage(db: Db, id: number, note: string): Promise<void> {
  await db.kysely.deleteFrom('analyzer_panel_values').where('message_id', '=', id).execute();
  const row = await db.kysely
    .selectFrom('analyzer_messages')
    .select('outcome')
    .where('id', '=', id)
    .executeTakeFirst();
  const onlyPanels = row?.outcome
    .split('\n')
    .every((line) => /: (Partial panel: |.+ entered by )/.test(line));
  await settleMessage(db, id, 'unmatched', onlyPanels ? 'applied' : 'unmatched', note);
}

/** One stored message with what reading it again needs. */
export async function findMessage(
  db: Db,
  id: number,
): Promise<{ id: number; analyzerId: number | null; status: string; raw: Buffer } | undefined> {
  const row = await db.kysely
    .selectFrom('analyzer_messages')
    .select(['id', 'analyzer_id', 'status', 'raw'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row && { id: row.id, analyzerId: row.analyzer_id, status: row.status, raw: Buffer.from(row.raw) };
}

/**
 * Records that an analyzer entered a test's result and when it measured it (null when it sent no time). A typed
 * save clears both, so a result keeps the measured time only while it is the analyzer's.
 */
export async function markMeasured(
  db: Db,
  orderId: string,
  testName: string,
  analyzerName: string,
  measuredAt: string | null,
): Promise<void> {
  await db.kysely
    .updateTable('order_tests')
    .set({ measured_at: measuredAt, measured_by_analyzer: analyzerName })
    .where('test_name', '=', testName)
    .where('order_id', 'in', (eb) => eb.selectFrom('orders').select('id').where('order_id', '=', orderId))
    .execute();
}

/** A typed save that changes a result makes it staff's: the analyzer's measured time and name no longer apply. */
export async function forgetMeasured(db: Db, testId: number): Promise<void> {
  await db.kysely
    .updateTable('order_tests')
    .set({ measured_at: null, measured_by_analyzer: null })
    .where('id', '=', testId)
    .where('measured_by_analyzer', 'is not', null)
    .execute();
}
