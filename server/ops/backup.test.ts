/*
 * Runs the backup and restore commands as separate processes against a lab server living in the
 * test process, and checks the files they leave. Each test gets a new lab on SQLite and a
 * temporary folder for backups. Rows are written through the HTTP API with a running number in
 * their names, so the names read back from a copy show which writes it holds and whether one is
 * missing. Restore is refused while the database is open, so tests that need to get past that
 * check close the app first and restart the lab afterwards.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { encodePng } from './seed/png';
import { body, labEnv, multipart, startLab, type TestLab } from '../testing/harness';

jest.setTimeout(60_000);

const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');

let lab: TestLab;
let backups: string;
beforeEach(async () => {
  // Backup and restore copy the SQLite file, whichever engine the other tests run on.
  lab = await startLab({ databaseUrl: undefined });
  backups = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backups-'));
});
afterEach(async () => {
  await lab.close();
  fs.rmSync(backups, { recursive: true, force: true });
});

/**
 * A function, not a constant: beforeEach replaces `lab`, so the environment must be read from the
 * current one at each call.
 */
const env = () => labEnv(lab);

/**
 * Returns only after the server answered 201, so a caller may count the write as acknowledged.
 */
const addTest = async (n: number) => {
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: `Backup test ${n}`, price: n },
  });
  expect(reply.statusCode).toBe(201);
};

/**
 * Sorted by the number in the name: 'Backup test 10' splits into three words and the third gives
 * 10, which belongs after 9, where a text sort would put it before 2.
 */
const testNames = (file: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT test_name FROM test_details ORDER BY id').pluck().all() as string[]).sort(
      (a, b) => Number(a.split(' ')[2]) - Number(b.split(' ')[2]),
    );
  } finally {
    db.close();
  }
};

async function uploadLogo(): Promise<string> {
  const form = multipart([
    { name: 'labLogo', filename: 'l.png', contentType: 'image/png', data: encodePng(3, 3, () => [9, 9, 9]) },
  ]);
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/lab-info/logo',
    payload: form.payload,
    headers: { ...lab.auth, ...form.headers },
  });
  return path.basename(body(reply).url);
}

/** Runs backup in its own process while this one keeps writing; gives the folder and the writes acknowledged. */
async function backupWhileWriting(written: number): Promise<{ folder: string; acknowledged: number }> {
  let acknowledged = 0;
  // Not spawnSync, which would block the event loop: the server runs in this process and could not
  // answer the writes below.
  const child = spawn(tsx, [cli, 'backup', backups], { env: env() });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const done = new Promise<number | null>((resolve) => child.on('exit', resolve));
  let finished = false;
  void done.then(() => (finished = true));
  // The flag can change only while the loop awaits, so at least one write is made, and the last
  // may end after the child has exited.
  while (!finished) {
    await addTest(written + acknowledged + 1);
    acknowledged++;
  }
  // The exit code is compared together with the output, so a failed run shows its error text.
  expect([await done, output]).toEqual([0, expect.any(String)]);
  return { folder: output.trim(), acknowledged };
}

describe('npm run lab -- backup', () => {
  it('makes a consistent copy of the live database and the pictures while writes go on', async () => {
    for (let n = 1; n <= 20; n++) await addTest(n);
    const logo = await uploadLogo();
    const written = 20;

    const { folder, acknowledged } = await backupWhileWriting(written);
    expect(acknowledged).toBeGreaterThan(0);

    expect(path.dirname(folder)).toBe(path.resolve(backups));
    expect(path.basename(folder)).toMatch(/^lab-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    const copy = path.join(folder, 'lab.sqlite');
    const db = new Database(copy, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    // Every write acknowledged before the backup began is in it, and what it holds has no gaps: it is the
    // database as it stood at one moment.
    const names = testNames(copy);
    expect(names.length).toBeGreaterThanOrEqual(written);
    // If 7 writes were acknowledged during the run, the copy may hold 20 to 27 rows, depending on
    // the moment it shows.
    expect(names.length).toBeLessThanOrEqual(written + acknowledged);
    expect(names).toEqual(Array.from({ length: names.length }, (_, i) => `Backup test ${i + 1}`));
    expect(fs.readdirSync(path.join(folder, 'uploads'))).toContain(logo);
  });

  it('explains why a plain copy of the live file is not one', async () => {
    for (let n = 1; n <= 5; n++) await addTest(n);
    const copied = path.join(backups, 'copied.sqlite');
    fs.copyFileSync(lab.config.dbPath, copied);
    const db = new Database(copied, { readonly: true });
    // Asked first because testNames would throw on a copy without the table; the check below then
    // skips it.
    const tables = db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'test_details'").pluck().get();
    db.close();
    // The rows, and here even the tables, are still in the -wal file beside the database.
    expect(tables === 0 || testNames(copied).length < 5).toBe(true);
  });
});

describe('npm run lab -- restore', () => {
  const restore = (folder: string) =>
    spawnSync(tsx, [cli, 'restore', folder], { env: env(), encoding: 'utf8' });

  it('refuses while the server has the database open, and changes nothing', async () => {
    await addTest(1);
    const folder = spawnSync(tsx, [cli, 'backup', backups], { env: env(), encoding: 'utf8' }).stdout.trim();
    await addTest(2);
    const result = restore(folder);
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('The database is in use');
    const reply = await lab.app.inject({ url: '/api/test-details', headers: lab.auth });
    // The backup holds one test, so two here prove that nothing was put back.
    expect(body(reply).data).toHaveLength(2);
  });

  it('puts the database and the pictures back once the server is stopped', async () => {
    await addTest(1);
    const logo = await uploadLogo();
    const folder = spawnSync(tsx, [cli, 'backup', backups], { env: env(), encoding: 'utf8' }).stdout.trim();
    // This test and the next picture come after the backup, so the restore has to take both away.
    await addTest(2);
    const later = await uploadLogo();
    await lab.app.close();

    const result = restore(folder);
    expect([result.status, result.stderr]).toEqual([0, '']);

    await lab.restart();
    const tests = body(await lab.app.inject({ url: '/api/test-details', headers: lab.auth })).data;
    expect(tests.map((t: { testName: string }) => t.testName)).toEqual(['Backup test 1']);
    const profile = body(await lab.app.inject({ url: '/api/lab-info', headers: lab.auth })).data;
    expect(path.basename(profile.labLogo)).toBe(logo);
    expect(fs.readdirSync(lab.config.uploadsDir)).toEqual([logo]);
    expect(later).not.toBe(logo);
  });

  // The empty folder fails because it has no lab.sqlite, the damaged one at the integrity check;
  // both come before the live database is touched.
  it.each([
    ['a folder that is no backup', (dir: string) => dir],
    [
      'a damaged backup',
      (dir: string) => {
        fs.writeFileSync(path.join(dir, 'lab.sqlite'), 'not a database at all');
        return dir;
      },
    ],
  ])('refuses %s', async (_, make) => {
    // Closed first, so the status of 1 cannot come from the check for an open database.
    await lab.app.close();
    const result = restore(make(fs.mkdtempSync(path.join(backups, 'x-'))));
    expect(result.status).toBe(1);
    await lab.restart();
  });
});
