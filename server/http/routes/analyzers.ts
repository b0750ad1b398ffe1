import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { fail, rowId } from '../refusal';
import { Closed, documentedAs, NonBlankText, Text } from '../schemas';
import { answers, type Answer, RowParams, type RowRoute } from '../replySchemas';
import { Done, Exact, Nullable, OneOf } from '../../replies/common';
import {
  DEFAULT_QC_MARKING,
  deleteAnalyzer,
  findAnalyzer,
  insertAnalyzer,
  listAnalyzers,
  listMessages,
  settleMessage,
  updateAnalyzer,
  type Analyzer,
  type AnalyzerSetup,
  type MessageStatus,
  type StoredMessage,
} from '../../store/analyzers';
import { readSpecimenField } from '../../analyzers/report';
import { readScannedAccession } from '../../../rules/accessions';
import { assignAnalyzerMessage, CORRECTED_VERIFIED } from '../../work/analyzerResults';

const Protocol = OneOf(['hl7', 'astm'] as const);
const QueryDialect = OneOf(['none', 'law', 'qry', 'astm'] as const);
const CodeKind = OneOf(['flag', 'haemolysis', 'icterus', 'lipaemia'] as const);
const QcMarkName = OneOf(['none', 'prefix', 'specimen-role', 'action-code'] as const);
const QcMarkingRecord = Exact(
  { mark: QcMarkName, prefix: Text(20), runMinutes: Type.Integer({ minimum: 1, maximum: 240 }) },
  'AnalyzerQcMarking',
);

const Code = Exact(
  { code: NonBlankText(40), testName: NonBlankText(200), analyte: Text(200), kind: Type.Optional(CodeKind) },
  'AnalyzerCode',
);

const AnalyzerBody = Closed({
  name: NonBlankText(80),
  protocol: Protocol,
  senderId: NonBlankText(200),
  sourceAddress: Type.Optional(Text(45)),
  specimenField: NonBlankText(12),
  queryDialect: QueryDialect,
  idleLimitSeconds: Type.Optional(Nullable(Type.Integer({ minimum: 60, maximum: 7 * 24 * 3600 }))),
  qc: Type.Optional(QcMarkingRecord),
  codes: Type.Array(Code, { maxItems: 500 }),
});
type AnalyzerFields = Static<typeof AnalyzerBody>;

const AnalyzerRecord = Exact(
  {
    id: Type.String(),
    name: Type.String(),
    protocol: Protocol,
    senderId: Type.String(),
    sourceAddress: Type.String(),
    specimenField: Type.String(),
    queryDialect: Type.String(),
    idleLimitSeconds: Nullable(Type.Integer()),
    qc: QcMarkingRecord,
    codes: Type.Array(Code),
  },
  'Analyzer',
);
const AnalyzerList = Exact({ success: Type.Literal(true), analyzers: Type.Array(AnalyzerRecord) });
const AnalyzerSaved = Exact({ success: Type.Literal(true), analyzer: AnalyzerRecord });

const MessageStatusName = OneOf(['unmatched', 'error', 'applied', 'duplicate', 'discarded'] as const);
const MessageRecord = Exact(
  {
    id: Type.String(),
    analyzer: Nullable(Type.String()),
    protocol: Type.String(),
    sourceAddress: Type.String(),
    senderId: Type.String(),
    controlId: Type.String(),
    status: Type.String(),
    outcome: Type.String(),
    receivedAt: Type.String(),
    raw: Type.String(),
  },
  'AnalyzerMessage',
);
const MessageList = Exact({ success: Type.Literal(true), messages: Type.Array(MessageRecord) });
const DiscardBody = Closed({ reason: NonBlankText(500) });
const AssignBody = Closed({ accession: NonBlankText(40) });

// Stated for the document: the handler answers a field it cannot read with an example of one.
const AnalyzerDocument = documentedAs(AnalyzerBody, {
  specimenField: Type.String({
    maxLength: 12,
    pattern: '^\\s*(?:OBR|ORC|SPM|O)-[1-9][0-9]{0,2}(?:\\.[1-9][0-9]?)?\\s*$',
    description:
      'Where the sample ID is in a result message: a field and component, such as OBR-3.1, SPM-2 or O-3.1 (OBR, ORC or SPM for HL7; O for ASTM)',
  }),
});
const AssignDocument = Closed({
  accession: Type.String({
    maxLength: 40,
    pattern: '^\\s*[0-9]{6}-[0-9]{4,5}\\s*$',
    description: 'The accession number on the tube, such as 270104-0001',
  }),
});

