/**
 * LIS1-A low-level framing. Text is handled as a byte string (one character per byte, as `latin1` reads a
 * Buffer), so the checksum is the byte sum and no character is ever widened on the way through.
 */
export const STX = '\x02';
export const ETX = '\x03';
export const EOT = '\x04';
export const ENQ = '\x05';
export const ACK = '\x06';
export const NAK = '\x15';
export const ETB = '\x17';
export const CR = '\r';
export const LF = '\n';

/** The most text one frame carries; a longer record is split into intermediate (ETB) frames and an end frame. */
export const FRAME_TEXT_LIMIT = 240;

/** Two upper-case hex characters: the byte sum from the frame number through ETB or ETX, modulo 256. */
export function frameChecksum(body: string): string {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum = (sum + body.charCodeAt(i)) & 0xff;
  return sum.toString(16).toUpperCase().padStart(2, '0');
}

/** The number after `frameNumber`: 1…7, then 0, wrapping. */
export function nextFrameNumber(frameNumber: number): number {
  return (frameNumber + 1) % 8;
}

export function buildFrame(frameNumber: number, text: string, last: boolean): string {
  const body = `${frameNumber}${text}${last ? ETX : ETB}`;
  return `${STX}${body}${frameChecksum(body)}${CR}${LF}`;
}

/**
 * The frames of one transfer: each record (ended by its CR) is sent as its own message, split at
 * {@link FRAME_TEXT_LIMIT}; numbering starts at 1 and runs across the whole transfer.
 */
export function buildFrames(records: readonly string[]): string[] {
  const frames: string[] = [];
  let frameNumber = 1;
  for (const record of records) {
    const text = record.endsWith(CR) ? record : `${record}${CR}`;
    for (let start = 0; start < text.length; start += FRAME_TEXT_LIMIT) {
      const chunk = text.slice(start, start + FRAME_TEXT_LIMIT);
      frames.push(buildFrame(frameNumber, chunk, start + FRAME_TEXT_LIMIT >= text.length));
      frameNumber = nextFrameNumber(frameNumber);
    }
  }
  return frames;
}

export type FrameReading =
  | { kind: 'frame'; frameNumber: number; text: string; last: boolean }
  | { kind: 'bad'; reason: 'checksum' | 'form' };

/** Reads one whole frame, STX through LF. */
export function readFrame(frame: string): FrameReading {
  const n = frame.length;
  // STX, number, terminator, two checksum characters, CR LF: seven bytes around the text.
  if (n < 7 || frame[0] !== STX || frame[n - 2] !== CR || frame[n - 1] !== LF)
    return { kind: 'bad', reason: 'form' };
  const terminator = frame[n - 5];
  if (terminator !== ETX && terminator !== ETB) return { kind: 'bad', reason: 'form' };
  const digit = frame.charCodeAt(1) - 48;
  if (!(digit >= 0 && digit <= 7)) return { kind: 'bad', reason: 'form' };
  const text = frame.slice(2, n - 5);
  if (text.length > FRAME_TEXT_LIMIT) return { kind: 'bad', reason: 'form' };
  // Written upper-case; an instrument that sends lower-case hex has still summed its bytes right.
  if (frame.slice(n - 4, n - 2).toUpperCase() !== frameChecksum(frame.slice(1, n - 4)))
    return { kind: 'bad', reason: 'checksum' };
  return { kind: 'frame', frameNumber: digit, text, last: terminator === ETX };
}
