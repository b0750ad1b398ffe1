/**
 * Analyzer links under load: 20 analyzer connections on loopback send 2,000 results between them, one message
 * each, each waiting for its ACK before the next, as analyzers do. The lab's HL7 link (parse, judge against the
 * tube, store raw with its outcome, ACK) is timed against a bare MLLP listener that parses and acknowledges the
 * same messages, in the same run, rounds interleaved. Judged: the lab's link keeps at least half the bare rate
 * (ratio of times ≤ 2) and its ACK p99 stays within 50 ms. The tubes named are not the lab's, so each result is
 * judged and stored for a person, not entered: the cost of an entry is not in these figures.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildAck } from '../server/analyzers/hl7/ack';
import { decodeHl7, hl7Header } from '../server/analyzers/hl7/message';
import { mllpFrame, MllpReader } from '../server/analyzers/hl7/mllp';
import { readOruReport } from '../server/analyzers/hl7/oru';
import { readSpecimenField } from '../server/analyzers/report';
import { startLinks } from '../server/analyzers/links';
import { openDatabase } from '../server/store/connection';
import { insertAnalyzer } from '../server/store/analyzers';
import { DEMO_ANALYZERS } from '../server/ops/seed/demoAnalyzers';
import { analyzerReportApplier } from '../server/work/analyzerResults';
import { benchDatabase, engineName } from './database';
import {
  median,
  OUTSIDE_LIMITS,
  percentile,
  printRatio,
  runBench,
  verdict,
  type Comparison,
} from './measure';

const CONNECTIONS = 20;
const RESULTS = 2_000;
const ROUNDS = 5;

function message(connection: number, n: number): Buffer {
  const id = `B${connection}-${n}-${Math.random().toString(36).slice(2, 8)}`;
  return Buffer.from(
    [
      `MSH|^~\\&|DEMO-CHEM|BENCH|LIS|LAB|20270104101500||ORU^R01|${id}|P|2.5.1`,
      `PID|1||P-${String(connection).padStart(6, '0')}`,
      `OBR|1|270104-${String(9000 + (n % 999)).padStart(4, '0')}|270104-${String(9000 + (n % 999)).padStart(4, '0')}|GLU`,
      `OBX|1|NM|GLU^Glucose||${90 + (n % 40)}|mg/dL|70-99||||F|||20270104101000`,
    ].join('\r'),
    'latin1',
  );
}

/** The floor: a listener that reads MLLP, parses the message and its results, and answers AA. */
function bareListener(): Promise<net.Server> {
  const field = readSpecimenField('OBR-3.1')!;
  const server = net.createServer((socket) => {
    const reader = new MllpReader();
    socket.on('data', (chunk) => {
      for (const item of reader.push(chunk)) {
        if (item.kind !== 'message') continue;
        const decoding = decodeHl7(item.bytes);
        if (!decoding.ok) continue;
        readOruReport(decoding.message, field);
        const ack = buildAck({
          incoming: hl7Header(decoding.message),
          code: 'AA',
          controlId: 'X',
          now: new Date(),
        });
        socket.write(mllpFrame(Buffer.from(ack, 'latin1')));
      }
    });
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** Sends RESULTS messages over CONNECTIONS sockets, each waiting for its ACK; the ACK times and the total. */
async function load(port: number): Promise<{ ms: number; acks: number[] }> {
  const acks: number[] = [];
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, connection) => {
      const socket = net.connect(port, '127.0.0.1');
      await new Promise((resolve) => socket.once('connect', resolve));
      const reader = new MllpReader();
      let waiting: (() => void) | undefined;
      socket.on('data', (chunk) => {
        if (reader.push(chunk).length > 0) waiting?.();
      });
      for (let n = 0; n < RESULTS / CONNECTIONS; n++) {
        const sent = performance.now();
        await new Promise<void>((resolve) => {
          waiting = resolve;
          socket.write(mllpFrame(message(connection, n)));
        });
        acks.push(performance.now() - sent);
      }
      socket.destroy();
    }),
  );
  return { ms: performance.now() - started, acks };
}

runBench(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-analyzers-'));
  const database = await benchDatabase(dir);
  const db = await openDatabase(database.location);
  try {
    await insertAnalyzer(db, DEMO_ANALYZERS[0], new Date().toISOString());
    const links = await startLinks(
      { hl7Port: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
      {
        db,
        now: () => new Date(),
        applyReport: analyzerReportApplier({ separateVerifier: false, labTimeZone: undefined }),
      },
    );
    const bare = await bareListener();
    const barePort = (bare.address() as net.AddressInfo).port;
    console.log(`${engineName()}: ${CONNECTIONS} connections, ${RESULTS} results a round, ${ROUNDS} rounds`);
    const ratios: number[] = [];
    const labAcks: number[] = [];
    const labTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = round % 2 === 0;
      const a = await load(first ? links.hl7Port! : barePort);
      const b = await load(first ? barePort : links.hl7Port!);
      const [lab, floor] = first ? [a, b] : [b, a];
      labAcks.push(...lab.acks);
      labTimes.push(lab.ms);
      bareTimes.push(floor.ms);
      ratios.push(lab.ms / floor.ms);
    }
    const comparisons: Comparison[] = [
      { label: 'HL7 link vs bare MLLP listener (time for 2,000)', ratios, limit: 2 },
    ];
    printRatio(
      comparisons[0].label,
      ratios,
      2,
      `${(RESULTS / (median(labTimes) / 1000)).toFixed(0)}/s vs ${(RESULTS / (median(bareTimes) / 1000)).toFixed(0)}/s`,
    );
    const p99 = percentile(labAcks, 99);
    console.log(
      `HL7 link ACK p99 ${p99.toFixed(1)} ms (median ${median(labAcks).toFixed(1)} ms)${p99 <= 50 ? '  ok (≤ 50)' : '  OVER 50'}`,
    );
    await links.close();
    await new Promise((resolve) => bare.close(resolve));
    return p99 > 50 ? OUTSIDE_LIMITS : verdict(comparisons);
  } finally {
    await db.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
