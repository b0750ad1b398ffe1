import net from 'node:net';

import { TEST_STATUS } from '../../rules/testStatus';
import { listMessages } from '../store/analyzers';
import { qcSeries } from '../store/qc';
import { body, startLab, type TestLab } from '../testing/harness';
import { LIST_PATHS } from '../testing/stageTable';
import { analyzerReportApplier } from '../work/analyzerResults';
import { controlLotNumber, measuredInstant, runFor } from '../work/analyzerQc';
import { placeOrder } from '../work/placeOrder';
import { heldResults, holdingRejection, qcRejections } from '../work/qc';
import { ACK, buildFrames, ENQ, EOT } from './astm/frames';
import { FS, mllpFrame } from './hl7/mllp';
import { startLinks, type RunningLinks } from './links';
import type { AnalyzerSpecimen } from './report';

const SUGAR = 'Blood Sugar (Fasting)';
const HGB = 'Haemoglobin';
const ZONE = 'Asia/Kolkata';
const CHEMISTRY = 'Bench Chemistry';

let lab: TestLab;
let links: RunningLinks;
let clock: Date;
/** Sets the clock to a wall time in the lab's zone (India, UTC+05:30) on 2 March 2026. */
const at = (hhmm: string) => {
  clock = new Date(`2026-03-02T${hhmm}:00.000+05:30`);
  return clock.toISOString();
};

const api = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) =>
  lab.app.inject({ method, url, headers: lab.auth, payload });

async function newTest(testName: string, analyte: object) {
  const created = await api('POST', '/api/test-details', { testName, price: 100, sampleType: 'Blood' });
  const ranges = await api('PUT', `/api/test-details/${body(created).data._id}/reference-ranges`, {
    analytes: [analyte],
  });
  expect(ranges.statusCode).toBe(200);
}

async function newLot(
  name: string,
  lot: string,
  analyzer: string,
  testName: string,
  mean: number,
  sd: number,
  expiresOn = '2026-12-31',
) {
  const reply = await api('POST', '/api/admin/qc/lots', {
    name,
    level: name,
    lot,
    expiresOn,
    analyzer,
    analytes: [{ testName, analyte: testName, mean, sd }],
  });
  expect(reply.statusCode).toBe(201);
  return body(reply).data.id as string;
}

async function newAnalyzer(setup: object) {
  const reply = await api('POST', '/api/admin/analyzers', setup);
  expect(reply.statusCode).toBe(201);
  return body(reply).analyzer;
}

/** A collected tube of a new order for fasting sugar: its order ID and accession. */
async function collectedTube(): Promise<{ orderId: string; accession: string }> {
  const { orderId } = await placeOrder(
    lab.app.lab.db,
    {
      customer: { name: 'Asha Verma', phone: '9000000001', gender: 'Female', dateOfBirth: '1990-06-15' },
      testNames: [SUGAR],
      createdAt: clock,
    },
    clock,
  );
  const collected = await api(
    'PUT',
    `${LIST_PATHS['sample-collection']}/${orderId}/${encodeURIComponent(SUGAR)}`,
  );
  expect(collected.statusCode).toBe(200);
  const row = await lab.app.lab.db.kysely
    .selectFrom('samples')
    .innerJoin('orders', 'orders.id', 'samples.order_id')
    .select('samples.accession')
    .where('orders.order_id', '=', orderId)
    .executeTakeFirstOrThrow();
  return { orderId, accession: row.accession };
}

async function measured(orderId: string) {
  return lab.app.lab.db.kysely
    .selectFrom('order_tests')
    .innerJoin('orders', 'orders.id', 'order_tests.order_id')
    .select(['order_tests.measured_at', 'order_tests.measured_by_analyzer', 'order_tests.status'])
    .where('orders.order_id', '=', orderId)
    .executeTakeFirstOrThrow();
}

