import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';

import { encodePng } from './seed/png';
import { postgresOnly } from '../testing/databases';
import { body, labEnv, multipart, startLab, type TestLab } from '../testing/harness';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');

const PNG = encodePng(3, 3, () => [9, 90, 9]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

let lab: TestLab;
let backups: string;
beforeEach(async () => {
  lab = await startLab();
  backups = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backups-'));
});
afterEach(async () => {
  await lab.close();
  fs.rmSync(backups, { recursive: true, force: true });
});

const run = (...args: string[]) => spawnSync(tsx, [cli, ...args], { env: labEnv(lab), encoding: 'utf8' });

const addTest = async (n: number) => {
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: `Backup test ${n}`, price: n },
  });
  expect(reply.statusCode).toBe(201);
};

const testNames = async () =>
  body(await lab.app.inject({ url: '/api/test-details', headers: lab.auth })).data.map(
    (test: { testName: string }) => test.testName,
  );

async function uploadLogo(data: Buffer): Promise<string> {
  const form = multipart([{ name: 'labLogo', filename: 'l.png', contentType: 'image/png', data }]);
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/lab-info/logo',
    payload: form.payload,
    headers: { ...lab.auth, ...form.headers },
  });
  return new URL(body(reply).url).pathname;
}

function backup(): string {
  // A password in the URL (which the test server, trusting loopback, does not ask for) is never printed.
  const url = new URL(lab.config.databaseUrl!);
  url.password = 's3cret';
  const made = spawnSync(tsx, [cli, 'backup', backups], {
    env: { ...labEnv(lab), LAB_DATABASE_URL: url.toString() },
    encoding: 'utf8',
  });
  expect(made.stdout + made.stderr).not.toContain('s3cret');
  expect([made.status, made.stderr]).toEqual([0, '']);
  const folder = made.stdout.trim();
  expect(fs.readdirSync(folder).sort()).toEqual(['lab-numbers.dat', 'lab.pgdump']);
  return folder;
}

describe('backup and restore on PostgreSQL', () => {
  postgresOnly('puts the data and the pictures back, once the servers are stopped', async () => {
    await addTest(1);
    const logo = await uploadLogo(PNG);
    const folder = backup();
    await addTest(2);
    const later = await uploadLogo(JPEG);

    const refused = run('restore', folder);
    expect([refused.status, refused.stderr.trim()]).toEqual([
      1,
      'The database is in use: stop the lab servers (and any other lab command) first',
    ]);
    expect(await testNames()).toEqual(['Backup test 1', 'Backup test 2']);

    await lab.app.close();
    const restored = run('restore', folder);
    expect([restored.status, restored.stderr]).toEqual([0, '']);
    await lab.restart();
    expect(await testNames()).toEqual(['Backup test 1']);
    const profile = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
    expect(new URL(profile.labLogo).pathname).toBe(logo);
    expect((await lab.app.inject({ url: logo })).rawPayload.equals(PNG)).toBe(true);
    expect((await lab.app.inject({ url: later })).statusCode).toBe(404);
  });

  postgresOnly(
    'numbers the lists anew, so a version a phone held before is not answered with a delta',
    async () => {
      const allOrders = (since?: string) =>
        lab.app.inject({ url: `/api/admin/all-orders${since ? `?since=${since}` : ''}`, headers: lab.auth });
      const held = body(await allOrders()).version as string;
      const folder = backup();
      await lab.app.close();
      expect(run('restore', folder).status).toBe(0);
      await lab.restart();
      const reply = body(await allOrders(held));
      expect(reply.since).toBeUndefined();
      expect(reply.version).not.toBe(held);
      expect(Array.isArray(reply.orders)).toBe(true);
    },
  );

  postgresOnly('clears tables a newer schema added, so the next start can add them again', async () => {
    const folder = backup();
    await lab.app.lab.db.run(sql`CREATE TABLE added_later (id INTEGER)`);
    await lab.app.close();
    expect(run('restore', folder).status).toBe(0);
    await lab.restart();
    const left = await lab.app.lab.db.rows<{ n: number }>(
      sql`SELECT count(*)::int AS n FROM pg_tables WHERE tablename = 'added_later'`,
    );
    expect(left).toEqual([{ n: 0 }]);
  });

  postgresOnly('refuses a backup made by a newer server, and changes nothing', async () => {
    await addTest(1);
    await lab.app.lab.db.run(sql`UPDATE schema_version SET version = version + 1`);
    const folder = backup();
    await lab.app.lab.db.run(sql`UPDATE schema_version SET version = version - 1`);
    await addTest(2);
    await lab.app.close();
    const refused = run('restore', folder);
    expect([refused.status, refused.stderr.trim()]).toEqual([
      1,
      `${folder} was made by a newer version of the lab server`,
    ]);
    await lab.restart();
    expect(await testNames()).toEqual(['Backup test 1', 'Backup test 2']);
  });

  postgresOnly('refuses a damaged dump before the database is touched', async () => {
    await addTest(1);
    fs.writeFileSync(path.join(backups, 'lab.pgdump'), 'not a dump at all');
    await lab.app.close();
    const refused = run('restore', backups);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/^pg_restore failed: pg_restore: error: .*valid archive/);
    await lab.restart();
    expect(await testNames()).toEqual(['Backup test 1']);
  });

  postgresOnly('refuses a folder that holds a SQLite backup', async () => {
    fs.writeFileSync(path.join(backups, 'lab.sqlite'), '');
    const refused = run('restore', backups);
    expect(refused.stderr.trim()).toBe(
      `${backups} is a backup of a SQLite database; this server runs on PostgreSQL (LAB_DATABASE_URL)`,
    );
  });
});
