import { ACK, buildFrames, ENQ, EOT, LF, NAK, nextFrameNumber, readFrame, STX } from './frames';

/**
 * One LIS1-A link as a pure state machine: fed the bytes that arrived (or a timer's end, or a transfer to send),
 * it answers with the next state, the bytes to write, the transfers that completed and the timer to run. The
 * socket code only carries bytes and keeps one timer; everything LIS1-A decides is here, where a test can feed
 * it byte by byte.
 */
export interface AstmLink {
  phase: 'idle' | 'receiving' | 'enquiring' | 'sending';
  /** Receiving: the frame number expected next, the frame being read and the text of the transfer so far. */
  expected: number;
  frame: string;
  text: string;
  oversize: boolean;
  /** Frames taken in this transfer: before the first there is no previous frame to repeat. */
  taken: number;
  /** Sending: transfers waiting (each its frames), the frame in flight and the NAKs it has had. */
  outbox: string[][];
  index: number;
  failures: number;
  /** A transfer waits for the line: after the analyzer's own transfer, or a little while after a busy NAK. */
  retryLater: boolean;
}

export interface Transfer {
  /** The records' text, each ended by its CR, as the frames carried it. */
  text: string;
  /** Over the size limit: the text was dropped as it came and only the fact is kept. */
  oversize: boolean;
}

export interface LinkStep {
  link: AstmLink;
  /** Bytes to write to the analyzer, in order ('' for none). */
  send: string;
  transfers: Transfer[];
  /** The timer to (re)start in milliseconds, or null for none: the phase decides it. */
  timer: number | null;
  /** A transfer of ours given up: six NAKs for one frame, or no answer in time. */
  aborted: boolean;
}

/** The sender waits this long for an ACK; the receiver this long for the next frame. */
export const SENDER_WAIT_MS = 15_000;
export const RECEIVER_WAIT_MS = 30_000;
/** After a busy NAK to our ENQ we try again after this long. */
export const BUSY_RETRY_MS = 10_000;
/** The sender gives a frame up after this many NAKs. */
export const MAX_FAILURES = 6;
/** The most text one transfer may carry. */
export const TRANSFER_LIMIT = 1024 * 1024;
/** A frame is at most STX, number, 240 characters, terminator, checksum, CR LF; anything longer is noise. */
const FRAME_LIMIT = 247;

export function newAstmLink(): AstmLink {
  return {
    phase: 'idle',
    expected: 1,
    frame: '',
    text: '',
    oversize: false,
    taken: 0,
    outbox: [],
    index: 0,
    failures: 0,
    retryLater: false,
  };
}

function timerFor(link: AstmLink): number | null {
  if (link.phase === 'receiving') return RECEIVER_WAIT_MS;
  if (link.phase === 'enquiring' || link.phase === 'sending') return SENDER_WAIT_MS;
  return link.retryLater && link.outbox.length > 0 ? BUSY_RETRY_MS : null;
}

class Step {
  send = '';
  transfers: Transfer[] = [];
  aborted = false;
  constructor(public link: AstmLink) {}
  done(): LinkStep {
    return {
      link: this.link,
      send: this.send,
      transfers: this.transfers,
      timer: timerFor(this.link),
      aborted: this.aborted,
    };
  }
  startReceiving(): void {
    this.link = {
      ...this.link,
      phase: 'receiving',
      expected: 1,
      frame: '',
      text: '',
      oversize: false,
      taken: 0,
    };
    this.send += ACK;
  }
  enquire(): void {
    this.link = { ...this.link, phase: 'enquiring', index: 0, failures: 0, retryLater: false };
    this.send += ENQ;
  }
  /** Ends our transfer (sent or given up) and goes idle; a next one waits for its own ENQ. */
  finishSending(aborted: boolean): void {
    this.link = { ...this.link, phase: 'idle', outbox: this.link.outbox.slice(1), index: 0, failures: 0 };
    this.send += EOT;
    this.aborted = this.aborted || aborted;
    if (this.link.outbox.length > 0) this.enquire();
  }
}

