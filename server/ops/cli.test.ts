import { sql } from 'kysely';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { verifyPassword } from '../store/credentials';
import { type Db, openDatabase } from '../store/connection';
import { freshDatabase, type TestDatabase } from '../testing/databases';
import { labEnv, testConfig } from '../testing/harness';
import { findOrder, listOrders } from '../store/orders';
import { findStaffByPhone, insertSession } from '../store/staff';
import { picturesOf } from '../store/pictures';
import { findDeviceSecret, renewDeviceSecret } from '../store/devices';
import { recordFailure } from '../store/signInFailures';

const root = path.resolve(__dirname, '..', '..');

describe('npm run lab', () => {
  let dir: string;
  let database: TestDatabase;
  const env = () => labEnv({ config: { ...testConfig(dir), ...database.location } });
  const lab = (...args: string[]) =>
    spawnSync(
      path.join(root, 'node_modules', '.bin', 'tsx'),
      [path.join(root, 'server', 'ops', 'cli.ts'), ...args],
      {
        env: env(),
        encoding: 'utf8',
      },
    );
  const withDb = async <T>(read: (db: Db) => Promise<T>): Promise<T> => {
    const db = await openDatabase(database.location);
    try {
      return await read(db);
    } finally {
      await db.close();
    }
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-cli-'));
    database = await freshDatabase(dir);
  });
  afterAll(async () => {
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('books an order by catalogue names, in any letter case, on a database never opened before', async () => {
    const run = lab(
      'add-order',
      '--customer',
      'Asha Verma',
      '--phone',
      '9000000001',
      '--dob',
      '1990-06-15',
      '--address',
      '1 Lake Road',
      'blood sugar (fasting)',
      'HbA1c / Glycated Haemoglobin',
    );
    expect(run.status).toBe(0);
    const orderId = run.stdout.trim();
    expect(orderId).toMatch(/^ORD-\d{6}-[A-Z0-9]{4}$/);
    const order = (await withDb((db) => findOrder(db, orderId)))!;
    expect(order.customer).toMatchObject({
      name: 'Asha Verma',
      phone: '9000000001',
      dateOfBirth: '1990-06-15',
    });
    expect(order.tests.map((test) => [test.testName, test.status])).toEqual([
      ['Blood Sugar (Fasting)', 'Waiting for Sample Collection'],
      ['HbA1c / Glycated Haemoglobin', 'Waiting for Sample Collection'],
    ]);
    expect(order.amount).toBe(120 + 450);
  });

  it.each([
    [
      'a test not in the catalogue',
      ['--customer', 'A', '--phone', '9000000002', 'Unobtainium'],
      /Not in the catalogue: "Unobtainium"/,
    ],
    ['no tests', ['--customer', 'A', '--phone', '9000000002'], /at least one test/],
    ['no phone', ['--customer', 'A', 'Lipid Profile'], /--phone/],
  ])('refuses %s and books nothing', async (_, args, message) => {
    const before = await withDb(async (db) => (await listOrders(db)).length);
    const run = lab('add-order', ...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(await withDb(async (db) => (await listOrders(db)).length)).toBe(before);
  });

  it('revoke-sessions ends every staff session and forgets every device', async () => {
    await withDb(async (db) => {
      const staffId = ((await db.row(sql`SELECT id FROM staff LIMIT 1`)) as { id: number }).id;
      await insertSession(db, 'digest-1', staffId, '2026-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z');
      await insertSession(db, 'digest-2', staffId, '2026-01-01T00:00:00.000Z', '2099-01-01T00:00:00.000Z');
      await renewDeviceSecret(db, { device: 'phone-1', staffId, secretHash: 'h1', at: 1 }, undefined);
    });
    const run = lab('revoke-sessions');
    expect(run.status).toBe(0);
    expect(run.stdout.trim()).toBe('Ended 2 staff sessions; no device is known any more.');
    const counted = (table: string) =>
      withDb(async (db) => await db.row(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`));
    expect(await counted('sessions')).toEqual({ n: 0 });
    expect(await counted('device_secrets')).toEqual({ n: 0 });
  });

  it("unlock forgets the account's failures from unknown devices only", async () => {
    await withDb(async (db) => {
      await recordFailure(db, '9876543210', 'net1', null, 1);
      await recordFailure(db, '9876543210', 'net2', null, 2);
      await recordFailure(db, '9876543210', 'net1', 'phone-1', 3);
      await recordFailure(db, '5550001111', 'net1', null, 4);
    });
    const run = lab('unlock', '--phone', '9876543210');
    expect(run.status).toBe(0);
    expect(run.stdout).toMatch(/may sign in from any device again \(2 failed attempt\(s\) forgotten\)/);
    const left = await withDb(async (db) =>
      db.kysely.selectFrom('sign_in_failures').select(['account', 'device']).orderBy('id').execute(),
    );
    expect(left).toEqual([
      { account: '9876543210', device: 'phone-1' },
      { account: '5550001111', device: null },
    ]);
    expect(lab('unlock', '--phone', '5550009999').stderr).toMatch(/No staff account/);
  });

  describe('staff accounts', () => {
    const sessionsOf = (phone: string) =>
      withDb(async (db) => {
        const row = await db.row<{ n: number }>(
          sql`SELECT COUNT(*) AS n FROM sessions JOIN staff ON staff.id = staff_id WHERE phone_number = ${phone}`,
        );
        return row!.n;
      });
    const openSession = (phone: string) =>
      withDb(async (db) =>
        insertSession(
          db,
          `digest-${Math.random()}`,
          (await findStaffByPhone(db, phone))!.id,
          '2025-01-01',
          '2999-01-01',
        ),
      );
    const passwordWorks = async (phone: string, password: string) =>
      verifyPassword(password, await withDb(async (db) => (await findStaffByPhone(db, phone))!.passwordHash));

    it('adds a member with a generated password, lists them, and refuses the same phone twice', async () => {
      const run = lab('add-staff', '--phone', '9111100001', '--name', 'Priya Nair');
      expect(run.status).toBe(0);
      const password = /Password: (\S+)/.exec(run.stdout)![1];
      expect(password.length).toBeGreaterThanOrEqual(16);
      expect(await passwordWorks('9111100001', password)).toBe(true);

      const listed = lab('list-staff');
      expect(listed.stdout).toContain('9111100001\tPriya Nair\t0 open session(s)');
      expect(listed.stdout).toContain('9876543210\tDr. Meera Rao');

      const again = lab('add-staff', '--phone', '9111100001', '--name', 'Someone Else');
      expect(again.status).toBe(1);
      expect(again.stderr).toMatch(/already exists/);
    });

    it('takes a given password and prints none', async () => {
      const run = lab('add-staff', '--phone', '9111100002', '--name', 'Ravi', '--password', 'ravi-pass-1');
      expect(run.status).toBe(0);
      expect(run.stdout).not.toMatch(/Password/);
      expect(await passwordWorks('9111100002', 'ravi-pass-1')).toBe(true);
    });

    it.each([
      [
        'a short password',
        ['add-staff', '--phone', '9111100003', '--name', 'X', '--password', 'short'],
        /8 to 200/,
      ],
      ['no name', ['add-staff', '--phone', '9111100003'], /--name/],
      ['a phone that is no number', ['add-staff', '--phone', 'abc', '--name', 'X'], /--phone/],
      ['remove-staff of an unknown phone', ['remove-staff', '--phone', '9111109999'], /No staff account/],
      ['set-password of an unknown phone', ['set-password', '--phone', '9111109999'], /No staff account/],
      [
        'set-staff of an unknown phone',
        ['set-staff', '--phone', '9111109999', '--qualification', 'MD'],
        /No staff account/,
      ],
      ['set-staff without a qualification', ['set-staff', '--phone', '9876543210'], /--qualification/],
    ])('refuses %s', async (_, args, message) => {
      const run = lab(...args);
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(message);
    });

    it('set-password gives a new password, ends the sessions and forgets the devices', async () => {
      await openSession('9111100002');
      await withDb(async (db) => {
        const staffId = (await findStaffByPhone(db, '9111100002'))!.id;
        await renewDeviceSecret(db, { device: 'ravi-phone', staffId, secretHash: 'r1', at: 1 }, undefined);
      });
      const run = lab('set-password', '--phone', '9111100002');
      expect(run.status).toBe(0);
      const password = /Password: (\S+)/.exec(run.stdout)![1];
      expect(await passwordWorks('9111100002', password)).toBe(true);
      expect(await passwordWorks('9111100002', 'ravi-pass-1')).toBe(false);
      expect(await sessionsOf('9111100002')).toBe(0);
      expect(await withDb((db) => findDeviceSecret(db, 'r1'))).toBeUndefined();
    });

    it('set-staff sets the qualification that reports print under the name, and "" removes it', async () => {
      const run = lab('set-staff', '--phone', '9111100001', '--qualification', '  MD   (Pathology) ');
      expect(run.status).toBe(0);
      expect(run.stdout.trim()).toBe('Priya Nair: qualification set to "MD (Pathology)".');
      expect((await withDb((db) => findStaffByPhone(db, '9111100001')))?.qualification).toBe(
        'MD (Pathology)',
      );
      expect(lab('list-staff').stdout).toContain(
        '9111100001\tPriya Nair\t0 open session(s)\tMD (Pathology)\n',
      );
      expect(lab('set-staff', '--phone', '9111100001', '--qualification', '').status).toBe(0);
      expect((await withDb((db) => findStaffByPhone(db, '9111100001')))?.qualification).toBe('');
    });

    it('remove-staff ends the sessions, and the last account stays', async () => {
      await openSession('9111100002');
      const run = lab('remove-staff', '--phone', '9111100002');
      expect(run.status).toBe(0);
      expect(await sessionsOf('9111100002')).toBe(0);
      expect(await withDb(async (db) => await findStaffByPhone(db, '9111100002'))).toBeUndefined();

      for (const phone of ['9111100001', '9876543211'])
        expect(lab('remove-staff', '--phone', phone).status).toBe(0);
      const last = lab('remove-staff', '--phone', '9876543210');
      expect(last.status).toBe(1);
      expect(last.stderr).toMatch(/last staff account/);
    });
  });

  it('seed-orders adds that many orders over the last days, with tests in every status', async () => {
    const before = await withDb(async (db) => (await listOrders(db)).length);
    const started = Date.now();
    const run = lab('seed-orders', '300', '--days', '3');
    expect(run.status).toBe(0);
    const orders = await withDb(async (db) => await listOrders(db));
    expect(orders).toHaveLength(before + 300);
    const seeded = orders.filter((order) => order.customer.name.startsWith('Customer '));
    const times = seeded.map((order) => Date.parse(order.createdAt));
    expect(Math.max(...times)).toBeLessThanOrEqual(Date.now());
    expect(Math.min(...times)).toBeGreaterThanOrEqual(started - 3 * 86_400_000);
    expect(Math.max(...times) - Math.min(...times)).toBeGreaterThan(2.9 * 86_400_000);
    expect(new Set(seeded.flatMap((order) => order.tests.map((test) => test.status))).size).toBe(5);
  });

  it.each([
    ['no number', [], /number of orders/],
    ['a number that is not whole', ['2.5'], /number of orders/],
    ['zero', ['0'], /number of orders/],
    ['days that are no number', ['5', '--days', 'many'], /--days/],
  ])('seed-orders refuses %s and adds nothing', async (_, args, message) => {
    const before = await withDb(async (db) => (await listOrders(db)).length);
    const run = lab('seed-orders', ...args);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(await withDb(async (db) => (await listOrders(db)).length)).toBe(before);
  });

  it('reset brings back the demo lab alone', async () => {
    const pictures = () => withDb((db) => picturesOf(db, testConfig(dir).uploadsDir).list());
    const before = await pictures();
    const run = lab('reset');
    expect(run.status).toBe(0);
    // The demo lab's six pictures, stored anew: the earlier ones are gone, wherever the engine keeps them.
    const after = await pictures();
    expect([before.length, after.length]).toEqual([6, 6]);
    expect(after.filter((name) => before.includes(name))).toEqual([]);
    const orders = await withDb(async (db) => await listOrders(db));
    expect(orders).toHaveLength(11);
    expect(orders.some((order) => order.customer.name === 'Asha Verma')).toBe(false);
    const count = (table: string) =>
      withDb(
        async (db) => (await db.row<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${sql.table(table)}`))!.n,
      );
    expect(await count('reference_ranges')).toBe(13);
    expect([await count('critical_calls'), await count('amendments'), await count('result_changes')]).toEqual(
      [0, 0, 0],
    );
  });
});
