import type { LabApp, ServerContext } from '../context';
import { SESSION_DAYS } from '../context';
import { decoyHash, newSessionToken, tokenDigest, verifyPassword } from '../../store/credentials';
import { deleteExpiredSessions, findStaffByPhone, insertSession, savePushToken } from '../../store/staff';
import { fail } from '../refusal';
import { signInKeys } from '../loginLimiter';
import { Closed, NonBlankText, Text } from '../schemas';

export const WRONG_SIGN_IN = 'Invalid phone number or password';

const loginBody = Closed({ phoneNumber: Text(100), password: Text(200) });

const pushTokenBody = Closed({ expoPushToken: NonBlankText(300) });

function minutes(ms: number): string {
  const count = Math.max(1, Math.ceil(ms / 60_000));
  return count === 1 ? '1 minute' : `${count} minutes`;
}

/** Why and for how long a sign-in is refused before its password is even looked at, if it is. */
function lockedOut(ctx: ServerContext, keys: ReturnType<typeof signInKeys>, at: number) {
  const account = ctx.limiter.retryAfter(keys.account, at);
  if (account > 0) {
    return {
      waitMs: account,
      message: `Too many failed sign-in attempts for this account. Please try again in ${minutes(account)}.`,
    };
  }
  const address = ctx.limiter.retryAfter(keys.address, at);
  if (address > 0) {
    return {
      waitMs: address,
      message: `Too many failed sign-in attempts from your network. Please try again in ${minutes(address)}.`,
    };
  }
  return undefined;
}

/** The sign-in: open to all, slowed by the limiter. */
export function signInRoutes(app: LabApp, ctx: ServerContext): void {
  app.post('/api/admin-auth/login', { schema: { body: loginBody } }, async (request, reply) => {
    const started = ctx.now();
    const at = started.getTime();
    const { phoneNumber, password } = request.body;
    const account = phoneNumber.trim();
    const keys = signInKeys(request.ip, account);
    const locked = lockedOut(ctx, keys, at);
    if (locked) {
      reply.header('Retry-After', Math.ceil(locked.waitMs / 1000));
      return fail(reply, 429, locked.message);
    }
    // Counted before the password is checked: the check takes a while, and attempts sent side by side must
    // not all pass the limit before the first of them has failed. A right password clears the counts below.
    ctx.limiter.recordFailure(keys.address, at);
    ctx.limiter.recordFailure(keys.account, at);
    const staff = findStaffByPhone(ctx.db, account);
    const valid = await verifyPassword(password, staff?.passwordHash ?? (await decoyHash()));
    if (!staff || !valid) return fail(reply, 401, WRONG_SIGN_IN);
    ctx.limiter.forget(keys.address);
    ctx.limiter.forget(keys.account);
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
  });
}

/** The signed-in member's own account. */
export function accountRoutes(app: LabApp, ctx: ServerContext): void {
  app.get('/api/admin/profile', async (request) => {
    const staff = request.staff!;
    return {
      success: true,
      data: { _id: String(staff.id), name: staff.name, phoneNumber: staff.phoneNumber },
    };
  });

  app.post('/api/admin-auth/push-token', { schema: { body: pushTokenBody } }, async (request) => {
    savePushToken(ctx.db, request.body.expoPushToken, request.staff!.id, ctx.now().toISOString());
    return { success: true, message: 'Push token saved' };
  });
}
