/*
 * Checks that push tokens end with the session they belong to, whether it is ended by the logout
 * route or by the staff account functions, and that a migration ties older tokens to sessions. The
 * first two groups share one running lab and compare the whole token table after each action. The
 * migration test builds its own in-memory database instead.
 */
import { sql } from 'kysely';
import Database from 'better-sqlite3';

import type { Db } from '../../store/connection';
import { migrateSqlite } from '../../store/migrate';
import { MIGRATIONS } from '../../store/migrations';
import { addStaff, removeStaff, resetPassword } from '../../ops/staffAccounts';
import { deleteAllSessions, findStaffByPhone } from '../../store/staff';
import { body, signIn, startLab, type TestLab } from '../../testing/harness';

let lab: TestLab;
beforeAll(async () => {
  lab = await startLab();
  // A second account lets the tests tell an action on one person from an action on everybody.
  await addStaff(lab.app.lab.db, { phone: '9000000060', name: 'Ravi', password: 'ravi-pass-1' }, new Date());
});
afterAll(() => lab.close());
// Clears the sign-ins but not the accounts, so a test that alters an account has to put it back
// itself.
beforeEach(() => lab.app.lab.db.run(sql`DELETE FROM sessions`));

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** A phone signed in, with its push token registered. */
async function phone(pushToken: string, phoneNumber = '9876543210', password = 'admin123') {
  const token = await signIn(lab.app, phoneNumber, password);
  const registered = await lab.app.inject({
    method: 'POST',
    url: '/api/admin-auth/push-token',
    headers: bearer(token),
    payload: { expoPushToken: pushToken },
  });
  // Stops the test if registration failed; otherwise a case that expects no tokens afterwards
  // would pass without having had one.
  expect(registered.statusCode).toBe(200);
  return token;
}

const pushTokens = async () =>
  ((await lab.app.lab.db.rows(sql`SELECT token FROM push_tokens ORDER BY token`)) as { token: string }[]).map(
    (row) => row.token,
  );

const profileStatus = async (token: string) =>
  (await lab.app.inject({ url: '/api/admin/profile', headers: bearer(token) })).statusCode;

describe('signing out', () => {
  it("ends the token's own session and its phone's notifications, and may be repeated", async () => {
    // Both phones sign in to the same account, which shows that signing out ends one session and
    // not all of that person's.
    const lost = await phone('ExponentPushToken[lost]');
    const kept = await phone('ExponentPushToken[kept]');
    const out = () =>
      lab.app.inject({ method: 'POST', url: '/api/admin-auth/logout', headers: bearer(lost) });
    const first = await out();
    expect([first.statusCode, body(first)]).toEqual([200, { success: true, message: 'Signed out' }]);
    expect(await profileStatus(lost)).toBe(401);
    expect(await pushTokens()).toEqual(['ExponentPushToken[kept]']);
    expect(await profileStatus(kept)).toBe(200);
    // The session is already gone, as the 401 above shows, yet a repeated sign-out still succeeds.
    // Sending no token at all is what gets refused.
    expect((await out()).statusCode).toBe(200);
  });

  it('asks for a token', async () => {
    const reply = await lab.app.inject({ method: 'POST', url: '/api/admin-auth/logout' });
    expect([reply.statusCode, body(reply).success]).toEqual([401, false]);
  });
});

describe('ending sessions from the command line ends their notifications', () => {
  // Each row holds a name, the action and the tokens that must remain. Two of the actions touch
  // only the first account, so Ravi's token stays; revoking all sessions leaves none.
  it.each([
    ['revoke-sessions', (db: Db): Promise<unknown> => deleteAllSessions(db), []],
    [
      'set-password',
      (db: Db): Promise<unknown> => resetPassword(db, '9876543210', 'new-pass-123'),
      ['ExponentPushToken[ravi]'],
    ],
    [
      'remove-staff',
      (db: Db): Promise<unknown> => removeStaff(db, '9876543210'),
      ['ExponentPushToken[ravi]'],
    ],
  ] as const)('%s', async (_, end, left) => {
    await phone('ExponentPushToken[lead]');
    await phone('ExponentPushToken[ravi]', '9000000060', 'ravi-pass-1');
    await end(lab.app.lab.db);
    expect(await pushTokens()).toEqual(left);
    // Restores the shared account, by adding it again after a removal or else resetting its
    // password. Without this the next case could not sign in with the default password.
    if (!(await findStaffByPhone(lab.app.lab.db, '9876543210'))) {
      await addStaff(
        lab.app.lab.db,
        { phone: '9876543210', name: 'Lab Admin', password: 'admin123' },
        new Date(),
      );
    } else {
      await resetPassword(lab.app.lab.db, '9876543210', 'admin123');
    }
  });
});

describe('push tokens registered before they belonged to a session', () => {
  it("go with the account's newest session, or are dropped where it has none", () => {
    const db = new Database(':memory:');
    // The database as it stood before push tokens belonged to sessions.
    const bySession = MIGRATIONS.find((entry) => entry.sql.includes('push_tokens_by_session'))!.version;
    // The migration is found by its text, so the test does not depend on its number. Only the
    // steps before it run here: if it were version 7, those below 7 would run and the database
    // would be marked as 6.
    for (const step of MIGRATIONS.filter((entry) => entry.version < bySession)) db.exec(step.sql);
    db.pragma(`user_version = ${bySession - 1}`);
    // Account 1 has two sessions that differ in creation date but not in expiry, so token "a" must
    // go to the later one, "new". Account 2 has no session, so "b" must disappear.
    db.exec(`
      INSERT INTO staff (id, phone_number, name, password_hash, created_at) VALUES
        (1, '1', 'A', 'x', '2025-01-01'), (2, '2', 'B', 'x', '2025-01-01');
      INSERT INTO sessions (token_hash, staff_id, created_at, expires_at) VALUES
        ('old', 1, '2025-01-01', '2099-01-01'), ('new', 1, '2025-02-01', '2099-01-01');
      INSERT INTO push_tokens (token, staff_id, updated_at) VALUES ('a', 1, '2025-01-01'), ('b', 2, '2025-01-01');
    `);
    migrateSqlite(db);
    expect(db.prepare('SELECT token, session_hash AS session FROM push_tokens').all()).toEqual([
      { token: 'a', session: 'new' },
    ]);
    db.close();
  });
});
