import { abnormalFlags, analyzerTime, type AnalyzerReport, type AnalyzerSpecimen } from '../report';

/** LIS2-A2 records: the delimiters come from the H record that opens each message. */
export interface AstmDelimiters {
  field: string;
  repeat: string;
  component: string;
  escape: string;
}

export interface AstmRecord {
  /** H, P, O, R, C, Q, L, M or S (upper-cased); other record types are kept with their letter. */
  type: string;
  /** Field n is `fields[n - 1]`, as LIS2-A2 numbers them: field 1 is the record type. */
  fields: string[];
}

export interface AstmMessage {
  delimiters: AstmDelimiters;
  records: AstmRecord[];
}

/** Splits a transfer's text into records; null when it does not open with an H record naming four delimiters. */
export function readAstmMessage(text: string): AstmMessage | null {
  const lines = text.split(/\r\n?|\n/).filter((line) => line !== '');
  const header = lines[0];
  if (!header || header[0].toUpperCase() !== 'H' || header.length < 5) return null;
  const [field, repeat, component, escape] = header.slice(1, 5);
  if (
    new Set([field, repeat, component, escape]).size !== 4 ||
    /[A-Za-z0-9 ]/.test(field + repeat + component + escape)
  ) {
    return null;
  }
  const delimiters = { field, repeat, component, escape };
  const records = lines.map((line, index) => {
    const fields = line.split(field);
    // The H record's second field is the delimiter definition itself, never split further.
    if (index === 0)
      return { type: 'H', fields: ['H', `${repeat}${component}${escape}`, ...line.slice(6).split(field)] };
    return { type: fields[0].toUpperCase(), fields };
  });
  return { delimiters, records };
}

function unescape(text: string, d: AstmDelimiters): string {
  const e = d.escape;
  if (!text.includes(e)) return text;
  const codes: Record<string, string> = { F: d.field, S: d.component, R: d.repeat, E: e };
  return text.replace(
    new RegExp(`${escapeRegExp(e)}([FSRE])${escapeRegExp(e)}`, 'g'),
    (_, code: string) => codes[code],
  );
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Field n, component c (both from 1) of the first repeat, unescaped; '' when absent. */
export function astmField(record: AstmRecord, d: AstmDelimiters, n: number, component = 1): string {
  const field = record.fields[n - 1] ?? '';
  const first = field.split(d.repeat)[0];
  return unescape(first.split(d.component)[component - 1] ?? '', d).trim();
}

/** Every repeat of field n, component 1 each, unescaped. */
function astmRepeats(record: AstmRecord, d: AstmDelimiters, n: number): string[] {
  return (record.fields[n - 1] ?? '')
    .split(d.repeat)
    .map((repeat) => unescape(repeat.split(d.component)[0], d));
}

export interface AstmReading {
  /** Which component of O-3 holds the tube's barcode (it may carry rack^position) and of R-3 the test code. */
  specimenComponent: number;
  codeComponent: number;
}

/**
 * The results a message carries: each O record opens a specimen of the patient before it, each R record adds a
 * result to the specimen before it. C, M and S records and anything after L are not results and are skipped.
 */
export function readAstmReport(message: AstmMessage, reading: AstmReading): AnalyzerReport {
  const d = message.delimiters;
  const header = message.records[0];
  const specimens: AnalyzerSpecimen[] = [];
  let patientId = '';
  let patientName = '';
  let specimen: AnalyzerSpecimen | null = null;
  for (const record of message.records) {
    if (record.type === 'L') break;
    if (record.type === 'P') {
      // P-3 is the practice's patient ID, P-4 the laboratory's; either identifies the patient.
      patientId = astmField(record, d, 3) || astmField(record, d, 4);
      patientName = [astmField(record, d, 6, 1), astmField(record, d, 6, 2)].filter(Boolean).join(' ');
      specimen = null;
    } else if (record.type === 'O') {
      specimen = {
        specimenId: astmField(record, d, 3, reading.specimenComponent),
        patientId,
        patientName,
        role: astmField(record, d, 12).toUpperCase(),
        results: [],
      };
      specimens.push(specimen);
    } else if (record.type === 'R') {
      if (!specimen) {
        // A result with no order record before it names no tube: it is still kept, to be listed for a person.
        specimen = { specimenId: '', patientId, patientName, results: [] };
        specimens.push(specimen);
      }
      specimen.results.push({
        code: astmField(record, d, 3, reading.codeComponent),
        value: astmField(record, d, 4),
        unit: astmField(record, d, 5),
        flags: abnormalFlags(astmRepeats(record, d, 7)),
        status: astmField(record, d, 9).toUpperCase(),
        measuredAt: analyzerTime(astmField(record, d, 13)),
      });
    }
  }
  return { sender: astmField(header, d, 5), specimens };
}

/** The specimen IDs a Q record asks about: the second component (the specimen ID) of each repeat of Q-3. */
export function astmQueriedSpecimens(message: AstmMessage): string[] {
  const d = message.delimiters;
  return message.records
    .filter((record) => record.type === 'Q')
    .flatMap((record) => (record.fields[2] ?? '').split(d.repeat))
    .map((range) => unescape(range.split(d.component)[1] ?? '', d).trim())
    .filter((id) => id !== '');
}
