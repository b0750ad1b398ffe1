import { spawnSync } from 'node:child_process';
import path from 'node:path';

import { SessionCache, VERSIONS_REUSE_MS } from './sessionCache';
import { openDatabase } from '../store/connection';
import { bumpListVersion } from '../store/versions';
import { afterWriteElsewhere } from '../testing/elsewhere';
import { labEnv, signIn, startLab, type TestLab } from '../testing/harness';

const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');
const PHONE = '9111100042';
const PASSWORD = 'cache-pass-1';

let lab: TestLab;
let clock = new Date('2026-03-02T08:00:00.000Z');
beforeAll(async () => {
  lab = await startLab({}, { now: () => clock });
});
afterAll(() => lab.close());

/** `npm run lab` in a process of its own, beside the running server. */
function labCommand(...args: string[]) {
  const run = spawnSync(tsx, [cli, ...args], {
    env: labEnv(lab),
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(run.stderr);
}

const profile = (token: string) =>
  lab.app.inject({ url: '/api/admin/profile', headers: { authorization: `Bearer ${token}` } });

describe('a session the server has already checked', () => {
  beforeEach(() => {
    clock = new Date('2026-03-02T08:00:00.000Z');
    labCommand('add-staff', '--phone', PHONE, '--name', 'Cache Staff', '--password', PASSWORD);
  });
  afterEach(() => {
    try {
      labCommand('remove-staff', '--phone', PHONE);
    } catch {
      // Already removed by the case.
    }
  });

  it.each<[string, () => void]>([
    ['revoke-sessions', () => labCommand('revoke-sessions')],
    ['set-password', () => labCommand('set-password', '--phone', PHONE)],
    ['remove-staff', () => labCommand('remove-staff', '--phone', PHONE)],
    ['its expiry', () => (clock = new Date('2026-05-02T08:00:00.000Z'))],
  ])('is refused on the next request after %s', async (_, end) => {
    const token = await signIn(lab.app, PHONE, PASSWORD);
    expect((await profile(token)).statusCode).toBe(200);
    expect((await profile(token)).statusCode).toBe(200);
    end();
    const after = await afterWriteElsewhere(
      () => profile(token),
      (reply) => reply.statusCode === 401,
    );
    expect(after.statusCode).toBe(401);
  });

  it('is not mistaken for another, and a new sign-in is let in at once', async () => {
    const first = await signIn(lab.app, PHONE, PASSWORD);
    expect((await profile(first)).json().data).toMatchObject({ phoneNumber: PHONE });
    const admin = await signIn(lab.app);
    expect((await profile(admin)).json().data).toMatchObject({ phoneNumber: '9876543210' });
    const second = await signIn(lab.app, PHONE, PASSWORD);
    expect((await profile(second)).statusCode).toBe(200);
    expect((await profile(first)).statusCode).toBe(200);
  });

  it('refuses an unknown token, also when asked again', async () => {
    const made = 'x'.repeat(43);
    expect((await profile(made)).statusCode).toBe(401);
    expect((await profile(made)).statusCode).toBe(401);
  });
});

describe('the versions read with each check', () => {
  // A second connection to the same database stands for the lab command: its writes reach the server only
  // through the version rows.
  const setup = async () => {
    let ms = 0;
    const cache = new SessionCache(lab.app.lab.db, () => ms);
    const other = await openDatabase(lab.config);
    const bump = () => bumpListVersion(other);
    const listVersion = async () => (await cache.check('no-such-token', clock.toISOString())).listVersion;
    return { cache, other, bump, listVersion, wait: (by: number) => (ms += by) };
  };

  it('serves the checks of the next moments from one read, and reads again after that', async () => {
    const { other, bump, listVersion, wait } = await setup();
    try {
      const before = await listVersion();
      await bump();
      wait(VERSIONS_REUSE_MS - 1);
      expect(await listVersion()).toBe(before);
      wait(1);
      // Moved on (on PostgreSQL past the write, by however many transactions began meanwhile).
      expect(await listVersion()).toBeGreaterThan(before);
    } finally {
      await other.close();
    }
  });

  it("reads anew after a write of the server's own, at once", async () => {
    const { other, listVersion } = await setup();
    await other.close();
    const before = await listVersion();
    await bumpListVersion(lab.app.lab.db);
    expect(await listVersion()).toBeGreaterThan(before);
  });
});
