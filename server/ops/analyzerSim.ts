import net from 'node:net';
import { parseArgs } from 'node:util';

import { astmReceive, astmSend, newAstmLink, type LinkStep } from '../analyzers/astm/link';
import { mllpFrame, MllpReader } from '../analyzers/hl7/mllp';
import { readSpecimenField } from '../analyzers/report';
import { linkSettings } from '../analyzers/links';
import type { Db } from '../store/connection';
import { listAnalyzers, type Analyzer } from '../store/analyzers';

export class SimulatorError extends Error {}

/** A value in the healthy range for the demo codes; any other code is sent as 1. */
const TYPICAL: Record<string, [string, string]> = {
  GLU: ['92', 'mg/dL'],
  HBA1C: ['5.4', '%'],
  CHOL: ['182', 'mg/dL'],
  HDL: ['52', 'mg/dL'],
  TRIG: ['128', 'mg/dL'],
  CREA: ['0.9', 'mg/dL'],
  HGB: ['14.1', 'g/dL'],
  WBC: ['7.2', '10*3/uL'],
  PLT: ['250', '10*3/uL'],
};

function stamp(now: Date): string {
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14);
}

/** Each code to send with its value: those given, else every result code of the analyzer's map. */
function resultsToSend(analyzer: Analyzer, given: readonly string[]): [string, string, string][] {
  if (given.length > 0) {
    return given.map((pair) => {
      const match = /^([^=]+)=(.+)$/.exec(pair);
      if (!match) throw new SimulatorError(`--value must be CODE=VALUE, not "${pair}"`);
      return [match[1], match[2], TYPICAL[match[1]]?.[1] ?? ''];
    });
  }
  return analyzer.codes
    .filter((code) => !code.kind)
    .map((code) => [code.code, ...(TYPICAL[code.code] ?? ['1', ''])] as [string, string, string]);
}

/** The field `specimenField` names, with the accession in its component and the rest of the segment empty. */
function segmentWith(
  name: string,
  field: number,
  component: number,
  accession: string,
  fixed: string[],
): string {
  const fields = [...fixed];
  while (fields.length < field) fields.push('');
  fields[field - 1] = [...Array<string>(component - 1).fill(''), accession].join('^');
  return [name, ...fields].join('|');
}

/** An ORU^R01 as a chemistry analyzer sends it, in 2.5.1, the barcode where the analyzer's setting says. */
export function simulatedHl7(
  analyzer: Analyzer,
  accession: string,
  results: [string, string, string][],
  now: Date,
): string {
  const field = readSpecimenField(analyzer.specimenField);
  if (!field)
    throw new SimulatorError(`The analyzer's specimen field "${analyzer.specimenField}" cannot be read`);
  const at = stamp(now);
  const id = `SIM${now.getTime()}`;
  const order = ['1', field.segment === 'OBR' ? '' : accession, '', 'PANEL^Panel'];
  const obr =
    field.segment === 'OBR'
      ? segmentWith('OBR', field.field, field.component, accession, order)
      : ['OBR', ...order].join('|');
  const segments = [
    `MSH|^~\\&|${analyzer.senderId}|BENCH|LIS|LAB|${at}||ORU^R01^ORU_R01|${id}|P|2.5.1|||NE|AL`,
    ...(field.segment === 'ORC' ? [segmentWith('ORC', field.field, field.component, accession, ['RE'])] : []),
    obr,
    ...results.map(
      ([code, value, unit], i) => `OBX|${i + 1}|NM|${code}^${code}^L||${value}|${unit}|||||F|||${at}`,
    ),
    ...(field.segment === 'SPM' ? [segmentWith('SPM', field.field, field.component, accession, ['1'])] : []),
  ];
  return segments.join('\r') + '\r';
}

/** The records of an ASTM result transfer, as a haematology analyzer sends them. */
export function simulatedAstm(
  analyzer: Analyzer,
  accession: string,
  results: [string, string, string][],
  now: Date,
): string[] {
  const field = readSpecimenField(analyzer.specimenField);
  const component = field?.segment === 'O' ? field.component : 1;
  const specimen = [...Array<string>(component - 1).fill(''), accession].join('^');
  const at = stamp(now);
  return [
    `H|\\^&|||${analyzer.senderId}|||||||P|LIS2-A2|${at}`,
    'P|1',
    `O|1|${specimen}||${results.map(([code]) => `^^^${code}`).join('\\')}|R||||||N`,
    ...results.map(([code, value, unit], i) => `R|${i + 1}|^^^${code}|${value}|${unit}||N||F||||${at}`),
    'L|1|N',
  ];
}

