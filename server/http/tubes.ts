import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';

import { Exact, Failure } from '../replies/common';
import { Recollection } from '../replies/orders';
import type { Db } from '../store/connection';
import type { Tube } from '../store/samples';
import { RejectedTube, tubeByNumber } from '../work/samples';

/** A rejected tube's answer: why, and what it held, so the scan can say which tests wait for a new sample. */
export const RejectedSampleReply = Exact(
  {
    success: Type.Literal(false),
    message: Type.String(),
    code: Failure.properties.code,
    data: Exact({
      orderId: Type.String(),
      tests: Type.Array(Type.String()),
      rejection: Recollection,
    }),
  },
  'RejectedSample',
);

/** Answers a rejected tube's refusal with its record; other refusals pass to the error handler. */
export function sendRejected(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof RejectedTube) {
    return reply
      .code(410)
      .send({ success: false, message: error.message, code: error.code, data: error.data });
  }
  throw error;
}

/** The tube a typed or scanned number names; a rejected one is answered here and gives undefined. */
export async function answerTube(db: Db, typed: string, reply: FastifyReply): Promise<Tube | undefined> {
  try {
    return await tubeByNumber(db, typed);
  } catch (error) {
    sendRejected(reply, error);
    return undefined;
  }
}
