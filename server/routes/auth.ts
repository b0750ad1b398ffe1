import type { FastifyInstance } from 'fastify';

import type { ServerContext } from '../context';
import { SESSION_DAYS } from '../context';
import { decoyHash, newSessionToken, tokenDigest, verifyPassword } from '../credentials';
import { deleteExpiredSessions, findStaffByPhone, insertSession, savePushToken } from '../db/staff';
import { fail } from '../http';

export const WRONG_SIGN_IN = 'Invalid phone number or password';

const loginBody = {
  type: 'object',
  required: ['phoneNumber', 'password'],
  properties: {
    phoneNumber: { type: 'string', maxLength: 100 },
    password: { type: 'string', maxLength: 200 },
  },
} as const;

const pushTokenBody = {
  type: 'object',
  required: ['expoPushToken'],
  properties: { expoPushToken: { type: 'string', minLength: 1, maxLength: 300 } },
} as const;

export function authRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: { phoneNumber: string; password: string } }>(
    '/api/admin-auth/login',
    { schema: { body: loginBody } },
    async (request, reply) => {
      const started = ctx.now();
      const wait = ctx.limiter.retryAfter(request.ip, started.getTime());
      if (wait > 0) {
        reply.header('Retry-After', Math.ceil(wait / 1000));
        return fail(reply, 429, 'Too many failed sign-in attempts. Please try again later.');
      }
      // Counted before the password is checked: the check takes a while, and attempts sent side by side must
      // not all pass the limit before the first of them has failed. A right password clears the count below.
      ctx.limiter.recordFailure(request.ip, started.getTime());
      const { phoneNumber, password } = request.body;
      const staff = findStaffByPhone(ctx.db, phoneNumber.trim());
      const valid = await verifyPassword(password, staff?.passwordHash ?? (await decoyHash()));
      if (!staff || !valid) return fail(reply, 401, WRONG_SIGN_IN);
      ctx.limiter.forget(request.ip);
      const token = newSessionToken();
      const expires = new Date(started.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
      deleteExpiredSessions(ctx.db, started.toISOString());
      insertSession(ctx.db, tokenDigest(token), staff.id, started.toISOString(), expires.toISOString());
      return {
        success: true,
        message: 'Signed in',
        token,
        expiresAt: expires.toISOString(),
        data: { _id: String(staff.id), name: staff.name, phoneNumber: staff.phoneNumber },
      };
    },
  );

  app.get('/api/admin/profile', { onRequest: ctx.requireStaff }, async (request) => {
    const staff = request.staff!;
    return {
      success: true,
      data: { _id: String(staff.id), name: staff.name, phoneNumber: staff.phoneNumber },
    };
  });

  app.post<{ Body: { expoPushToken: string } }>(
    '/api/admin-auth/push-token',
    { onRequest: ctx.requireStaff, schema: { body: pushTokenBody } },
    async (request) => {
      savePushToken(ctx.db, request.body.expoPushToken, request.staff!.id, ctx.now().toISOString());
      return { success: true, message: 'Push token saved' };
    },
  );
}