/** An ORU^R01 of the bench chemistry analyzer: one order per sample, each with its results and their times. */
function oru(id: string, samples: [string, [string, string, string][]][]): string {
  return [
    `MSH|^~\\&|BENCH-CHEM|BENCH|LIS|LAB|20260302100000||ORU^R01^ORU_R01|${id}|P|2.5.1|||NE|AL`,
    ...samples.flatMap(([sample, results], i) => [
      `OBR|${i + 1}||${sample}|GLU^Glucose`,
      ...results.map(
        ([value, unit, time], j) => `OBX|${j + 1}|NM|GLU^Glucose^L||${value}|${unit}|||||F|||${time}`,
      ),
    ]),
  ].join('\r');
}

async function sendHl7(message: string): Promise<string> {
  const socket = net.connect(links.hl7Port!, '127.0.0.1');
  socket.write(mllpFrame(Buffer.from(message, 'latin1')));
  let text = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No ACK: ${text}`)), 5000);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes(String.fromCharCode(FS))) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  socket.destroy();
  return text;
}

/** Sends one ASTM transfer frame by frame, each acknowledged, and waits until its message is stored. */
async function sendAstm(records: string[]): Promise<void> {
  const before = (await listMessages(lab.app.lab.db, undefined, 1))[0]?.id ?? 0;
  const socket = net.connect(links.astmPort!, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString('latin1')));
  const answered = async () => {
    const deadline = Date.now() + 5000;
    while (received === '') {
      if (Date.now() > deadline) throw new Error('No answer to a frame');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const taken = received;
    received = '';
    return taken;
  };
  socket.write(ENQ);
  expect(await answered()).toBe(ACK);
  for (const frame of buildFrames(records)) {
    socket.write(frame);
    expect(await answered()).toBe(ACK);
  }
  socket.write(EOT);
  const deadline = Date.now() + 5000;
  while (((await listMessages(lab.app.lab.db, undefined, 1))[0]?.id ?? 0) === before) {
    if (Date.now() > deadline) throw new Error('The transfer was not stored');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  socket.destroy();
}

const lastMessage = async () => (await listMessages(lab.app.lab.db, undefined, 1))[0];
const controls = async (testName: string) =>
  (await qcSeries(lab.app.lab.db, [testName])).map((row) => ({
    lotId: String(row.lotId),
    value: Math.round(row.value * 100) / 100,
    analyzer: row.analyzer,
    measuredAt: row.measuredAt,
    runId: row.runId,
    status: row.status,
    rules: row.rules,
  }));

let normal: string;
let high: string;

beforeAll(async () => {
  at('08:00');
  lab = await startLab({ labTimeZone: ZONE }, { now: () => clock });
  await newTest(SUGAR, {
    name: SUGAR,
    unit: 'mg/dL',
    units: [{ unit: 'mmol/L', factor: 18.016, decimals: 1 }],
    ranges: [{ sex: 'any', low: 70, high: 99 }],
  });
  await newTest(HGB, {
    name: HGB,
    unit: 'g/dL',
    units: [{ unit: 'g/L', factor: 0.1, decimals: 0 }],
    ranges: [{ sex: 'any', low: 12, high: 16 }],
  });
  await newAnalyzer({
    name: CHEMISTRY,
    protocol: 'hl7',
    senderId: 'BENCH-CHEM',
    specimenField: 'OBR-3.1',
    queryDialect: 'none',
    codes: [{ code: 'GLU', testName: SUGAR, analyte: SUGAR }],
  });
  normal = await newLot('Glucose Normal', 'GLN-1', CHEMISTRY, SUGAR, 100, 2);
  high = await newLot('Glucose High', 'GLH-1', CHEMISTRY, SUGAR, 250, 5);
  links = await startLinks(
    { hl7Port: 0, astmPort: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
    { db: lab.app.lab.db, now: () => clock, applyReport: analyzerReportApplier(lab.config) },
  );
});

afterAll(async () => {
  await links.close();
  await lab.close();
});

describe('control samples from an HL7 analyzer', () => {
  let firstRun: string;

  it('records each level in the analyte’s own unit, as the analyzer’s, the levels measured together one run', async () => {
    at('09:10');
    const ack = await sendHl7(
      oru('QC0001', [
        ['QC-GLN-1', [['5.55', 'mmol/L', '20260302090000']]],
        ['QC-GLH-1', [['250', 'mg/dL', '20260302090500']]],
      ]),
    );
    expect(ack).toContain('MSA|AA|QC0001');
    expect(await lastMessage()).toMatchObject({ status: 'applied' });
    const series = await controls(SUGAR);
    expect(series).toEqual([
      expect.objectContaining({
        lotId: normal,
        value: 99.99,
        analyzer: CHEMISTRY,
        measuredAt: '2026-03-02T03:30:00.000Z',
        status: 'accepted',
      }),
      expect.objectContaining({ lotId: high, value: 250, measuredAt: '2026-03-02T03:35:00.000Z' }),
    ]);
    expect(series[1].runId).toBe(series[0].runId);
    firstRun = series[0].runId;
  });

  it('lists a control of an unknown lot, or in a unit the analyte does not list, for a person', async () => {
    at('09:15');
    expect(await sendHl7(oru('QC0002', [['QC-NOPE', [['100', 'mg/dL', '20260302091000']]]]))).toContain(
      'MSA|AA|',
    );
    const unknown = await lastMessage();
    expect(unknown.status).toBe('unmatched');
    expect(unknown.outcome).toBe('QC-NOPE: GLU 100 mg/dL: Unknown control lot "NOPE"');
    const tube = await collectedTube();
    const assigned = await api('POST', `/api/admin/analyzer-messages/${unknown.id}/assign`, {
      accession: tube.accession,
    });
    expect(assigned.statusCode).toBe(409);
    expect(body(assigned).message).toBe("A control sample's results never go to a patient's tube");
    await sendHl7(oru('QC0003', [['QC-GLN-1', [['100', 'g/L', '20260302091000']]]]));
    expect((await lastMessage()).outcome).toMatch(
      /QC-GLN-1: GLU 100 g\/L: Control value not taken: unit "g\/L"/,
    );
    await newLot('Glucose Old', 'GLX-0', CHEMISTRY, SUGAR, 100, 2, '2026-03-01');
    await sendHl7(oru('QC0005', [['QC-GLX-0', [['100', 'mg/dL', '20260302091000']]]]));
    expect(await lastMessage()).toMatchObject({
      status: 'unmatched',
      outcome:
        'QC-GLX-0: GLU 100 mg/dL: Lot "Glucose Old" (GLX-0) expired on 2026-03-01: it cannot take results',
    });
    expect(await controls(SUGAR)).toHaveLength(2);
  });

  it('holds an analyzer’s patient result by its own analyzer’s rejection and its measured time', async () => {
    at('09:55');
    const inRun = await collectedTube();
    const beforeRun = await collectedTube();
    await sendHl7(
      oru('PT0001', [
        [inRun.accession, [['92', 'mg/dL', '20260302093000']]],
        [beforeRun.accession, [['94', 'mg/dL', '20260302085000']]],
      ]),
    );
    expect(await measured(inRun.orderId)).toEqual({
      measured_at: '2026-03-02T04:00:00.000Z',
      measured_by_analyzer: CHEMISTRY,
      status: TEST_STATUS.beingVerified,
    });
    expect((await measured(beforeRun.orderId)).measured_at).toBe('2026-03-02T03:20:00.000Z');

    // A rejection on another analyzer holds a typed result, never this analyzer's.
    at('10:00');
    const other = await newLot('Glucose Other', 'GLO-1', 'Bench Chemistry 2', SUGAR, 100, 5);
    const rejected = await api('POST', '/api/admin/qc/results', {
      lotId: other,
      testName: SUGAR,
      analyte: SUGAR,
      value: 121,
      measuredAt: at('09:40'),
    });
    expect(body(rejected).data).toMatchObject({ status: 'rejected', rules: ['1-2s', '1-3s'] });
    at('10:00');
    const typed = await collectedTube();
    const entered = await api(
      'PUT',
      `${LIST_PATHS['report-entry']}/${typed.orderId}/${encodeURIComponent(SUGAR)}`,
      {
        unit: 'mg/dL',
        value: '95',
        notes: '',
      },
    );
    expect(entered.statusCode).toBe(200);
    expect(await measured(typed.orderId)).toMatchObject({ measured_at: null, measured_by_analyzer: null });
    const REJECTED_0940 = `QC for ${SUGAR} was rejected at 09:40 (1-3s); run the controls again`;
    expect(await heldResults(lab.app.lab)).toEqual([
      { orderId: typed.orderId, testName: SUGAR, message: REJECTED_0940 },
    ]);
    // Its look-back lists the typed result, not the other analyzer's.
    const [lookBack] = await qcRejections(lab.app.lab, '');
    expect(lookBack.results.map((result) => result.orderId)).toEqual([typed.orderId]);

    // Its own analyzer's rejection holds what it measured since its last accepted run, not what it measured
    // before that run, although both were entered after it.
    at('10:05');
    await sendHl7(
      oru('QC0004', [
        ['QC-GLN-1', [['6.5', 'mmol/L', '20260302094500']]],
        ['QC-GLH-1', [['250', 'mg/dL', '20260302095000']]],
      ]),
    );
    const series = (await controls(SUGAR)).filter((row) => row.analyzer === CHEMISTRY);
    expect(series.slice(2)).toEqual([
      expect.objectContaining({ lotId: normal, value: 117.1, status: 'rejected', rules: ['1-2s', '1-3s'] }),
      expect.objectContaining({ lotId: high, value: 250, status: 'rejected' }),
    ]);
    expect(series[3].runId).toBe(series[2].runId);
    expect(series[2].runId).not.toBe(firstRun);
    const REJECTED_0950 = `QC for ${SUGAR} was rejected at 09:50 (1-3s); run the controls again`;
    expect(await heldResults(lab.app.lab)).toEqual([
      { orderId: inRun.orderId, testName: SUGAR, message: REJECTED_0950 },
      { orderId: typed.orderId, testName: SUGAR, message: REJECTED_0950 },
    ]);
    const verified = await api(
      'PUT',
      `${LIST_PATHS['report-verification']}/${inRun.orderId}/${encodeURIComponent(SUGAR)}`,
      {
        verifierName: 'Dr. Meera Rao',
        value: '92',
        unit: 'mg/dL',
        notes: '',
        verifiedAt: clock.toISOString(),
      },
    );
    expect(verified.statusCode).toBe(409);
    expect(body(verified).message).toBe(REJECTED_0950);
  });
});

describe('control samples marked by their HL7 specimen role', () => {
  it('takes a sample whose SPM-11 is "Q" as a control of the lot its ID names', async () => {
    const marked = await newAnalyzer({
      name: 'Bench Chemistry S',
      protocol: 'hl7',
      senderId: 'BENCH-CHEM-S',
      specimenField: 'SPM-2',
      queryDialect: 'none',
      qc: { mark: 'specimen-role', prefix: 'QC-', runMinutes: 10 },
      codes: [{ code: 'GLU', testName: SUGAR, analyte: SUGAR }],
    });
    expect(marked.qc.mark).toBe('specimen-role');
    const lot = await newLot('Glucose Normal S', 'GLS-1', 'Bench Chemistry S', SUGAR, 100, 2);
    at('10:20');
    const message = (role: string) =>
      [
        'MSH|^~\\&|BENCH-CHEM-S|BENCH|LIS|LAB|20260302101500||ORU^R01^ORU_R01|QS' + role + '|P|2.5.1',
        'OBR|1|||GLU^Glucose',
        'OBX|1|NM|GLU^Glucose^L||101|mg/dL|||||F|||20260302101000',
        `SPM|1|GLS-1||SER^Serum|||||||${role}^Control specimen^HL70369`,
      ].join('\r');
    expect(await sendHl7(message('Q'))).toContain('MSA|AA|QSQ');
    expect(await lastMessage()).toMatchObject({ status: 'applied' });
    expect((await controls(SUGAR)).filter((row) => row.lotId === lot)).toEqual([
      expect.objectContaining({ value: 101, analyzer: 'Bench Chemistry S', status: 'accepted' }),
    ]);
    // The same sample as a patient's (role P) is judged as a tube, and its ID is no accession.
    await sendHl7(message('P'));
    expect((await lastMessage()).outcome).toBe('GLS-1: GLU 101 mg/dL: "GLS-1" is not an accession number');
  });
});

describe('control samples from an ASTM analyzer', () => {
  it('takes an order with action code "Q" as a control of the lot it names, by the analyzer’s setting', async () => {
    const haematology = await newAnalyzer({
      name: 'Bench Haematology',
      protocol: 'astm',
      senderId: 'XN-BENCH',
      specimenField: 'O-3.1',
      queryDialect: 'none',
      qc: { mark: 'action-code', prefix: 'QC-', runMinutes: 10 },
      codes: [{ code: 'HGB', testName: HGB, analyte: HGB }],
    });
    expect(haematology.qc).toEqual({ mark: 'action-code', prefix: 'QC-', runMinutes: 10 });
    const lot = await newLot('Haemoglobin Normal', 'HBN-7', 'Bench Haematology', HGB, 13, 0.3);
    at('10:10');
    const transfer = (action: string) => [
      'H|\\^&|||XN-BENCH|||||||P|LIS2-A2|20260302100500',
      'P|1',
      `O|1|HBN-7||^^^HGB|R||||||${action}`,
      'R|1|^^^HGB|131|g/L||N||F||||20260302100000',
      'L|1|N',
    ];
    await sendAstm(transfer('Q'));
    expect(await lastMessage()).toMatchObject({ status: 'applied' });
    expect(await controls(HGB)).toEqual([
      expect.objectContaining({
        lotId: lot,
        value: 13.1,
        analyzer: 'Bench Haematology',
        measuredAt: '2026-03-02T04:30:00.000Z',
        status: 'accepted',
      }),
    ]);
    // The same sample as a patient's order (action code N) is no control, and its ID no accession.
    await sendAstm(transfer('N'));
    expect(await lastMessage()).toMatchObject({
      status: 'unmatched',
      outcome: 'HBN-7: HGB 131 g/L: "HBN-7" is not an accession number',
    });
    expect(await controls(HGB)).toHaveLength(1);
  });

  it('keeps an analyzer’s marking when an edit leaves it out', async () => {
    const analyzers = body(await api('GET', '/api/admin/analyzers')).analyzers as Record<string, any>[];
    const haematology = analyzers.find((entry) => entry.name === 'Bench Haematology')!;
    const { id, qc, ...setup } = haematology;
    const edited = await api('PUT', `/api/admin/analyzers/${id}`, { ...setup, idleLimitSeconds: 600 });
    expect(edited.statusCode).toBe(200);
    expect(body(edited).analyzer.qc).toEqual(qc);
    const reread = body(await api('GET', '/api/admin/analyzers')).analyzers as Record<string, any>[];
    expect(reread.find((entry) => entry.id === id)).toMatchObject({ idleLimitSeconds: 600, qc });
  });

  it('refuses a marking the analyzer’s protocol cannot carry', async () => {
    const reply = await api('POST', '/api/admin/analyzers', {
      name: 'Bench Chemistry 3',
      protocol: 'hl7',
      senderId: 'BENCH-CHEM-3',
      specimenField: 'OBR-3.1',
      queryDialect: 'none',
      qc: { mark: 'action-code', prefix: '', runMinutes: 10 },
      codes: [],
    });
    expect(reply.statusCode).toBe(400);
    expect(body(reply).message).toMatch(/Only an ASTM analyzer/);
  });
});

describe('how a control is told from a patient’s tube', () => {
  const specimen = (specimenId: string, role = ''): AnalyzerSpecimen => ({
    specimenId,
    role,
    patientId: '',
    patientName: '',
    results: [],
  });
  it.each([
    ['prefix', 'QC-GLN-1', '', 'GLN-1'],
    ['prefix', 'qc-GLN-1', '', 'GLN-1'],
    ['prefix', '270104-0001', 'Q', null],
    ['specimen-role', 'GLN-1', 'Q', 'GLN-1'],
    ['specimen-role', 'QC-GLN-1', 'Q', 'GLN-1'],
    ['specimen-role', 'QC-GLN-1', '', null],
    ['action-code', 'HBN-7', 'Q', 'HBN-7'],
    ['action-code', 'HBN-7', 'N', null],
    ['none', 'QC-GLN-1', 'Q', null],
  ] as const)('%s: sample %s with role "%s" is lot %s', (mark, id, role, lot) => {
    expect(controlLotNumber({ qc: { mark, prefix: 'QC-', runMinutes: 10 } }, specimen(id, role))).toBe(lot);
  });
});

describe('an analyzer’s measured time', () => {
  it.each([
    ['2026-03-02T09:30:00', ZONE, '2026-03-02T04:00:00.000Z'],
    ['2026-03-02T09:30:00+01:00', ZONE, '2026-03-02T08:30:00.000Z'],
    // Summer time in Berlin began at 02:00 on 29 March 2026.
    ['2026-03-29T03:30:00', 'Europe/Berlin', '2026-03-29T01:30:00.000Z'],
    ['2026-03-28T23:30:00', 'Europe/Berlin', '2026-03-28T22:30:00.000Z'],
    [null, ZONE, undefined],
    ['2026-02-31T09:30:00', ZONE, undefined],
    ['2026-02-31T09:30:00+05:30', ZONE, undefined],
  ])('%s in %s is %s', (text, zone, instant) => {
    expect(measuredInstant(text, zone)).toBe(instant);
  });
});

describe('the run a control joins', () => {
  const row = (runId: string, lotId: number, measuredAt: string, analyzer = 'A') => ({
    runId,
    lotId,
    analyte: 'Glucose',
    analyzer,
    measuredAt,
  });
  const series = [row('r1', 1, '2026-03-02T09:00:00Z'), row('r2', 1, '2026-03-02T09:00:00Z', 'B')];
  it.each([
    ['another level within the window', 2, '2026-03-02T09:10:00Z', 'r1'],
    ['another level just past the window', 2, '2026-03-02T09:10:01Z', undefined],
    ['the same level again', 1, '2026-03-02T09:05:00Z', undefined],
  ])('%s', (_, lotId, measuredAt, runId) => {
    expect(runFor(series, { lotId, analyte: 'glucose', analyzer: 'A', measuredAt }, 10)).toBe(runId);
  });
});

describe('the rejection that holds a patient result', () => {
  const run = (analyzer: string, at: string, status: 'accepted' | 'rejected') => ({
    runId: `${analyzer}-${at}`,
    testName: SUGAR,
    analyte: SUGAR,
    analyzer,
    at: `2026-03-02T${at}:00.000Z`,
    enteredAt: `2026-03-02T${at}:00.000Z`,
    status,
    rules: status === 'rejected' ? ['1-3s' as const] : [],
  });
  it.each([
    ['an analyzer’s result, rejected on another', 'A', '09:30', [run('B', '10:00', 'rejected')], undefined],
    ['an analyzer’s result, rejected on its own', 'A', '09:30', [run('A', '10:00', 'rejected')], 'A'],
    ['a typed result, rejected on any', null, '09:30', [run('B', '10:00', 'rejected')], 'B'],
    ['an analyzer’s result, rejected on none named', 'A', '09:30', [run('', '10:00', 'rejected')], ''],
    [
      'measured before its analyzer’s last accepted run',
      'A',
      '08:30',
      [run('A', '09:00', 'accepted'), run('A', '10:00', 'rejected')],
      undefined,
    ],
  ] as const)('%s', (_, measuredBy, measuredAt, runs, holding) => {
    const found = holdingRejection(
      runs,
      `2026-03-02T${measuredAt}:00.000Z`,
      '2026-03-02T11:00:00.000Z',
      measuredBy,
    );
    expect(found?.analyzer).toBe(holding);
  });
});