/** Sends one message and waits for `replies` messages back: an ACK, or a query's two answers. */
function sendHl7(port: number, message: string, replies = 1): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(mllpFrame(Buffer.from(message, 'latin1'))),
    );
    const reader = new MllpReader();
    const received: string[] = [];
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SimulatorError(`No ${received.length === 0 ? 'ACK' : 'work order'} came back within 10 s`));
    }, 10_000);
    socket.on('data', (chunk) => {
      for (const item of reader.push(chunk)) {
        if (item.kind === 'message') received.push(item.bytes.toString('latin1').replace(/\r/g, '\n'));
      }
      // A refusal ends the exchange whatever was asked.
      if (received.length < replies && !/\nMSA\|A[ER]\|/.test(received[0] ?? '')) return;
      if (received.length === 0) return;
      clearTimeout(timer);
      socket.end();
      resolve(received.join('\n'));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new SimulatorError(`Cannot reach the HL7 link on port ${port}: ${error.message}`));
    });
  });
}

/** Sends a transfer; for a query, also takes the host's answering transfer and gives back its records. */
function sendAstm(port: number, records: string[], answered = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let step: LinkStep = astmSend(newAstmLink(), records);
    let sent = false;
    const timer = setTimeout(
      () => {
        socket.destroy();
        reject(
          new SimulatorError(
            sent ? 'No work order came back within 30 s' : 'The ASTM link did not answer within 15 s',
          ),
        );
      },
      answered ? 30_000 : 15_000,
    );
    const finish = (text: string) => {
      clearTimeout(timer);
      socket.end();
      resolve(text);
    };
    socket.on('connect', () => socket.write(step.send, 'latin1'));
    socket.on('data', (chunk) => {
      step = astmReceive(step.link, chunk.toString('latin1'));
      if (step.send) socket.write(step.send, 'latin1');
      if (step.aborted) return finish('The transfer was given up after repeated NAKs');
      const answer = step.transfers[0];
      if (answer) return finish(answer.text.replace(/\r/g, '\n').trimEnd());
      if (step.link.phase !== 'idle' || sent) return;
      sent = true;
      if (!answered) finish(`Sent ${records.length} records; every frame was acknowledged`);
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new SimulatorError(`Cannot reach the ASTM link on port ${port}: ${error.message}`));
    });
  });
}

/** A host query in the analyzer's own dialect for one tube, as its analyzer asks before a run. */
export function simulatedQuery(analyzer: Analyzer, accession: string, now: Date): string | string[] {
  const at = stamp(now);
  const id = `SIMQ${now.getTime()}`;
  switch (analyzer.queryDialect) {
    case 'law':
      return [
        `MSH|^~\\&|${analyzer.senderId}|BENCH|LIS|LAB|${at}||QBP^Q11^QBP_Q11|${id}|P|2.5.1`,
        `QPD|LAB-27^Query for AWOS^IHE_LABTF|${id}|${accession}`,
        'RCP|I||R',
      ].join('\r');
    case 'qry':
      return [
        `MSH|^~\\&|${analyzer.senderId}|BENCH|LIS|LAB|${at}||QRY^Q02|${id}|P|2.3.1`,
        `QRD|${at}|R|D|${id}|||RD|${accession}|OTH|||T`,
        `QRF|${analyzer.senderId}|||||RCT|COR|ALL`,
      ].join('\r');
    case 'astm':
      return [
        `H|\\^&|||${analyzer.senderId}|||||||P|LIS2-A2|${at}`,
        `Q|1|^${accession}||ALL||||||||O`,
        'L|1|N',
      ];
    default:
      throw new SimulatorError(`${analyzer.name} is set to send no host queries`);
  }
}

/**
 * `analyzer-sim --analyzer NAME --accession NUMBER [--value CODE=VALUE ... | --query]`: what the link answered.
 * With `--query` it asks for the tube's work in the analyzer's query dialect and prints the work order.
 */
export async function runAnalyzerSim(db: Db, args: string[], now = new Date()): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      analyzer: { type: 'string' },
      accession: { type: 'string' },
      value: { type: 'string', multiple: true },
      query: { type: 'boolean' },
    },
  });
  if (!values.analyzer || !values.accession) {
    throw new SimulatorError(
      'Usage: npm run lab -- analyzer-sim --analyzer NAME --accession NUMBER [--value CODE=VALUE | --query]',
    );
  }
  const analyzer = (await listAnalyzers(db)).find((entry) => entry.name === values.analyzer);
  if (!analyzer) throw new SimulatorError(`No analyzer is named "${values.analyzer}"`);
  const settings = linkSettings();
  const query = values.query ? simulatedQuery(analyzer, values.accession, now) : null;
  const results = query ? [] : resultsToSend(analyzer, values.value ?? []);
  if (analyzer.protocol === 'hl7') {
    if (!settings.hl7Port) throw new SimulatorError('LAB_HL7_PORT is not set: the HL7 link is off');
    return query
      ? sendHl7(settings.hl7Port, query as string, 2)
      : sendHl7(settings.hl7Port, simulatedHl7(analyzer, values.accession, results, now));
  }
  if (!settings.astmPort) throw new SimulatorError('LAB_ASTM_PORT is not set: the ASTM link is off');
  return query
    ? sendAstm(settings.astmPort, query as string[], true)
    : sendAstm(settings.astmPort, simulatedAstm(analyzer, values.accession, results, now));
}
