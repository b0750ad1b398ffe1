import { sql } from 'kysely';
import net from 'node:net';

import { openDatabase, type Db } from '../store/connection';
import { insertAnalyzer, listMessages, type AnalyzerSetup } from '../store/analyzers';
import { scratchDatabase, type TestDatabase } from '../testing/databases';
import { analyzerReportApplier } from '../work/analyzerResults';
import { ACK, buildFrames, ENQ, EOT } from './astm/frames';
import { asLatin1, chemistry231 } from './hl7/fixtures';
import { FS, mllpFrame } from './hl7/mllp';
import { allowedHosts, linkSettings, startLinks, type RunningLinks } from './links';

const chemistry: AnalyzerSetup = {
  name: 'Demo Chemistry',
  protocol: 'hl7',
  senderId: 'CHEM-DEMO',
  sourceAddress: '',
  specimenField: 'OBR-3.1',
  queryDialect: 'none',
  codes: [{ code: 'CHOL', testName: 'Lipid Profile', analyte: 'Total Cholesterol' }],
  idleLimitSeconds: null,
};

let database: TestDatabase;
let db: Db;
let links: RunningLinks;

beforeAll(async () => {
  database = await scratchDatabase();
  db = await openDatabase(database.location);
  await insertAnalyzer(db, chemistry, '2027-01-04T00:00:00.000Z');
  await insertAnalyzer(
    db,
    { ...chemistry, name: 'Demo Haematology', protocol: 'astm', senderId: 'XN-DEMO', specimenField: 'O-3.1' },
    '2027-01-04T00:00:00.000Z',
  );
  links = await startLinks(
    { hl7Port: 0, astmPort: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
    {
      db,
      now: () => new Date('2027-01-04T10:20:00Z'),
      applyReport: analyzerReportApplier({ separateVerifier: false, labTimeZone: undefined }),
    },
  );
});

afterAll(async () => {
  await links.close();
  await db.close();
  await database.drop();
});

/** One connection that collects what the server sends back. */
async function connect(
  port: number,
): Promise<{ socket: net.Socket; next: (until: (text: string) => boolean) => Promise<string> }> {
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  let received = '';
  const waiters: (() => void)[] = [];
  socket.on('data', (chunk) => {
    received += chunk.toString('latin1');
    for (const wake of waiters.splice(0)) wake();
  });
  const next = async (until: (text: string) => boolean) => {
    const deadline = Date.now() + 5000;
    while (!until(received)) {
      if (Date.now() > deadline) throw new Error(`Nothing came back; so far: ${JSON.stringify(received)}`);
      await new Promise<void>((resolve) => {
        waiters.push(resolve);
        setTimeout(resolve, 50);
      });
    }
    const taken = received;
    received = '';
    return taken;
  };
  return { socket, next };
}

const acked = (text: string) => text.includes(`${String.fromCharCode(FS)}\r`);
const msa = (ack: string) => /MSA\|[^\r]*/.exec(ack)?.[0];

describe('the HL7 link over TCP', () => {
  it('answers each kind of message with its ACK on one connection and stores every one raw', async () => {
    const { socket, next } = await connect(links.hl7Port!);
    const send = async (text: string | Buffer) => {
      socket.write(mllpFrame(typeof text === 'string' ? asLatin1(text) : text));
      return next(acked);
    };
    // Stored for a person (no such tube): AA.
    const first = await send(chemistry231);
    expect(msa(first)).toBe('MSA|AA|MSG000101');
    expect(first).toContain('|ACK|');
    // The same message again (its ACK was lost): the first copy's ACK, not taken twice.
    expect(await send(chemistry231)).toBe(first);
    // The same control ID with other content: taken, and noted.
    expect(msa(await send(chemistry231.replace('|212|', '|214|')))).toBe('MSA|AA|MSG000101');
    // An unknown sender, then something that is no HL7 at all: AR, and the link goes on.
    expect(msa(await send(chemistry231.replace('CHEM-DEMO', 'CHEM-OTHER')))).toMatch(
      /^MSA\|AR\|MSG000101\|Sender CHEM-OTHER/,
    );
    expect(msa(await send('hello'))).toMatch(/^MSA\|AR\|\|/);
    expect(msa(await send(chemistry231.replace('ORU^R01', 'ADT^A01')))).toMatch(
      /^MSA\|AR\|MSG000101\|Message type ADT\\S\\A01/,
    );
    socket.destroy();

    const messages = await listMessages(db, undefined, 20);
    expect(messages.map((m) => [m.status, m.outcome.split('\n')[0]]).reverse()).toEqual([
      ['unmatched', '270104-0001: CHOL 212 mg/dL: No tube has accession 270104-0001'],
      ['duplicate', expect.stringMatching(/^A copy of message \d+, not applied again/)],
      ['unmatched', expect.stringContaining('Control ID used before with other content')],
      ['error', 'Sender CHEM-OTHER from 127.0.0.1 is no analyzer of the lab.'],
      ['error', 'The message does not open with an MSH segment.'],
      ['error', 'Message type ADT^A01 is not taken here.'],
    ]);
    expect(messages.at(-1)!.raw.equals(asLatin1(chemistry231))).toBe(true);
    // A result that is not final is listed with its status named.
    expect(messages.at(-1)!.outcome).toContain('TRIG 150 mg/dL: No tube has accession');
  });

  it('answers AE when nothing could be stored, so the analyzer sends again', async () => {
    // A database that has lost the messages' table refuses every write, as one that is down does.
    const other = await scratchDatabase();
    const failing = await openDatabase(other.location);
    await insertAnalyzer(failing, chemistry, '2027-01-04T00:00:00.000Z');
    await failing.run(
      failing.engine === 'postgres'
        ? sql`DROP TABLE analyzer_messages CASCADE`
        : sql`DROP TABLE analyzer_messages`,
    );
    const broken = await startLinks(
      { hl7Port: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
      {
        db: failing,
        now: () => new Date(),
        applyReport: analyzerReportApplier({ separateVerifier: false, labTimeZone: undefined }),
      },
    );
    try {
      const { socket, next } = await connect(broken.hl7Port!);
      socket.write(mllpFrame(asLatin1(chemistry231)));
      expect(msa(await next(acked))).toMatch(/^MSA\|AE\|MSG000101/);
      socket.destroy();
    } finally {
      await broken.close();
      await failing.close();
      await other.drop();
    }
  });
});

describe('the ASTM link over TCP', () => {
  it('acknowledges framing, stores the transfer and goes on after a bad frame', async () => {
    const { socket, next } = await connect(links.astmPort!);
    const records = ['H|\\^&|||XN-DEMO', 'P|1', 'O|1|270104-0009', 'R|1|^^^WBC|7.2|10*3/uL||N||F', 'L|1|N'];
    const frames = buildFrames(records);
    socket.write(ENQ);
    expect(await next((t) => t.length >= 1)).toBe(ACK);
    for (const frame of frames) {
      socket.write(frame);
      expect(await next((t) => t.length >= 1)).toBe(ACK);
    }
    socket.write(EOT);
    const deadline = Date.now() + 5000;
    let stored: Awaited<ReturnType<typeof listMessages>> = [];
    while (stored.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      stored = (await listMessages(db, undefined, 50)).filter((m) => m.protocol === 'astm');
    }
    expect(stored.map((m) => [m.status, m.senderId, m.outcome])).toEqual([
      ['unmatched', 'XN-DEMO', '270104-0009: WBC 7.2 10*3/uL: No tube has accession 270104-0009'],
    ]);
    socket.destroy();
  });
});

describe('an analyzer’s idle limit', () => {
  it('closes its connection after that long without a byte, and only its own', async () => {
    await insertAnalyzer(
      db,
      { ...chemistry, name: 'Idle Chemistry', senderId: 'CHEM-IDLE', idleLimitSeconds: 1 },
      '2027-01-04T00:00:00.000Z',
    );
    const idle = await connect(links.hl7Port!);
    const steady = await connect(links.hl7Port!);
    idle.socket.write(mllpFrame(asLatin1(chemistry231.replace('CHEM-DEMO', 'CHEM-IDLE'))));
    steady.socket.write(mllpFrame(asLatin1(chemistry231.replace('MSG000101', 'MSG000199'))));
    await Promise.all([idle.next(acked), steady.next(acked)]);
    await new Promise((resolve) => idle.socket.once('close', resolve));
    expect(steady.socket.destroyed).toBe(false);
    steady.socket.destroy();
  });
});

describe('link settings', () => {
  it('is off unless a port is set, and takes loopback only by default', () => {
    expect(linkSettings({})).toEqual({
      hl7Port: undefined,
      astmPort: undefined,
      host: '127.0.0.1',
      hosts: ['127.0.0.1', '::1'],
    });
    expect(linkSettings({ LAB_HL7_PORT: '2575', LAB_ANALYZER_HOSTS: '10.0.5.0/24, 10.0.6.7' })).toMatchObject(
      {
        hl7Port: 2575,
        host: '0.0.0.0',
        hosts: ['10.0.5.0/24', '10.0.6.7'],
      },
    );
  });

  it.each([
    [{ LAB_HL7_PORT: 'x' }, /LAB_HL7_PORT/],
    [{ LAB_ASTM_PORT: '70000' }, /LAB_ASTM_PORT/],
    [{ LAB_ANALYZER_HOSTS: 'analyzer.local' }, /LAB_ANALYZER_HOSTS/],
    [{ LAB_ANALYZER_HOSTS: '10.0.0.0/40' }, /LAB_ANALYZER_HOSTS/],
  ])('refuses %j', (env, message) => {
    expect(() => linkSettings(env)).toThrow(message);
  });

  it('matches addresses and blocks', () => {
    const list = allowedHosts(['10.0.5.0/24', '192.168.1.9']);
    expect([list.check('10.0.5.77'), list.check('10.0.6.1'), list.check('192.168.1.9')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
