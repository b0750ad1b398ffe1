import net from 'node:net';

import { startLab, type TestLab } from '../testing/harness';
import { insertAnalyzer, listMessages } from '../store/analyzers';
import { analyzerReportApplier } from '../work/analyzerResults';
import { TEST_STATUS } from '../../rules/testStatus';
import { ACK, buildFrames, ENQ, EOT, readFrame } from './astm/frames';
import { startLinks, type RunningLinks } from './links';
import { mllpFrame, MllpReader } from './hl7/mllp';
import { runAnalyzerSim } from '../ops/analyzerSim';

let lab: TestLab;
let links: RunningLinks;
let waitingTube: string;

beforeAll(async () => {
  lab = await startLab({ seed: 'demo' });
  const db = lab.app.lab.db;
  await insertAnalyzer(
    db,
    {
      name: 'Bench Lipids',
      protocol: 'astm',
      senderId: 'LIPID-1',
      sourceAddress: '',
      specimenField: 'O-3.1',
      queryDialect: 'astm',
      idleLimitSeconds: null,
      codes: [
        { code: 'CHOL', testName: 'Lipid Profile', analyte: 'Total Cholesterol' },
        { code: 'HDL', testName: 'Lipid Profile', analyte: 'HDL Cholesterol' },
        { code: 'GLU', testName: 'Blood Sugar (Fasting)', analyte: 'Blood Sugar (Fasting)' },
        { code: 'HIL', testName: 'Lipid Profile', analyte: '', kind: 'haemolysis' },
      ],
    },
    '2027-01-04T00:00:00.000Z',
  );
  const row = await db.kysely
    .selectFrom('samples')
    .innerJoin('order_tests', 'order_tests.order_id', 'samples.order_id')
    .select('samples.accession')
    .where('order_tests.status', '=', TEST_STATUS.sampleCollected)
    .where('order_tests.test_name', '=', 'Lipid Profile')
    .executeTakeFirstOrThrow();
  waitingTube = row.accession;
  await insertAnalyzer(
    db,
    {
      name: 'Bench Chemistry',
      protocol: 'hl7',
      senderId: 'CHEM-LAW',
      sourceAddress: '',
      specimenField: 'OBR-3.1',
      queryDialect: 'law',
      idleLimitSeconds: null,
      codes: [
        { code: 'CHOL', testName: 'Lipid Profile', analyte: 'Total Cholesterol' },
        { code: 'TRIG', testName: 'Lipid Profile', analyte: 'Triglycerides' },
      ],
    },
    '2027-01-04T00:00:00.000Z',
  );
  for (const [name, protocol, senderId, specimenField, queryDialect] of [
    ['Bench Older Chemistry', 'hl7', 'CHEM-QRY', 'OBR-3.1', 'qry'],
    ['Bench Urine', 'astm', 'URINE-1', 'O-3.1', 'none'],
  ] as const) {
    await insertAnalyzer(
      db,
      {
        name,
        protocol,
        senderId,
        sourceAddress: '',
        specimenField,
        queryDialect,
        idleLimitSeconds: null,
        codes: [
          { code: 'CHOL', testName: 'Lipid Profile', analyte: 'Total Cholesterol' },
          { code: 'TRIG', testName: 'Lipid Profile', analyte: 'Triglycerides' },
        ],
      },
      '2027-01-04T00:00:00.000Z',
    );
  }
  links = await startLinks(
    { astmPort: 0, hl7Port: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
    { db, now: () => new Date(), applyReport: analyzerReportApplier(lab.config) },
  );
});

afterAll(async () => {
  await links.close();
  await lab.close();
});

/** Plays the analyzer: sends the query transfer, then takes the host's answer frame by frame. */
async function ask(records: string[], answered = true): Promise<string[]> {
  const socket = net.connect(links.astmPort!, '127.0.0.1');
  let buffer = '';
  let settled = false;
  if (!answered) setTimeout(() => (settled = true), 500);
  const received: string[] = [];
  const wait = async (test: () => boolean) => {
    const deadline = Date.now() + 5000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`Stuck; received ${JSON.stringify(buffer)}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  socket.on('data', (chunk) => (buffer += chunk.toString('latin1')));
  await new Promise((resolve) => socket.once('connect', resolve));
  const expectByte = async (byte: string) => {
    await wait(() => buffer.length > 0);
    expect(buffer[0]).toBe(byte);
    buffer = buffer.slice(1);
  };
  socket.write(ENQ);
  await expectByte(ACK);
  for (const frame of buildFrames(records)) {
    socket.write(frame);
    await expectByte(ACK);
  }
  socket.write(EOT);
  if (!answered) {
    await wait(() => buffer.length > 0 || settled);
    socket.destroy();
    return buffer === '' ? [] : [buffer];
  }
  // The host now starts its own transfer.
  await expectByte(ENQ);
  socket.write(ACK);
  for (;;) {
    await wait(() => buffer.length > 0 && (buffer[0] === EOT || buffer.includes('\n')));
    if (buffer[0] === EOT) break;
    const end = buffer.indexOf('\n') + 1;
    const reading = readFrame(buffer.slice(0, end));
    buffer = buffer.slice(end);
    if (reading.kind !== 'frame') throw new Error('A bad frame from the host');
    received.push(reading.text);
    socket.write(ACK);
  }
  socket.destroy();
  return received.join('').split('\r').filter(Boolean);
}

describe('the ASTM host query', () => {
  it('answers with the tests still waiting on the tube, by the analyzer’s codes', async () => {
    const answer = await ask([
      'H|\\^&|||LIPID-1',
      `Q|1|^${waitingTube}\\^270199-0001||ALL||||||||O`,
      'L|1|N',
    ]);
    expect(answer[0]).toMatch(/^H\|\\\^&\|\|\|LIS\|/);
    expect(answer.slice(1)).toEqual([
      'P|1',
      `O|1|${waitingTube}||^^^CHOL\\^^^HDL|R||||||A||||||||||||||O`,
      'L|1|N',
    ]);
  });

  it('ends with termination code I when the tube has nothing to do', async () => {
    expect((await ask(['H|\\^&|||LIPID-1', 'Q|1|^270199-0001||ALL', 'L|1|N'])).slice(1)).toEqual(['L|1|I']);
    const messages = await listMessages(lab.app.lab.db, 'applied', 10);
    expect(messages[0].outcome).toBe('Host query for 270199-0001: answered with no work.');
  });
});

const lawQuery = (accession: string) =>
  [
    'MSH|^~\\&|CHEM-LAW|BENCH|LIS|LAB|20270104101500||QBP^Q11^QBP_Q11|Q0001|P|2.5.1',
    `QPD|LAB-27^Query for AWOS^IHE_LABTF|TAG-7|${accession}`,
    'RCP|I||R',
  ].join('\r');

/** Sends a query as the analyzer does and collects the two messages that come back. */
async function askHl7(query: string): Promise<string[][]> {
  const socket = net.connect(links.hl7Port!, '127.0.0.1');
  socket.write(mllpFrame(Buffer.from(query, 'latin1')));
  const reader = new MllpReader();
  const received: string[][] = [];
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Only ${received.length} messages came back`)), 5000);
    socket.on('data', (chunk) => {
      for (const item of reader.push(chunk)) {
        if (item.kind === 'message') received.push(item.bytes.toString('latin1').split('\r').filter(Boolean));
      }
      if (received.length === 2) {
        clearTimeout(timer);
        resolve();
      }
    });
  });
  socket.destroy();
  return received;
}

