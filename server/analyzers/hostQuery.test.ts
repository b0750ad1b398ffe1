import net from 'node:net';

import { startLab, type TestLab } from '../testing/harness';
import { insertAnalyzer, listMessages } from '../store/analyzers';
import { analyzerReportApplier } from '../work/analyzerResults';
import { TEST_STATUS } from '../../rules/testStatus';
import { ACK, buildFrames, ENQ, EOT, readFrame } from './astm/frames';
import { startLinks, type RunningLinks } from './links';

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
  links = await startLinks(
    { astmPort: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
    { db, now: () => new Date(), applyReport: analyzerReportApplier(lab.config) },
  );
});

afterAll(async () => {
  await links.close();
  await lab.close();
});

/** Plays the analyzer: sends the query transfer, then takes the host's answer frame by frame. */
async function ask(records: string[]): Promise<string[]> {
  const socket = net.connect(links.astmPort!, '127.0.0.1');
  let buffer = '';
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
