import { sql } from 'kysely';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../app';
import { MIGRATIONS } from '../../store/migrations';
import { placeOrder } from '../../work/placeOrder';
import { DEMO_PANEL_RESULTS } from '../../ops/seed/demoRanges';
import { findTestDetailByName } from '../../store/catalogue';
import { findAnalytes, saveAnalytes } from '../../store/ranges';
import { findStaffByPhone, setStaffQualification } from '../../store/staff';
import { DEMO_ADMIN_PHONE } from '../../config';
import { body, signIn, startLab, testConfig, type TestLab } from '../../testing/harness';
import { BODIES, LIST_PATHS } from '../../testing/stageTable';
import type { Stage } from '../../workflow';

const PUBLIC_URL = 'https://lab.example.org';
const TEST = 'Blood Sugar (Fasting)';
const STAGES: Stage[] = ['sample-collection', 'report-entry', 'report-verification', 'report-preparation'];
const ASHA = { name: 'Asha Verma', phone: '9000012345', dateOfBirth: '1990-06-15', gender: 'Female' };
const ADDRESS = '1 Lake Road';
const BLOCK_MAX = 12;

describe('report numbers, verification codes and the report check', () => {
  let lab: TestLab;
  let clock = new Date('2025-03-01T08:00:00.000Z');
  const tick = (minutes = 1) => (clock = new Date(clock.getTime() + minutes * 60_000));

  beforeAll(async () => {
    lab = await startLab(
      {
        seed: 'demo',
        publicUrl: PUBLIC_URL,
        loginAttempts: { max: 5, blockMax: BLOCK_MAX, windowMs: 60_000 },
      },
      { now: () => clock },
    );
  }, 20_000);
  afterAll(() => lab.close());

  const newOrder = async (customer = ASHA, tests = [TEST]) =>
    (
      await placeOrder(
        lab.app.lab.db,
        {
          customer: { ...customer, addresses: [{ address: ADDRESS, landmark: '', isDefault: true }] },
          testNames: tests,
          createdAt: clock,
        },
        clock,
      )
    ).orderId;
  const put = async (stage: Stage, orderId: string, testName = TEST, overrides: object = {}) => {
    tick();
    // The verification is dated by this lab's clock.
    const dated = stage === 'report-verification' ? { verifiedAt: clock.toISOString() } : {};
    const payload = BODIES[stage] && JSON.stringify({ ...BODIES[stage], ...dated, ...overrides });
    const reply = await lab.app.inject({
      method: 'PUT',
      url: `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
      headers: { ...lab.auth, 'content-type': 'application/json' },
      payload,
    });
    expect(body(reply)).toMatchObject({ success: true });
  };
  const release = async (orderId: string, testName = TEST, overrides: object = {}) => {
    for (const stage of STAGES) await put(stage, orderId, testName, stage === STAGES[0] ? {} : overrides);
  };
  const testReport = async (orderId: string, testName = TEST, phone = ASHA.phone) => {
    const reply = await lab.app.inject({
      url: `/api/admin/test-report/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}/${phone}`,
      headers: lab.auth,
    });
    expect(reply.statusCode).toBe(200);
    return body(reply).testData;
  };
  const check = (url: string, remoteAddress = '127.0.0.1') =>
    lab.app.inject({ url: url.replace(PUBLIC_URL, ''), remoteAddress });
  const verdict = (html: string) => /class="verdict[^"]*"[^>]*>([^<]*)</.exec(html)?.[1];
  /** Sends the released test back to verification, as a correction of its result does. */
  const reopen = (orderId: string) =>
    lab.app.lab.db.run(
      sql`UPDATE order_tests SET status = 'Test report being verified'
        WHERE order_id = (SELECT id FROM orders WHERE order_id = ${orderId})`,
    );
  const sequenceOf = (reportNumber: string) => Number(/-(\d+)$/.exec(reportNumber)![1]);

  it('numbers each report once, in sequence, across a restart and after its order is gone', async () => {
    const first = await newOrder();
    await release(first);
    const a = await testReport(first);
    expect(a.reportNumber).toMatch(/^BRX-LAB-001-2025-\d{6}$/);
    expect(a.reportVersion).toBe(1);
    expect(await testReport(first)).toMatchObject({ reportNumber: a.reportNumber, reportVersion: 1 });

    const second = await newOrder();
    await release(second);
    const b = await testReport(second);
    expect(sequenceOf(b.reportNumber)).toBe(sequenceOf(a.reportNumber) + 1);

    await lab.restart();
    await lab.app.lab.db.run(sql`DELETE FROM orders WHERE order_id = ${second}`);
    const third = await newOrder();
    await release(third);
    const c = await testReport(third);
    expect(sequenceOf(c.reportNumber)).toBe(sequenceOf(b.reportNumber) + 1);
    expect(await testReport(first)).toMatchObject({ reportNumber: a.reportNumber, reportVersion: 1 });
  });

  it('gives the times, the verifier as recorded when they verified, and a patient ID stable per customer', async () => {
    const lead = (await findStaffByPhone(lab.app.lab.db, DEMO_ADMIN_PHONE))!;
    const orderId = await newOrder();
    const stamps: string[] = [];
    for (const stage of STAGES) {
      await put(stage, orderId);
      stamps.push(clock.toISOString());
    }
    await setStaffQualification(lab.app.lab.db, lead.id, 'MD, DNB (Pathology)');
    const report = await testReport(orderId);
    expect(report).toMatchObject({
      times: { collected: stamps[0], entered: stamps[1], verified: stamps[2], released: stamps[3] },
      verifiedAt: stamps[2],
      verifiedBy: { name: lead.name, qualification: 'MD (Pathology)' },
    });
    expect(report.accession).toMatch(/^\d{6}-\d{4}$/);

    const again = await newOrder();
    await release(again);
    const other = await newOrder({ ...ASHA, name: 'Ravi Kumar', phone: '9000054321' });
    await release(other);
    expect((await testReport(again)).patientId).toBe(report.patientId);
    expect(report.patientId).toMatch(/^P-\d+$/);
    expect((await testReport(other, TEST, '9000054321')).patientId).not.toBe(report.patientId);
    expect((await testReport(again)).verifiedBy.qualification).toBe('MD, DNB (Pathology)');
    await setStaffQualification(lab.app.lab.db, lead.id, 'MD (Pathology)');
  });

  it('opens "Genuine report" from the printed URL, with initials and year of birth and no phone or name', async () => {
    const orderId = await newOrder();
    await release(orderId);
    const { verification, reportNumber, reportVersion } = await testReport(orderId);
    expect(verification.code).toMatch(/^[A-Z2-7]{20}$/);
    expect(verification.url).toBe(
      `${PUBLIC_URL}/r/${reportNumber}?v=${reportVersion}&c=${verification.code}`,
    );
    const page = await check(verification.url);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toBeDefined();
    expect(verdict(page.body)).toBe('Genuine report');
    for (const shown of ['Brevonix Diagnostics', reportNumber, 'A. V.', '1990', TEST, '97', 'mg/dL']) {
      expect(page.body).toContain(shown);
    }
    // What the report was released with: the range and flag, the authoriser, the collection and the comments.
    const issued = await testReport(orderId);
    const authoriser = [issued.verifiedBy.name, issued.verifiedBy.qualification].filter(Boolean).join(', ');
    expect(page.body).toContain(
      `<td>${issued.referenceRange}</td><td>${issued.flag === 'normal' ? 'Normal' : 'High'}</td>`,
    );
    expect(page.body).toContain(`<dt>Authorised by</dt><dd>${authoriser}</dd>`);
    expect(page.body).toMatch(/<dt>Collected<\/dt><dd>\d/);
    expect(page.body).toContain('rechecked');
    for (const hidden of [ASHA.name, 'Asha', 'Verma', ASHA.phone, ADDRESS]) {
      expect(page.body).not.toContain(hidden);
    }
  });

  it("keeps each analyte's method as released, whatever the catalogue names after, and the code holds", async () => {
    const LIPIDS = 'Lipid Profile';
    const single = await newOrder();
    await release(single);
    const panel = await newOrder(ASHA, [LIPIDS]);
    await release(panel, LIPIDS, { value: '', unit: '', results: DEMO_PANEL_RESULTS[LIPIDS] });
    const methods = (report: { results: { analyte: string; method?: string }[] }) =>
      report.results.map((entry) => [entry.analyte, entry.method]);
    const releasedMethods = [
      ['Total Cholesterol', 'Enzymatic (CHOD-PAP)'],
      ['HDL Cholesterol', 'Direct enzymatic'],
      ['LDL Cholesterol', 'Calculated (Friedewald)'],
      ['Triglycerides', 'Enzymatic (GPO-PAP)'],
      ['VLDL Cholesterol', 'Calculated (TG / 5)'],
      ['Non-HDL Cholesterol', 'Calculated (TC − HDL)'],
    ];
    expect((await testReport(single)).method).toBe('Hexokinase');
    expect(methods(await testReport(panel, LIPIDS))).toEqual(releasedMethods);

    // The lab changes its methods: the sugar's analyte names none, the LDL is measured directly.
    const db = lab.app.lab.db;
    const change = async (testName: string, method: (name: string) => string | undefined) => {
      const id = (await findTestDetailByName(db, testName))!.id;
      const analytes = await findAnalytes(db, id);
      await saveAnalytes(
        db,
        id,
        analytes.map((entry) => ({ ...entry, method: method(entry.name) })),
        clock.toISOString(),
      );
      return () => saveAnalytes(db, id, analytes, clock.toISOString());
    };
    const restoreSugar = await change(TEST, () => undefined);
    const restoreLipids = await change(LIPIDS, (name) => (name === 'LDL Cholesterol' ? 'Direct' : undefined));
    try {
      const sugar = await testReport(single);
      expect(sugar.method).toBe('Hexokinase');
      expect(methods(await testReport(panel, LIPIDS))).toEqual(releasedMethods);
      for (const report of [sugar, await testReport(panel, LIPIDS)]) {
        expect(verdict((await check(report.verification.url)).body)).toBe('Genuine report');
      }
      // A result entered after the change is measured as the catalogue says then.
      const later = await newOrder(ASHA, [LIPIDS]);
      await release(later, LIPIDS, { value: '', unit: '', results: DEMO_PANEL_RESULTS[LIPIDS] });
      expect(methods(await testReport(later, LIPIDS))).toEqual(
        releasedMethods.map(([analyte]) => [analyte, analyte === 'LDL Cholesterol' ? 'Direct' : undefined]),
      );
    } finally {
      await restoreSugar();
      await restoreLipids();
    }
  });

  it('keeps the secret in the database, and a new secret leaves printed codes good', async () => {
    const first = await newOrder();
    await release(first);
    const printed = (await testReport(first)).verification;
    const stored = () => lab.app.lab.db.rows(sql`SELECT value FROM server_secrets`);
    expect(await stored()).toHaveLength(1);
    await lab.app.lab.db.run(sql`UPDATE server_secrets SET value = ${Buffer.alloc(32, 1)}`);
    expect((await testReport(first)).verification).toEqual(printed);
    expect(verdict((await check(printed.url)).body)).toBe('Genuine report');
    const second = await newOrder();
    await release(second);
    expect(verdict((await check((await testReport(second)).verification.url)).body)).toBe('Genuine report');
  });

  it('answers a wrong code, version or number with one and the same page', async () => {
    const orderId = await newOrder();
    await release(orderId);
    const { reportNumber, verification } = await testReport(orderId);
    const code: string = verification.code;
    const wrong = (letter: string) => (letter === 'A' ? 'B' : 'A');
    const misses = [
      `/r/${reportNumber}?v=1&c=${wrong(code[0])}${code.slice(1)}`,
      `/r/${reportNumber}?v=1&c=${code.slice(0, 19)}`,
      `/r/${reportNumber}?v=2&c=${code}`,
      `/r/${reportNumber}?c=${code}`,
      `/r/${reportNumber}`,
      `/r/${reportNumber.replace(/\d{6}$/, '999999')}?v=1&c=${code}`,
      `/r/NOT-A-NUMBER?v=1&c=${code}`,
    ];
    const pages = await Promise.all(misses.map((url, index) => check(url, `10.20.${index}.1`)));
    for (const page of pages) {
      expect(page.statusCode).toBe(404);
      expect(verdict(page.body)).toBe('No report matches this code');
      expect(page.body).toBe(pages[0].body);
    }
    // As a person may type it from the paper.
    const typed = await check(`/r/${reportNumber.toLowerCase()}?v=1&c=${code.toLowerCase()}`);
    expect(verdict(typed.body)).toBe('Genuine report');
  });

  it('follows a correction: "being corrected" until released again, then "replaced" and the new version genuine', async () => {
    const orderId = await newOrder();
    await release(orderId);
    const first = await testReport(orderId);
    await reopen(orderId);
    const during = await check(first.verification.url);
    expect(during.statusCode).toBe(200);
    expect(verdict(during.body)).toBe('This report is being corrected');

    await put('report-verification', orderId, TEST, { value: '131' });
    await put('report-preparation', orderId, TEST, { value: '131' });
    const second = await testReport(orderId);
    expect(second).toMatchObject({ reportNumber: first.reportNumber, reportVersion: 2, value: '131' });
    expect(second.verification.code).not.toBe(first.verification.code);
    const replaced = await check(first.verification.url);
    expect(verdict(replaced.body)).toBe('This report has been replaced by a corrected version');
    expect(replaced.body).not.toContain('131');
    const current = await check(second.verification.url);
    expect(verdict(current.body)).toBe('Genuine report');
    expect(current.body).toContain('131');
    // The old version's code still names the old version only.
    const mixed = await check(second.verification.url.replace('v=2', 'v=1'));
    expect(verdict(mixed.body)).toBe('No report matches this code');
  });

  it('holds back an address block after repeated misses, while other blocks check on', async () => {
    const orderId = await newOrder();
    await release(orderId);
    const { verification, reportNumber } = await testReport(orderId);
    const miss = `/r/${reportNumber}?v=1&c=${'A'.repeat(20)}`;
    // As many misses as lock one account's sign-in leave the network checking: a mistyping visitor on a
    // hospital's network must not hold back every doctor on it.
    for (let attempt = 0; attempt < lab.config.loginAttempts.max; attempt++) {
      expect((await check(miss, `192.0.2.${attempt + 1}`)).statusCode).toBe(404);
    }
    expect((await check(verification.url, '192.0.2.100')).statusCode).toBe(200);
    for (let attempt = lab.config.loginAttempts.max; attempt < BLOCK_MAX; attempt++) {
      expect((await check(miss, `192.0.2.${attempt + 1}`)).statusCode).toBe(404);
    }
    const held = await check(verification.url, '192.0.2.200');
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toBeDefined();
    expect((await check(verification.url, '198.51.100.7')).statusCode).toBe(200);
    // Genuine checks never count.
    for (let attempt = 0; attempt < BLOCK_MAX + 2; attempt++) {
      expect((await check(verification.url, '203.0.113.9')).statusCode).toBe(200);
    }
  });

  it('gives every available report of an order in one request, with the rest as pending', async () => {
    const orderId = await newOrder(ASHA, [TEST, 'Lipid Profile', 'Vitamin B12']);
    const waiting = await lab.app.inject({
      url: `/api/admin/order-report/${orderId}/${ASHA.phone}`,
      headers: lab.auth,
    });
    expect(waiting.statusCode).toBe(409);
    await release(orderId, 'Vitamin B12', { unit: 'pg/mL' });
    await release(orderId, TEST);
    await put('sample-collection', orderId, 'Lipid Profile');
    const reply = await lab.app.inject({
      url: `/api/admin/order-report/${orderId}/${ASHA.phone}`,
      headers: lab.auth,
    });
    expect(reply.statusCode).toBe(200);
    const { reports, pending } = body(reply);
    expect(reports.map((entry: any) => entry.testData.testName)).toEqual([TEST, 'Vitamin B12']);
    expect(reports[0].testData).toEqual(await testReport(orderId, TEST));
    expect(reports[1].userData).toMatchObject({ name: ASHA.name, phone: ASHA.phone });
    expect(new Set(reports.map((entry: any) => entry.testData.reportNumber)).size).toBe(2);
    expect(pending).toEqual([{ testName: 'Lipid Profile', sample: 'Blood', status: 'Sample Collected' }]);

    const wrongPhone = await lab.app.inject({
      url: `/api/admin/order-report/${orderId}/9999999999`,
      headers: lab.auth,
    });
    expect(wrongPhone.statusCode).toBe(404);
    const unsigned = await lab.app.inject({ url: `/api/admin/order-report/${orderId}/${ASHA.phone}` });
    expect(unsigned.statusCode).toBe(401);
  });
});

describe('a server without PUBLIC_URL', () => {
  let lab: TestLab;
  beforeAll(async () => {
    lab = await startLab({ seed: 'demo' });
  }, 20_000);
  afterAll(() => lab.close());

  it('numbers the seeded reports but puts no verification on them', async () => {
    const orders = body(await lab.app.inject({ url: '/api/admin/all-orders', headers: lab.auth })).orders;
    const released = orders.flatMap((order: any) =>
      order.tests
        .filter((test: any) => test.status === 'Test report now available')
        .map((test: any) => [order, test]),
    );
    expect(released.length).toBeGreaterThan(0);
    const numbers: string[] = [];
    for (const [order, test] of released) {
      const reply = await lab.app.inject({
        url: `/api/admin/test-report/${order.orderId}/${encodeURIComponent(test.testName)}/${order.customerPhone}`,
        headers: lab.auth,
      });
      const { testData } = body(reply);
      expect(testData.reportNumber).toMatch(/^BRX-LAB-001-\d{4}-\d{6}$/);
      expect(testData.verification).toBeUndefined();
      expect(testData.verifiedBy.qualification).toMatch(/Pathology/);
      numbers.push(testData.reportNumber);
    }
    expect(new Set(numbers).size).toBe(numbers.length);
  });
});

describe('a database from before reports were numbered', () => {
  it('numbers its released reports on the first start, oldest release first, and no others', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-reports-'));
    const config = testConfig(dir);
    const old = new Database(config.dbPath);
    for (const step of MIGRATIONS.filter((entry) => entry.version <= 5)) old.exec(step.sql);
    old.pragma('user_version = 5');
    old.exec(`
      INSERT INTO customers (id, name, phone) VALUES (41, 'Old Patient', '9000000041');
      INSERT INTO orders (id, order_id, customer_id, amount, created_at)
        VALUES (1, 'ORD-OLD-1', 41, 100, '2024-05-01T08:00:00.000Z');
      INSERT INTO order_tests (order_id, test_name, price, status, value, unit, report_ready_at) VALUES
        (1, 'Later', 50, 'Test report now available', '5', 'mg/dL', '2024-05-03T08:00:00.000Z'),
        (1, 'Earlier', 50, 'Test report now available', '7', 'mg/dL', '2024-05-02T08:00:00.000Z'),
        (1, 'Waiting', 0, 'Sample Collected', '', '', NULL);
    `);
    old.close();
    const app = await buildServer(config);
    try {
      const auth = { authorization: `Bearer ${await signIn(app)}` };
      const numberOf = async (testName: string) =>
        body(
          await app.inject({ url: `/api/admin/test-report/ORD-OLD-1/${testName}/9000000041`, headers: auth }),
        ).testData;
      expect(await numberOf('Earlier')).toMatchObject({
        reportNumber: 'LAB-2024-000001',
        reportVersion: 1,
        patientId: 'P-000041',
        times: { collected: null, entered: null, verified: null, released: '2024-05-02T08:00:00.000Z' },
      });
      expect((await numberOf('Later')).reportNumber).toBe('LAB-2024-000002');
      expect(await numberOf('Earlier')).not.toHaveProperty('verifiedBy');
      expect(await app.lab.db.row(sql`SELECT COUNT(*) AS n FROM reports`)).toEqual({ n: 2 });
    } finally {
      await app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
