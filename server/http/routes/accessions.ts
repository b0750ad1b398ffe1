import { type Static, Type } from 'typebox';

import { CONTAINERS } from '../../../rules/containers';
import type { LabApp, ServerContext } from '../context';
import { setTestContainer, testContainer } from '../../store/accessions';
import { recordedWrite } from '../../store/history';
import { overdueTests } from '../../store/dueTests';
import { sampleJson } from '../../lists/sampleReplies';
import { NO_SAMPLE_MESSAGE } from '../../work/samples';
import { answerTube, RejectedSampleReply } from '../tubes';
import { fail, rowId } from '../refusal';
import { Closed } from '../schemas';
import {
  type Answer,
  answers,
  ContainerReply,
  ContainerSaved,
  OverdueTests,
  RowParams,
  type RowRoute,
  SampleReply,
} from '../replySchemas';

export { NO_SAMPLE_MESSAGE };

const containerBody = Closed({ container: Type.Union(CONTAINERS.map((name) => Type.Literal(name))) });

type SampleRoute = { Params: { accession: string }; Reply: Answer<typeof SampleReply> };
type ContainerRoute = RowRoute & { Reply: Answer<typeof ContainerReply> };
type ContainerSave = RowRoute & { Body: Static<typeof containerBody>; Reply: Answer<typeof ContainerSaved> };

const SAMPLE = {
  schema: {
    params: Closed({ accession: Type.String() }),
    response: { ...answers({ 200: SampleReply }, 404), 410: RejectedSampleReply },
  },
};
const OVERDUE = { schema: { response: answers({ 200: OverdueTests }) } };
const CONTAINER = { schema: { params: RowParams, response: answers({ 200: ContainerReply }, 404) } };

export function accessionRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<SampleRoute>('/api/admin/accessions/:accession', SAMPLE, async (request, reply) => {
    // A scanner may add a prefix or a line end of its own; only the digits and the dash name the tube.
    // A rejected tube is answered as such (410), with what it held: a new sample is due.
    const tube = await answerTube(ctx.db, request.params.accession, reply);
    if (!tube) return reply;
    return { success: true, data: sampleJson(tube, ctx.now()) };
  });

  app.get<{ Reply: Answer<typeof OverdueTests> }>('/api/admin/overdue-tests', OVERDUE, async () => {
    const tests = await overdueTests(ctx.db, ctx.now());
    return { success: true, count: tests.length, tests };
  });

  app.get<ContainerRoute>('/api/test-details/:id/container', CONTAINER, async (request, reply) => {
    const id = rowId(request.params.id);
    const container = id === undefined ? undefined : await testContainer(ctx.db, id);
    if (container === undefined) return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
    return { success: true, data: { container } };
  });

  app.put<ContainerSave>(
    '/api/test-details/:id/container',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        body: containerBody,
        response: answers({ 200: ContainerSaved }, 400, 404),
      },
    },
    async (request, reply) => {
      const id = rowId(request.params.id);
      const current = id === undefined ? undefined : await testContainer(ctx.db, id);
      if (id === undefined || current === undefined)
        return fail(reply, 404, 'Test not found', 'TEST_NOT_FOUND');
      const { container } = request.body;
      const at = ctx.now().toISOString();
      await recordedWrite(
        ctx.db,
        request.staff!,
        at,
        (db) => setTestContainer(db, id, container, at),
        () => ({
          subject: 'test-detail',
          subjectId: id,
          action: 'updated',
          fields: current === container ? [] : ['container'],
        }),
      );
      return { success: true, message: 'Container updated', data: { container } };
    },
  );
}