describe('the IHE LAW host query', () => {
  it('answers RSP^K11, then the work order as OML^O33 with the tube’s waiting tests', async () => {
    const [rsp, oml] = await askHl7(lawQuery(waitingTube));
    expect(rsp[0]).toMatch(
      /^MSH\|\^~\\&\|LIS\|LAB\|CHEM-LAW\|BENCH\|\d{14}\+0000\|\|RSP\^K11\^RSP_K11\|\w+\|P\|2\.5\.1$/,
    );
    expect(rsp.slice(1)).toEqual([
      'MSA|AA|Q0001',
      'QAK|TAG-7|OK',
      `QPD|LAB-27^Query for AWOS^IHE_LABTF|TAG-7|${waitingTube}`,
    ]);
    expect(oml[0]).toContain('|OML^O33^OML_O33|');
    expect(oml.slice(1)).toEqual([
      'PID|1',
      `SPM|1|${waitingTube}`,
      `ORC|NW|${waitingTube}`,
      `OBR|1|${waitingTube}||CHOL^CHOL^L`,
      `ORC|NW|${waitingTube}`,
      `OBR|2|${waitingTube}||TRIG^TRIG^L`,
    ]);
  });

  it('says "no work" with ORC-1 DC for a tube with nothing to do', async () => {
    const [rsp, oml] = await askHl7(lawQuery('270199-0001'));
    expect(rsp[2]).toBe('QAK|TAG-7|NF');
    expect(oml.slice(1)).toEqual(['PID|1', 'SPM|1|270199-0001', 'ORC|DC|270199-0001']);
  });
});

