import { type Static, Type } from 'typebox';

import type { LabApp, ServerContext } from '../context';
import { bearerToken, SESSION_DAYS } from '../context';
import { decoyHash, newSessionToken, tokenDigest, verifyPassword } from '../../store/credentials';
import {
  deleteExpiredSessions,
  deleteSession,
  findStaffByPhone,
  insertSession,
  savePushToken,
} from '../../store/staff';
import { DISK_FULL_MESSAGE, fail, SESSION_ENDED, SIGN_IN_FIRST, unauthorized } from '../refusal';
import { addressBlock, type Lockout } from '../loginLimiter';
import { knownDevice, nextDeviceSecret } from '../deviceTrust';
import { Closed, NonBlankText, Text } from '../schemas';
import { type Answer, answers, Done, Profile, SignedIn } from '../replySchemas';
import { STAFF_SESSION } from '../openapi';

export const WRONG_SIGN_IN = 'Invalid phone number or password';
export const PUSH_TOKEN_PATH = '/api/admin-auth/push-token';

const loginBody = Closed({
  phoneNumber: Text(100),
  password: Text(200),
  deviceSecret: Type.Optional(
    Text(200, {
      description:
        'The secret the last sign-in of this account on this device gave; without it (an older app, a new device) ' +
        'the device is one the server does not know',
    }),
  ),
});

const pushTokenBody = Closed({ expoPushToken: NonBlankText(300) });

function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return count === 1 ? '1 minute' : `${count} minutes`;
}

const LOCKED_FROM: Record<Lockout['kind'], string> = {
  account: 'for this account',
  network: 'from your network',
  device: 'for this account on this device',
};

function lockoutMessage(locked: Lockout): string {
  const from = LOCKED_FROM[locked.kind];
  return `Too many failed sign-in attempts ${from}. Please try again in ${minutes(locked.waitMs)}.`;
}

// Outside the staff scope, yet it takes the session's token.
const SIGN_OUT = { schema: { security: [{ [STAFF_SESSION]: [] }], response: answers({ 200: Done }, 401) } };
const PROFILE = { schema: { response: answers({ 200: Profile }) } };
const SIGN_IN = { schema: { body: loginBody, response: answers({ 200: SignedIn }, 400, 401, 429) } };
const PUSH_TOKEN = { schema: { body: pushTokenBody, response: answers({ 200: Done }, 400) } };

type SignInRoute = { Body: Static<typeof loginBody>; Reply: Answer<typeof SignedIn> };
type PushTokenRoute = { Body: Static<typeof pushTokenBody>; Reply: Answer<typeof Done> };

/** The sign-in: open to all, slowed by the limiter. */
export function signInRoutes(app: LabApp, ctx: ServerContext): void {
  app.post<SignInRoute>('/api/admin-auth/login', SIGN_IN, async (request, reply) => {
    const started = ctx.now();
    const at = started.getTime();
    const { phoneNumber, password, deviceSecret } = request.body;
    const account = phoneNumber.trim();
    const block = addressBlock(request.ip);
    // The token and the device's secret must never be kept by a cache on the way, nor the refusals before them.
    reply.header('Cache-Control', 'no-store');
    // The last of the disk's margin is kept for signing in and out.
    if ((await ctx.disk.room()) === 'full') return fail(reply, 507, DISK_FULL_MESSAGE, 'DISK_FULL');
    const staff = await findStaffByPhone(ctx.db, account);
    const known = await knownDevice(ctx.db, deviceSecret, staff?.id, at);
    const device = known?.device ?? null;
    // Counted before the password is checked: the check takes a while. A right password takes it back below.
    const locked = await ctx.limiter.attempt(account, block, device, at);
    if (locked) {
      reply.header('Retry-After', Math.ceil(locked.waitMs / 1000));
      return fail(reply, 429, lockoutMessage(locked), 'RATE_LIMITED');
    }
    const valid = await verifyPassword(password, staff?.passwordHash ?? (await decoyHash()));
    if (!staff || !valid) return unauthorized(reply, WRONG_SIGN_IN);
    await ctx.limiter.succeeded(account, block, device);
    const token = newSessionToken();
    const expires = new Date(started.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000);
    await deleteExpiredSessions(ctx.db, started.toISOString());
    await insertSession(ctx.db, tokenDigest(token), staff.id, started.toISOString(), expires.toISOString());
    const nextSecret = await nextDeviceSecret(ctx.db, staff.id, known, at);
    return {
      success: true,
      message: 'Signed in',
      token,
      expiresAt: expires.toISOString(),
      deviceSecret: nextSecret,
      data: { _id: String(staff.id), name: staff.name, phoneNumber: staff.phoneNumber },
    };
  });

  // Outside the guard, so that a repeat (or a token already ended) is answered alike: the session is over.
  app.post<{ Reply: Answer<typeof Done> }>('/api/admin-auth/logout', SIGN_OUT, async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if ((await ctx.disk.room()) === 'full') return fail(reply, 507, DISK_FULL_MESSAGE, 'DISK_FULL');
    if (!request.headers.authorization) return unauthorized(reply, SIGN_IN_FIRST);
    const token = bearerToken(request);
    if (!token) return unauthorized(reply, SESSION_ENDED);
    // Only this token's own session ends; the push tokens it registered go with it.
    await deleteSession(ctx.db, tokenDigest(token));
    return { success: true, message: 'Signed out' };
  });
}

/** The signed-in member's own account. */
export function accountRoutes(app: LabApp, ctx: ServerContext): void {
  app.get<{ Reply: Answer<typeof Profile> }>('/api/admin/profile', PROFILE, async (request) => {
    const staff = request.staff!;
    return {
      success: true,
      data: { _id: String(staff.id), name: staff.name, phoneNumber: staff.phoneNumber },
    };
  });

  app.post<PushTokenRoute>(PUSH_TOKEN_PATH, PUSH_TOKEN, async (request) => {
    const session = tokenDigest(bearerToken(request)!);
    await savePushToken(
      ctx.db,
      request.body.expoPushToken,
      request.staff!.id,
      session,
      ctx.now().toISOString(),
    );
    return { success: true, message: 'Push token saved' };
  });
}