function messageOf(message: StoredMessage): Static<typeof MessageRecord> {
  return {
    id: String(message.id),
    analyzer: message.analyzerName,
    protocol: message.protocol,
    sourceAddress: message.sourceAddress,
    senderId: message.senderId,
    controlId: message.controlId,
    status: message.status,
    outcome: message.outcome,
    receivedAt: message.receivedAt,
    // As the analyzer's bytes read one to a character, so nothing it sent is changed or lost on the way.
    raw: message.raw.toString('latin1'),
  };
}

function recordOf(analyzer: Analyzer): Static<typeof AnalyzerRecord> {
  return {
    id: String(analyzer.id),
    name: analyzer.name,
    protocol: analyzer.protocol,
    senderId: analyzer.senderId,
    sourceAddress: analyzer.sourceAddress,
    specimenField: analyzer.specimenField,
    queryDialect: analyzer.queryDialect,
    idleLimitSeconds: analyzer.idleLimitSeconds,
    qc: { ...analyzer.qc },
    codes: analyzer.codes.map((code) => ({ ...code })),
  };
}

/** The body as a setup, or why it cannot be one: a field no reader can find is refused, never guessed at. */
function setupOf(body: AnalyzerFields): AnalyzerSetup | string {
  const field = readSpecimenField(body.specimenField);
  if (!field) return `specimenField must name one field and component, such as OBR-3.1, SPM-2 or O-3.1`;
  const segments = body.protocol === 'hl7' ? ['OBR', 'ORC', 'SPM'] : ['O'];
  if (!segments.includes(field.segment)) {
    return `specimenField must be in ${segments.join(', ')} for ${body.protocol === 'hl7' ? 'HL7' : 'ASTM'}`;
  }
  const codes = new Set(body.codes.map((code) => code.code));
  if (codes.size !== body.codes.length) return 'Each analyzer code may be mapped once';
  const qc = body.qc && { ...body.qc, prefix: body.qc.prefix.trim() };
  if (qc?.mark === 'prefix' && qc.prefix === '') return 'A QC sample ID prefix must not be blank';
  if (qc?.mark === 'specimen-role' && body.protocol !== 'hl7') {
    return 'Only an HL7 analyzer marks controls by the specimen role (SPM-11)';
  }
  if (qc?.mark === 'action-code' && body.protocol !== 'astm') {
    return "Only an ASTM analyzer marks controls by the order's action code (O-12)";
  }
  return {
    name: body.name.trim(),
    protocol: body.protocol,
    senderId: body.senderId.trim(),
    sourceAddress: (body.sourceAddress ?? '').trim(),
    specimenField: body.specimenField.trim(),
    queryDialect: body.queryDialect,
    idleLimitSeconds: body.idleLimitSeconds ?? null,
    ...(qc && { qc }),
    codes: body.codes.map((code) => ({ ...code, code: code.code.trim() })),
  };
}

/** A unique column said no: the name, or the sender on that address, is another analyzer's. */
function isConflict(error: unknown): boolean {
  const text = String((error as { message?: string })?.message ?? error);
  return /UNIQUE|unique|duplicate key/.test(text);
}

const CONFLICT = 'Another analyzer has this name, or this sender ID from this address';
const NOT_FOUND = 'No analyzer has this ID';

type SaveRoute = { Body: AnalyzerFields; Reply: Answer<typeof AnalyzerSaved> };

