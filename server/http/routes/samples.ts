import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { findSample } from '../../store/accessions';
import { tubesInTransit } from '../../store/samples';
import { sampleJson, tubeInTransitJson } from '../../lists/sampleReplies';
import { Exact } from '../../replies/common';
import { Referrer, Sample, TubeInTransit } from '../../replies/orders';
import { receiveSample, rejectSample } from '../../work/samples';
import { setReferrer } from '../../work/referrers';
import { Closed, Text } from '../schemas';
import { answers, OrderParams, type OrderRoute } from '../replySchemas';
import { RejectedSampleReply, sendRejected } from '../tubes';

const ok = Type.Literal(true);
const SampleDone = Exact({ success: ok, message: Type.String(), data: Sample });
const InTransit = Exact({ success: ok, count: Type.Integer(), tubes: Type.Array(TubeInTransit) });
const ReferrerSaved = Exact({ success: ok, message: Type.String(), data: Referrer });

const AccessionParams = Closed({ accession: Type.String({ maxLength: 100 }) });

// The reason is checked by the rules room, so a missing or unknown one is answered with the list to choose from.
const rejectionBody = Closed({
  reason: Type.Optional(Type.String({ maxLength: 100 })),
  notes: Type.Optional(Text(2000)),
  tests: Type.Optional(Type.Array(Text(500), { maxItems: 100 })),
});
const referrerBody = Closed({
  name: Type.Optional(Text(500)),
  registration: Type.Optional(Text(500)),
  phone: Type.Optional(Text(500)),
  organisation: Type.Optional(Text(500)),
});

type SampleReply = Static<typeof SampleDone> | Static<typeof RejectedSampleReply>;
type AccessionRoute = { Params: Static<typeof AccessionParams>; Reply: SampleReply };

/** The lab's door: tubes received, tubes still on their way, tubes rejected, and the orders' requesters. */
export function sampleRoutes(app: LabApp, ctx: ServerContext): void {
  app.put<AccessionRoute>(
    '/api/admin/sample-receipts/:accession',
    {
      schema: {
        params: AccessionParams,
        response: { ...answers({ 200: SampleDone }, 404), 410: RejectedSampleReply },
      },
    },
    async (request, reply) => {
      try {
        const { tube, received } = await receiveSample(ctx, request.params.accession, request.staff!);
        const sample = (await findSample(ctx.db, tube.accession))!;
        return {
          success: true,
          message: received ? 'Sample received' : 'This sample was received before',
          data: sampleJson(sample, tube, ctx.now()),
        };
      } catch (error) {
        return sendRejected(reply, error);
      }
    },
  );

  app.get<{ Reply: Static<typeof InTransit> }>(
    '/api/admin/sample-receipts',
    { schema: { response: answers({ 200: InTransit }) } },
    async () => {
      const now = ctx.now();
      const tubes = (await tubesInTransit(ctx.db)).map((tube) => tubeInTransitJson(tube, now));
      return { success: true, count: tubes.length, tubes };
    },
  );

  app.post<AccessionRoute & { Body: Static<typeof rejectionBody> }>(
    '/api/admin/samples/:accession/rejection',
    {
      schema: {
        params: AccessionParams,
        body: rejectionBody,
        response: { ...answers({ 200: SampleDone }, 400, 404, 409), 410: RejectedSampleReply },
      },
    },
    async (request, reply) => {
      try {
        const { tube, rejected } = await rejectSample(
          ctx,
          request.params.accession,
          request.body ?? {},
          request.staff!,
        );
        const sample = (await findSample(ctx.db, tube.accession))!;
        const tests = rejected.length === 1 ? rejected[0] : `${rejected.length} tests`;
        return {
          success: true,
          message: `Sample rejected: ${tests} wait for a new sample`,
          data: sampleJson(sample, tube, ctx.now()),
        };
      } catch (error) {
        return sendRejected(reply, error);
      }
    },
  );

  app.put<OrderRoute & { Body: Static<typeof referrerBody>; Reply: Static<typeof ReferrerSaved> }>(
    '/api/admin/orders/:orderId/referrer',
    {
      schema: {
        params: OrderParams,
        body: referrerBody,
        response: answers({ 200: ReferrerSaved }, 400, 404),
      },
    },
    async (request) => {
      const order = await setReferrer(ctx, request.params.orderId, request.body ?? {}, request.staff!);
      return { success: true, message: 'Requester saved', data: order.referredBy! };
    },
  );
}
