import { createHash } from 'node:crypto';

/** An HL7 v2 message split into segments and fields, with the delimiters its MSH names. */
export interface Hl7Message {
  text: string;
  delimiters: { field: string; component: string; repeat: string; escape: string; subcomponent: string };
  segments: Hl7Segment[];
}

export interface Hl7Segment {
  name: string;
  /** Field n is `fields[n]`: for MSH, fields[1] is the field separator itself, as HL7 counts it. */
  fields: string[];
}

/** MSH-18 values (HL7 table 0211) and how their bytes read; a character set not listed here is refused. */
const characterSets: Record<string, string> = {
  '': 'latin1',
  ASCII: 'latin1',
  '8859/1': 'latin1',
  '8859/15': 'iso-8859-15',
  'UNICODE UTF-8': 'utf-8',
  'UTF-8': 'utf-8',
};

export type Hl7Decoding = { ok: true; message: Hl7Message; charset: string } | { ok: false; reason: string };

/**
 * Decodes a message's bytes by its MSH-18 (ISO-8859-1 when empty) and splits it. The MSH segment itself is
 * plain ASCII in every character set used here, so it is read first as bytes to learn how to read the rest.
 */
export function decodeHl7(bytes: Buffer): Hl7Decoding {
  const head = bytes.subarray(0, Math.min(bytes.length, 4096)).toString('latin1');
  const first = parseHl7(head.split(/\r\n|\r|\n/)[0] ?? '');
  if (!first) return { ok: false, reason: 'The message does not open with an MSH segment.' };
  const declared = readField(first, 18).toUpperCase();
  const charset = characterSets[declared];
  if (!charset) return { ok: false, reason: `Character set ${declared} is not one this link reads.` };
  let text: string;
  try {
    text = new TextDecoder(charset, { fatal: true }).decode(bytes);
  } catch {
    return { ok: false, reason: `The message's bytes are not valid ${declared}.` };
  }
  const message = parseHl7(text);
  return message
    ? { ok: true, message, charset }
    : { ok: false, reason: 'The message does not open with an MSH segment.' };
}

/** Splits a message's text; null when it does not open with a well-formed MSH. */
export function parseHl7(text: string): Hl7Message | null {
  const lines = text.split(/\r\n|\r|\n/).filter((line) => line.trim() !== '');
  const msh = lines[0];
  if (!msh || !msh.startsWith('MSH') || msh.length < 8) return null;
  const field = msh[3];
  const encoding = msh.slice(4).split(field)[0];
  if (encoding.length < 4 || /[A-Za-z0-9 ]/.test(field + encoding)) return null;
  const [component, repeat, escape, subcomponent] = encoding;
  if (new Set([field, component, repeat, escape, subcomponent]).size !== 5) return null;
  const segments = lines.map((line, index) => {
    const parts = line.split(field);
    return index === 0
      ? { name: 'MSH', fields: ['MSH', field, ...parts.slice(1)] }
      : { name: parts[0].trim().toUpperCase(), fields: parts };
  });
  return { text, delimiters: { field, component, repeat, escape, subcomponent }, segments };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function unescape(text: string, d: Hl7Message['delimiters']): string {
  if (!text.includes(d.escape)) return text;
  const codes: Record<string, string> = {
    F: d.field,
    S: d.component,
    R: d.repeat,
    E: d.escape,
    T: d.subcomponent,
  };
  const e = escapeRegExp(d.escape);
  return text.replace(new RegExp(`${e}([FSRET])${e}`, 'g'), (_, code: string) => codes[code]);
}

function readField(message: Hl7Message, n: number, component = 1): string {
  return hl7Field(message, message.segments[0], n, component);
}

/** Field n, component c (from 1) of a segment's first repeat, unescaped and trimmed; '' when absent. */
export function hl7Field(
  message: Hl7Message,
  segment: Hl7Segment | undefined,
  n: number,
  component = 1,
): string {
  if (!segment) return '';
  const field = segment.fields[n] ?? '';
  if (segment.name === 'MSH' && n <= 2) return field;
  const d = message.delimiters;
  const first = field.split(d.repeat)[0];
  const part = first.split(d.component)[component - 1] ?? '';
  return unescape(part.split(d.subcomponent)[0], d).trim();
}

/** Every repeat of field n, component 1 each. */
export function hl7Repeats(message: Hl7Message, segment: Hl7Segment, n: number): string[] {
  const d = message.delimiters;
  return (segment.fields[n] ?? '')
    .split(d.repeat)
    .map((repeat) => unescape(repeat.split(d.component)[0], d).trim());
}

/** The components of field n's first repeat, unescaped. */
export function hl7Components(message: Hl7Message, segment: Hl7Segment, n: number): string[] {
  const d = message.delimiters;
  return (segment.fields[n] ?? '')
    .split(d.repeat)[0]
    .split(d.component)
    .map((part) => unescape(part, d).trim());
}

/** What identifies a message's sending and its version, read from its MSH. */
export interface Hl7Header {
  sendingApplication: string;
  sendingFacility: string;
  receivingApplication: string;
  receivingFacility: string;
  messageType: string;
  controlId: string;
  processingId: string;
  version: string;
}

export function hl7Header(message: Hl7Message): Hl7Header {
  const msh = message.segments[0];
  return {
    sendingApplication: hl7Field(message, msh, 3),
    sendingFacility: hl7Field(message, msh, 4),
    receivingApplication: hl7Field(message, msh, 5),
    receivingFacility: hl7Field(message, msh, 6),
    messageType: [hl7Field(message, msh, 9, 1), hl7Field(message, msh, 9, 2)].filter(Boolean).join('^'),
    controlId: hl7Field(message, msh, 10),
    processingId: hl7Field(message, msh, 11),
    version: hl7Field(message, msh, 12),
  };
}

/**
 * What makes two copies one message: the text from MSH-7 on. An analyzer resending after a lost ACK sends the
 * same; one that restarted its counter reuses a control ID with other content, which hashes differently.
 */
export function hl7ContentHash(message: Hl7Message): string {
  const msh = message.segments[0];
  // MSH-1 is the separator itself, so MSH-7 begins after the sixth separator of the MSH line.
  let at = 0;
  for (let i = 0; i < 6 && at >= 0; i++)
    at = message.text.indexOf(message.delimiters.field, at + (i === 0 ? 0 : 1));
  const content = at >= 0 ? message.text.slice(at + 1) : msh.fields.join(message.delimiters.field);
  return createHash('sha256')
    .update(content.replace(/\r\n|\n/g, '\r'))
    .digest('hex');
}
