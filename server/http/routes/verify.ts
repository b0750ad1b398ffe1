import type { FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';

import { labClock } from '../../config';
import type { LabApp, ServerContext } from '../context';
import { readLabProfile } from '../../store/lab';
import { addressBlock, LoginLimiter } from '../loginLimiter';
import { checkReport } from '../../reports/reportCheck';
import { type CheckOutcome, verificationPage } from '../../reports/verificationPage';
import { CheckPage } from '../replySchemas';

export const VERIFY_PREFIX = '/r/';

function single(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The public check of a printed report (its QR code leads here): no sign-in, a small page in the lab's name.
 * Checks that match nothing are counted per block of addresses, as failed sign-ins are, so codes cannot be
 * guessed at speed; checks of genuine reports are never held back.
 */
export type CheckAnswer = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/**
 * Adds the check's route; gives the answer to a check whose address cannot be read as text (a NUL, bytes that
 * are no UTF-8), which counts as a miss and is answered as one, without looking anything up.
 */
export function verifyRoutes(app: LabApp, ctx: ServerContext): CheckAnswer {
  // The sign-in's bound for a whole block, not one account's: a visitor who mistypes holds back nobody else.
  const { max, blockMax, windowMs } = ctx.config.loginAttempts;
  const limiter = new LoginLimiter(blockMax ?? max * 10, windowMs);
  const answer = async (reply: FastifyReply, outcome: CheckOutcome) => {
    const status = { 'no-match': 404, 'not-in-records': 404, 'too-many': 429 }[outcome.kind as string] ?? 200;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .header('X-Robots-Tag', 'noindex')
      .send(verificationPage(outcome, (await readLabProfile(ctx.db))?.labName ?? '', labClock(ctx.config)));
  };
  const judged = (request: FastifyRequest, reply: FastifyReply, at: number): CheckOutcome | undefined => {
    const wait = limiter.retryAfter(`address ${addressBlock(request.ip)}`, at);
    if (wait <= 0) return undefined;
    reply.header('Retry-After', Math.ceil(wait / 1000));
    return { kind: 'too-many', minutes: Math.max(1, Math.ceil(wait / 60_000)) };
  };
  app.get<{ Params: { reportNumber: string }; Querystring: Record<string, unknown> }>(
    `${VERIFY_PREFIX}:reportNumber`,
    {
      schema: {
        params: Type.Object({ reportNumber: Type.String() }),
        // Read as they come (a repeated one counts as none), so described but not checked.
        querystring: Type.Object({
          v: Type.Optional(Type.Unknown({ description: "The report's version" })),
          c: Type.Optional(Type.Unknown({ description: "The report's verification code" })),
        }),
        response: { 200: CheckPage, 404: CheckPage, 429: CheckPage },
      },
    },
    async (request, reply) => {
      const at = ctx.now().getTime();
      let outcome = judged(request, reply, at);
      if (!outcome) {
        const version = single(request.query.v);
        outcome = await checkReport(
          ctx.db,
          request.params.reportNumber.slice(0, 100),
          /^[1-9][0-9]{0,5}$/.test(version) ? Number(version) : undefined,
          single(request.query.c).slice(0, 100),
        );
        if (outcome.kind === 'no-match' || outcome.kind === 'not-in-records') {
          limiter.recordFailure(`address ${addressBlock(request.ip)}`, at);
        }
      }
      return answer(reply, outcome);
    },
  );
  return async (request, reply) => {
    const at = ctx.now().getTime();
    const held = judged(request, reply, at);
    if (!held) limiter.recordFailure(`address ${addressBlock(request.ip)}`, at);
    return answer(reply, held ?? { kind: 'no-match' });
  };
}
