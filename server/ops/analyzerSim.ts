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

function sendHl7(port: number, message: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () =>
      socket.write(mllpFrame(Buffer.from(message, 'latin1'))),
    );
    const reader = new MllpReader();
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SimulatorError('No ACK came back within 10 s'));
    }, 10_000);
    socket.on('data', (chunk) => {
      const [item] = reader.push(chunk);
      if (item?.kind !== 'message') return;
      clearTimeout(timer);
      socket.end();
      resolve(item.bytes.toString('latin1').replace(/\r/g, '\n'));
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new SimulatorError(`Cannot reach the HL7 link on port ${port}: ${error.message}`));
    });
  });
}

function sendAstm(port: number, records: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let step: LinkStep = astmSend(newAstmLink(), records);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SimulatorError('The ASTM link did not answer within 15 s'));
    }, 15_000);
    socket.on('connect', () => socket.write(step.send, 'latin1'));
    socket.on('data', (chunk) => {
      step = astmReceive(step.link, chunk.toString('latin1'));
      if (step.send) socket.write(step.send, 'latin1');
      if (step.link.phase === 'idle') {
        clearTimeout(timer);
        socket.end();
        resolve(
          step.aborted
            ? 'The transfer was given up after repeated NAKs'
            : `Sent ${records.length} records; every frame was acknowledged`,
        );
      }
    });
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(new SimulatorError(`Cannot reach the ASTM link on port ${port}: ${error.message}`));
    });
  });
}

/** `analyzer-sim --analyzer NAME --accession NUMBER [--value CODE=VALUE ...]`: what the link answered. */
export async function runAnalyzerSim(db: Db, args: string[], now = new Date()): Promise<string> {
  const { values } = parseArgs({
    args,
    options: {
      analyzer: { type: 'string' },
      accession: { type: 'string' },
      value: { type: 'string', multiple: true },
    },
  });
  if (!values.analyzer || !values.accession) {
    throw new SimulatorError(
      'Usage: npm run lab -- analyzer-sim --analyzer NAME --accession NUMBER [--value CODE=VALUE]',
    );
  }
  const analyzer = (await listAnalyzers(db)).find((entry) => entry.name === values.analyzer);
  if (!analyzer) throw new SimulatorError(`No analyzer is named "${values.analyzer}"`);
  const settings = linkSettings();
  const results = resultsToSend(analyzer, values.value ?? []);
  if (analyzer.protocol === 'hl7') {
    if (!settings.hl7Port) throw new SimulatorError('LAB_HL7_PORT is not set: the HL7 link is off');
    return sendHl7(settings.hl7Port, simulatedHl7(analyzer, values.accession, results, now));
  }
  if (!settings.astmPort) throw new SimulatorError('LAB_ASTM_PORT is not set: the ASTM link is off');
  return sendAstm(settings.astmPort, simulatedAstm(analyzer, values.accession, results, now));
}