function receiveByte(step: Step, byte: string): void {
  const link = step.link;
  switch (link.phase) {
    case 'idle':
      if (byte === ENQ) step.startReceiving();
      return;
    case 'enquiring':
      if (byte === ACK) {
        step.link = { ...link, phase: 'sending', index: 0, failures: 0 };
        step.send += link.outbox[0][0];
      } else if (byte === ENQ) {
        // Contention: the host yields, takes the analyzer's transfer and sends its own once that ends.
        step.link = { ...link, retryLater: true };
        step.startReceiving();
      } else if (byte === NAK) {
        step.link = { ...link, phase: 'idle', retryLater: true };
      }
      return;
    case 'sending':
      return receiveWhileSending(step, byte);
    case 'receiving':
      return receiveWhileReceiving(step, byte);
  }
}

function receiveWhileSending(step: Step, byte: string): void {
  const link = step.link;
  const frames = link.outbox[0];
  // An EOT in answer to a frame asks us to stop soon; the frame itself was taken, so it counts as an ACK.
  if (byte === ACK || byte === EOT) {
    const index = link.index + 1;
    if (index >= frames.length) return step.finishSending(false);
    step.link = { ...link, index, failures: 0 };
    step.send += frames[index];
  } else if (byte === NAK) {
    const failures = link.failures + 1;
    if (failures >= MAX_FAILURES) return step.finishSending(true);
    step.link = { ...link, failures };
    step.send += frames[link.index];
  }
}

function receiveWhileReceiving(step: Step, byte: string): void {
  const link = step.link;
  if (link.frame === '') {
    if (byte === STX) step.link = { ...link, frame: STX };
    else if (byte === EOT) {
      step.transfers.push({ text: link.text, oversize: link.oversize });
      step.link = { ...link, phase: 'idle', frame: '', text: '', oversize: false };
      if (step.link.outbox.length > 0) step.enquire();
    } else if (byte === ENQ) step.startReceiving();
    return;
  }
  const frame = link.frame + byte;
  if (byte !== LF) {
    // A frame that never ends is noise: refuse it and wait for the sender to repeat.
    if (frame.length > FRAME_LIMIT) {
      step.link = { ...link, frame: '' };
      step.send += NAK;
    } else step.link = { ...link, frame };
    return;
  }
  const reading = readFrame(frame);
  if (reading.kind === 'bad') {
    step.link = { ...link, frame: '' };
    step.send += NAK;
    return;
  }
  if (reading.frameNumber === link.expected) {
    const text = link.text + reading.text;
    const oversize = link.oversize || text.length > TRANSFER_LIMIT;
    step.link = {
      ...link,
      frame: '',
      expected: nextFrameNumber(link.expected),
      text: oversize ? '' : text,
      oversize,
      taken: link.taken + 1,
    };
    step.send += ACK;
  } else if (nextFrameNumber(reading.frameNumber) === link.expected && link.taken > 0) {
    // The previous frame again: our ACK was lost. It is taken already, so it is acknowledged and dropped.
    step.link = { ...link, frame: '' };
    step.send += ACK;
  } else {
    step.link = { ...link, frame: '' };
    step.send += NAK;
  }
}

/** Feeds the bytes that arrived (a `latin1` string) to the link. */
export function astmReceive(link: AstmLink, bytes: string): LinkStep {
  const step = new Step(link);
  for (const byte of bytes) receiveByte(step, byte);
  return step.done();
}

/** Queues a transfer of `records` to send; on an idle line it starts at once with ENQ. */
export function astmSend(link: AstmLink, records: readonly string[]): LinkStep {
  const step = new Step({ ...link, outbox: [...link.outbox, buildFrames(records)] });
  if (link.phase === 'idle' && link.outbox.length === 0) step.enquire();
  return step.done();
}

/** The running timer ended: the wait for a frame or an ACK is over, or a busy line may be tried again. */
export function astmTimeout(link: AstmLink): LinkStep {
  const step = new Step(link);
  if (link.phase === 'receiving') {
    // The sender went quiet mid-transfer: what came is incomplete and is dropped; the sender will send it again.
    step.link = { ...link, phase: 'idle', frame: '', text: '', oversize: false };
    if (link.outbox.length > 0) step.enquire();
  } else if (link.phase === 'enquiring' || link.phase === 'sending') step.finishSending(true);
  else if (link.outbox.length > 0) step.enquire();
  return step.done();
}
