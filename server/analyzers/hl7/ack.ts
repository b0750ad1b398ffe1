import type { Hl7Header } from './message';

export type AckCode = 'AA' | 'AE' | 'AR';

/** HL7 table 0357's codes this link answers with. */
export const hl7ErrorCodes = {
  unsupportedMessageType: { code: '200', text: 'Unsupported message type' },
  unsupportedVersion: { code: '203', text: 'Unsupported version id' },
  unknownKey: { code: '204', text: 'Unknown key identifier' },
  internal: { code: '207', text: 'Application internal error' },
  malformed: { code: '102', text: 'Data type error' },
} as const;

export type Hl7Error = (typeof hl7ErrorCodes)[keyof typeof hl7ErrorCodes];

export interface AckRequest {
  /** The incoming message's header; null when it had none that could be read. */
  incoming: Hl7Header | null;
  code: AckCode;
  /** Why the message was refused (AE, AR); none for AA. */
  error?: Hl7Error;
  /** What staff read beside the code. */
  text?: string;
  /** This ACK's own control ID, new for each. */
  controlId: string;
  now: Date;
}

/** The version an ACK is written in when the incoming message named none this link reads. */
const FALLBACK_VERSION = '2.5.1';

function hl7Timestamp(now: Date): string {
  return now.toISOString().replace(/[-:T]/g, '').slice(0, 14) + '+0000';
}

export function escapeText(text: string): string {
  return text
    .replace(/\\/g, '\\E\\')
    .replace(/\|/g, '\\F\\')
    .replace(/\^/g, '\\S\\')
    .replace(/&/g, '\\T\\')
    .replace(/~/g, '\\R\\')
    .replace(/[\r\n]+/g, ' ');
}

/** The MSH of a message sent back to the sender of `incoming`: sender and receiver swapped, its version kept. */
export function replyHeader(incoming: Hl7Header | null, type: string, controlId: string, now: Date): string {
  const field = (text: string | undefined) => escapeText(text ?? '');
  return [
    'MSH',
    '^~\\&',
    field(incoming?.receivingApplication || 'LAB'),
    field(incoming?.receivingFacility),
    field(incoming?.sendingApplication),
    field(incoming?.sendingFacility),
    hl7Timestamp(now),
    '',
    type,
    field(controlId),
    field(incoming?.processingId || 'P'),
    field(incoming?.version || FALLBACK_VERSION),
  ].join('|');
}

/**
 * The acknowledgement of one message: MSH-5/6 are the incoming MSH-3/4, MSH-12 echoes its version, MSA-2 its
 * control ID. MSH-9 is "ACK" in 2.3.1 and "ACK^R01^ACK" from 2.4; an error names its code in ERR-1 up to 2.4 and
 * in ERR-3 (with ERR-4 severity) from 2.5, as each version's ERR segment is laid out.
 */
export function buildAck(request: AckRequest): string {
  const { incoming } = request;
  const version = incoming?.version || FALLBACK_VERSION;
  const older = version.startsWith('2.2') || version.startsWith('2.3');
  const type = older ? 'ACK' : 'ACK^R01^ACK';
  const field = (text: string | undefined) => escapeText(text ?? '');
  const msh = replyHeader(incoming, type, request.controlId, request.now);
  const text = request.text ?? request.error?.text;
  const segments = [
    msh,
    ['MSA', request.code, field(incoming?.controlId), field(text)].join('|').replace(/\|+$/, ''),
  ];
  if (request.error) {
    const { code, text: name } = request.error;
    segments.push(
      !older && !version.startsWith('2.4')
        ? `ERR|||${code}^${name}^HL70357|E`
        : `ERR|^^^${code}&${name}&HL70357`,
    );
  }
  return segments.join('\r') + '\r';
}