describe('the older HL7 host query', () => {
  const query = (accession: string) =>
    [
      'MSH|^~\\&|CHEM-QRY|BENCH|LIS|LAB|20270104101500||QRY^Q02|Q0002|P|2.3.1',
      `QRD|20270104101500|R|D|Q0002|||RD|${accession}|OTH|||T`,
      'QRF|CHEM-QRY|||||RCT|COR|ALL',
    ].join('\r');

  it('answers QCK^Q02, then DSR^Q03 listing the tube’s waiting tests', async () => {
    const [qck, dsr] = await askHl7(query(waitingTube));
    expect(qck[0]).toMatch(/\|QCK\^Q02\|\w+\|P\|2\.3\.1$/);
    expect(qck.slice(1)).toEqual(['MSA|AA|Q0002', 'QAK|Q0002|OK']);
    expect(dsr[0]).toContain('|DSR^Q03|');
    expect(dsr.slice(1)).toEqual([
      'MSA|AA|Q0002',
      'QAK|Q0002|OK',
      `QRD|20270104101500|R|D|Q0002|||RD|${waitingTube}|OTH|||T`,
      'QRF|CHEM-QRY|||||RCT|COR|ALL',
      'DSP|1||CHOL^CHOL',
      'DSP|2||TRIG^TRIG',
    ]);
  });

  it('lists nothing for a tube with nothing to do', async () => {
    const [qck, dsr] = await askHl7(query('270199-0001'));
    expect(qck[2]).toBe('QAK|Q0002|NF');
    expect(dsr.some((segment) => segment.startsWith('DSP'))).toBe(false);
  });
});

describe('a query in another dialect than the analyzer is set to', () => {
  /** Sends one HL7 message and returns the single reply. */
  async function sendHl7(message: string): Promise<string[]> {
    const socket = net.connect(links.hl7Port!, '127.0.0.1');
    socket.write(mllpFrame(Buffer.from(message, 'latin1')));
    const reader = new MllpReader();
    const reply = await new Promise<string[]>((resolve) =>
      socket.on('data', (chunk) => {
        const item = reader.push(chunk).find((each) => each.kind === 'message');
        if (item?.kind === 'message') resolve(item.bytes.toString('latin1').split('\r').filter(Boolean));
      }),
    );
    socket.destroy();
    return reply;
  }

  it.each([
    [
      'an older query from an IHE LAW analyzer',
      'CHEM-LAW',
      'QRY^Q02',
      'Bench Chemistry is set to IHE LAW queries (QBP^Q11); QRY^Q02 is not answered.',
    ],
    [
      'an IHE LAW query from an older analyzer',
      'CHEM-QRY',
      'QBP^Q11^QBP_Q11',
      'Bench Older Chemistry is set to QRY^Q02 queries; QBP^Q11 is not answered.',
    ],
  ])('refuses %s with AR, and keeps it', async (_, sender, type, outcome) => {
    const reply = await sendHl7(
      [
        `MSH|^~\\&|${sender}|BENCH|LIS|LAB|20270104101500||${type}|Q0009|P|2.5.1`,
        `QPD|LAB-27|TAG-9|${waitingTube}`,
      ].join('\r'),
    );
    expect(reply[1]).toMatch(/^MSA\|AR\|Q0009/);
    const messages = await listMessages(lab.app.lab.db, 'error', 20);
    expect(messages.map((message) => message.outcome)).toContain(outcome);
  });

  it('keeps an ASTM query from an analyzer set to no queries, and sends no work order', async () => {
    expect(await ask(['H|\\^&|||URINE-1', `Q|1|^${waitingTube}||ALL`, 'L|1|N'], false)).toEqual([]);
    const messages = await listMessages(lab.app.lab.db, 'error', 20);
    expect(messages.map((message) => message.outcome)).toContain(
      `Bench Urine is set to no host queries; its query for ${waitingTube} is not answered.`,
    );
  });
});

describe('the simulator asking for work', () => {
  it.each([
    ['Bench Chemistry', /QAK\|SIMQ\d+\|OK[\s\S]*OML\^O33[\s\S]*OBR\|1\|\d{6}-\d{4}\|\|CHOL/],
    ['Bench Older Chemistry', /QCK\^Q02[\s\S]*DSR\^Q03[\s\S]*DSP\|1\|\|CHOL\^CHOL/],
    ['Bench Lipids', /^H\|[^\n]*\nP\|1\nO\|1\|\d{6}-\d{4}\|\|\^\^\^CHOL\\\^\^\^HDL\|/],
  ])('speaks the query dialect of %s and prints the work order', async (name, expected) => {
    process.env.LAB_HL7_PORT = String(links.hl7Port);
    process.env.LAB_ASTM_PORT = String(links.astmPort);
    try {
      expect(
        await runAnalyzerSim(lab.app.lab.db, ['--analyzer', name, '--accession', waitingTube, '--query']),
      ).toMatch(expected);
    } finally {
      delete process.env.LAB_HL7_PORT;
      delete process.env.LAB_ASTM_PORT;
    }
  });

  it('refuses to ask for an analyzer set to no queries', async () => {
    await expect(
      runAnalyzerSim(lab.app.lab.db, ['--analyzer', 'Bench Urine', '--accession', waitingTube, '--query']),
    ).rejects.toThrow('Bench Urine is set to send no host queries');
  });
});