export function analyzerRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof AnalyzerList> }>(
    '/api/admin/analyzers',
    { schema: { response: answers({ 200: AnalyzerList }) } },
    async () => ({ success: true, analyzers: (await listAnalyzers(ctx.db)).map(recordOf) }),
  );

  app.post<SaveRoute>(
    '/api/admin/analyzers',
    {
      schema: {
        body: AnalyzerBody,
        described: { body: AnalyzerDocument },
        response: answers({ 201: AnalyzerSaved }, 400, 409),
      },
    },
    async (request, reply) => {
      const setup = setupOf(request.body);
      if (typeof setup === 'string') return fail(reply, 400, setup, 'INVALID_VALUE');
      try {
        const id = await insertAnalyzer(ctx.db, setup, ctx.now().toISOString());
        return reply.code(201).send({
          success: true,
          analyzer: recordOf({ ...setup, qc: setup.qc ?? DEFAULT_QC_MARKING, id }),
        });
      } catch (error) {
        if (isConflict(error)) return fail(reply, 409, CONFLICT, 'NAME_TAKEN');
        throw error;
      }
    },
  );

  app.put<SaveRoute & RowRoute>(
    '/api/admin/analyzers/:id',
    {
      schema: {
        params: RowParams,
        body: AnalyzerBody,
        described: { body: AnalyzerDocument },
        response: answers({ 200: AnalyzerSaved }, 400, 404, 409),
      },
    },
    async (request, reply) => {
      const id = rowId(request.params.id);
      const setup = setupOf(request.body);
      if (typeof setup === 'string') return fail(reply, 400, setup, 'INVALID_VALUE');
      const existing = id === undefined ? undefined : await findAnalyzer(ctx.db, id);
      if (id === undefined || !existing) return fail(reply, 404, NOT_FOUND, 'ANALYZER_NOT_FOUND');
      try {
        await updateAnalyzer(ctx.db, id, setup);
      } catch (error) {
        if (isConflict(error)) return fail(reply, 409, CONFLICT, 'NAME_TAKEN');
        throw error;
      }
      return { success: true, analyzer: recordOf({ ...setup, qc: setup.qc ?? existing.qc, id }) };
    },
  );

  app.delete<RowRoute & { Reply: Answer<typeof Done> }>(
    '/api/admin/analyzers/:id',
    { schema: { params: RowParams, response: answers({ 200: Done }, 404) } },
    async (request, reply) => {
      const id = rowId(request.params.id);
      // Its messages stay, raw, with their outcome: only the link from them to the analyzer goes.
      if (id === undefined || !(await deleteAnalyzer(ctx.db, id)))
        return fail(reply, 404, NOT_FOUND, 'ANALYZER_NOT_FOUND');
      return { success: true, message: 'Analyzer removed; its messages are kept' };
    },
  );

  app.get<{ Querystring: { status?: MessageStatus }; Reply: Answer<typeof MessageList> }>(
    '/api/admin/analyzer-messages',
    {
      schema: {
        querystring: Closed({ status: Type.Optional(MessageStatusName) }),
        response: answers({ 200: MessageList }, 400),
      },
    },
    async (request) => {
      const messages = await listMessages(ctx.db, request.query.status, 200);
      return { success: true, messages: messages.map(messageOf) };
    },
  );

  // The dashboard's alert: corrections an analyzer sent for results already verified, held for a person.
  app.get<{ Reply: Answer<typeof MessageList> }>(
    '/api/admin/analyzer-corrections',
    { schema: { response: answers({ 200: MessageList }) } },
    async () => {
      const messages = await listMessages(ctx.db, 'unmatched', 50, CORRECTED_VERIFIED);
      return { success: true, messages: messages.map(messageOf) };
    },
  );

  app.post<RowRoute & { Body: Static<typeof AssignBody>; Reply: Answer<typeof Done> }>(
    '/api/admin/analyzer-messages/:id/assign',
    {
      schema: {
        params: RowParams,
        body: AssignBody,
        described: { body: AssignDocument },
        response: answers({ 200: Done }, 400, 404, 409),
      },
    },
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === undefined)
        return fail(reply, 404, 'No analyzer message has this ID', 'ANALYZER_MESSAGE_NOT_FOUND');
      const accession = readScannedAccession(request.body.accession);
      if (!accession)
        return fail(
          reply,
          400,
          'accession must be an accession number such as 270104-0001',
          'INVALID_VALUE',
          'accession',
        );
      const lab = { db: ctx.db, config: ctx.config, now: ctx.now };
      const outcome = await assignAnalyzerMessage(lab, id, accession, request.staff!);
      return { success: true, message: outcome.outcome };
    },
  );

  app.post<RowRoute & { Body: Static<typeof DiscardBody>; Reply: Answer<typeof Done> }>(
    '/api/admin/analyzer-messages/:id/discard',
    { schema: { params: RowParams, body: DiscardBody, response: answers({ 200: Done }, 404, 409) } },
    async (request, reply) => {
      const id = rowId(request.params.id);
      if (id === undefined)
        return fail(reply, 404, 'No analyzer message has this ID', 'ANALYZER_MESSAGE_NOT_FOUND');
      const by = request.staff?.name ?? 'staff';
      const reason = request.body.reason.trim();
      for (const from of ['unmatched', 'error'] as const) {
        if (await settleMessage(ctx.db, id, from, 'discarded', `Discarded by ${by}: ${reason}`)) {
          return { success: true, message: 'Message discarded' };
        }
      }
      return fail(
        reply,
        409,
        'Only an unmatched or refused message can be discarded',
        'MESSAGE_NOT_ASSIGNABLE',
      );
    },
  );
}
