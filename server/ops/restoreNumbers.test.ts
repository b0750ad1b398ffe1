import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NUMBERS_FILE, numbersFileOf, readMarks, writeMarks } from '../store/numberMarks';
import { findOrderTest } from '../store/orders';
import { placeOrder } from '../work/placeOrder';
import { body, labEnv, startLab, type TestLab } from '../testing/harness';
import { checkVerdict, releaseFor } from '../testing/releases';

jest.setTimeout(90_000);

// On the engine of the run: SQLite, or PostgreSQL with LAB_DATABASE_URL.
const root = path.resolve(__dirname, '..', '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const cli = path.join(root, 'server', 'ops', 'cli.ts');

const TEST = 'Numbered test';
const ASHA = { name: 'Asha Verma', phone: '9000012345' };
const RAVI = { name: 'Ravi Kumar', phone: '9000054321' };
const MEENA = { name: 'Meena Iyer', phone: '9000067890' };
const NOT_IN_RECORDS = 'Issued by the lab but not in its records; contact the lab';

let lab: TestLab;
let backups: string;
beforeEach(async () => {
  // The report's check address is printed only where the lab's public address is known.
  lab = await startLab({ publicUrl: 'https://lab.example.org' });
  backups = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-backups-'));
  const reply = await lab.app.inject({
    method: 'POST',
    url: '/api/test-details',
    headers: lab.auth,
    payload: { testName: TEST, price: 100 },
  });
  expect(reply.statusCode).toBe(201);
});
afterEach(async () => {
  await lab.close();
  fs.rmSync(backups, { recursive: true, force: true });
});

const run = (...args: string[]) => spawnSync(tsx, [cli, ...args], { env: labEnv(lab), encoding: 'utf8' });
const sequenceOf = (number: string) => Number(/-(\d+)$/.exec(number)![1]);
const liveMarks = () => numbersFileOf(lab.config)!;

function backup(): string {
  const made = run('backup', backups);
  expect([made.status, made.stderr]).toEqual([0, '']);
  const folder = made.stdout.trim();
  expect(fs.readdirSync(folder)).toContain(NUMBERS_FILE);
  return folder;
}

describe('numbers after a restore', () => {
  it('never hands out again a number issued after the backup, and the check page answers it', async () => {
    const kept = await releaseFor(lab, ASHA, TEST);
    const folder = backup();
    const lost = await releaseFor(lab, RAVI, TEST);
    await lab.app.close();

    const restored = run('restore', folder);
    expect([restored.status, restored.stderr]).toEqual([0, '']);
    const lines = restored.stdout.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^Restored /),
      `Report numbers ${lost.reportNumber} to ${lost.reportNumber} were handed out after this backup and are not ` +
        `in it; they are not given again, and numbering goes on from ${lost.reportNumber.replace(
          /\d{6}$/,
          String(sequenceOf(lost.reportNumber) + 101).padStart(6, '0'),
        )}.`,
      expect.stringContaining(`Accession numbers ${lost.accession} to ${lost.accession} were handed out`),
    ]);

    await lab.restart();
    const next = await releaseFor(lab, MEENA, TEST);
    expect(sequenceOf(next.reportNumber)).toBe(sequenceOf(lost.reportNumber) + 101);
    expect(sequenceOf(next.accession)).toBe(sequenceOf(lost.accession) + 101);
    expect(await checkVerdict(lab, lost.checkPath)).toBe(NOT_IN_RECORDS);
    expect(await checkVerdict(lab, kept.checkPath)).toBe('Genuine report');
    expect(await checkVerdict(lab, next.checkPath)).toBe('Genuine report');
    // A number past the gap was never handed out, and a wrong number of the gap's year too.
    const never = next.checkPath.replace(
      /\d{6}\?/,
      `${String(sequenceOf(next.reportNumber) + 1).padStart(6, '0')}?`,
    );
    expect(await checkVerdict(lab, never)).toBe('No report matches this code');
  });

  it('says so when nothing was handed out after the backup, and numbers on as before', async () => {
    const first = await releaseFor(lab, ASHA, TEST);
    const folder = backup();
    await lab.app.close();
    const restored = run('restore', folder);
    expect(restored.stdout.trim().split('\n').slice(1)).toEqual([
      'No numbers were handed out after this backup.',
    ]);
    await lab.restart();
    expect(sequenceOf((await releaseFor(lab, RAVI, TEST)).reportNumber)).toBe(
      sequenceOf(first.reportNumber) + 1,
    );
  });

  it('goes on past --numbers-above for a backup from a machine whose numbers file is not here', async () => {
    const kept = await releaseFor(lab, ASHA, TEST);
    const folder = backup();
    await releaseFor(lab, RAVI, TEST);
    await lab.app.close();
    // Here the backup is all there is: no live marks, and none in its folder.
    fs.rmSync(liveMarks());
    fs.rmSync(path.join(folder, NUMBERS_FILE));
    const above = sequenceOf(kept.reportNumber) + 40;
    expect(run('restore', folder, '--numbers-above', 'many').stderr.trim()).toBe(
      '--numbers-above must be a whole number, the highest number handed out elsewhere',
    );
    const restored = run('restore', folder, '--numbers-above', String(above));
    expect([restored.status, restored.stderr]).toEqual([0, '']);
    await lab.restart();
    const next = await releaseFor(lab, MEENA, TEST);
    expect(sequenceOf(next.reportNumber)).toBe(above + 101);
    expect(sequenceOf(next.accession)).toBe(above + 101);
  });

  it.each([
    ['a restore that stopped before it moved the numbering on', { restoring: {} }],
    ['a database put back by other means (a copied file, a snapshot)', {}],
  ])('moves on at the next start past the numbers file: %s', async (_, note) => {
    const first = await releaseFor(lab, ASHA, TEST);
    await lab.app.close();
    // The database is now 7 report numbers behind the numbers file, as a database put back from before them is.
    const marks = readMarks(liveMarks());
    const year = Object.keys(marks.reports)[0];
    marks.reports[year] += 7;
    writeMarks(liveMarks(), { ...marks, ...note });
    const warned = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      await lab.restart();
      expect(warned).toHaveBeenCalledWith(
        expect.stringMatching(/^The database was behind its numbers file: /),
      );
    } finally {
      warned.mockRestore();
    }
    expect(readMarks(liveMarks()).restoring).toBeUndefined();
    const next = await releaseFor(lab, RAVI, TEST);
    expect(sequenceOf(next.reportNumber)).toBe(sequenceOf(first.reportNumber) + 7 + 101);
    // A start with the database past every mark changes nothing.
    await lab.restart();
    const after = await releaseFor(lab, MEENA, TEST);
    expect(sequenceOf(after.reportNumber)).toBe(sequenceOf(next.reportNumber) + 1);
  });

  it('marks every number handed out in the file beside the database, and hands out none while it is damaged', async () => {
    const released = await releaseFor(lab, ASHA, TEST);
    const marks = readMarks(liveMarks());
    expect(Object.values(marks.reports)).toEqual([sequenceOf(released.reportNumber)]);
    expect(marks.accessions).toEqual({ [released.accession.slice(0, 6)]: sequenceOf(released.accession) });

    fs.writeFileSync(liveMarks(), '{"reports": {"2027": "many"}}');
    const { orderId } = await placeOrder(lab.app.lab.db, {
      customer: { ...RAVI, addresses: [] },
      testNames: [TEST],
    });
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `/api/admin/sample-collection-orders/${orderId}/${encodeURIComponent(TEST)}`,
      headers: lab.auth,
    });
    expect([reply.statusCode, body(reply).message]).toEqual([
      503,
      `${liveMarks()} is damaged: neither copy of its marks reads`,
    ]);
    const order = await findOrderTest(lab.app.lab.db, orderId, { testName: TEST });
    expect(order?.test?.sampleCollectedAt ?? null).toBeNull();
  });
});
