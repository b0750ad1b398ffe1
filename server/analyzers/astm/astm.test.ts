import {
  ACK,
  buildFrame,
  buildFrames,
  CR,
  ENQ,
  EOT,
  ETB,
  ETX,
  frameChecksum,
  LF,
  NAK,
  readFrame,
  STX,
} from './frames';
import {
  astmReceive,
  astmSend,
  astmTimeout,
  MAX_FAILURES,
  newAstmLink,
  RECEIVER_WAIT_MS,
  SENDER_WAIT_MS,
  type AstmLink,
  type LinkStep,
} from './link';
import { astmQueriedSpecimens, readAstmMessage, readAstmReport } from './records';

/** A small haematology analyzer's result transfer, as LIS2-A2 lays it out. */
const cbcRecords = [
  'H|\\^&|||XN-DEMO^00-21^12345^^^^BH123456||||||||E1394-97',
  'P|1||PT-0007||Okafor^Ada||19800312|F',
  'O|1|270104-0001^01^03||^^^^WBC\\^^^^RBC|||||||N||||||||||||||F',
  'R|1|^^^^WBC^1|7.2|10*3/uL||N||F||||20270104093012',
  'R|2|^^^^HGB^1|10.1|g/dL||L||F||||20270104093012',
  'C|1|I|Sample aspirated twice|G',
  'R|3|^^^^PLT^1|51|10*3/uL||L\\LL||P||||20270104093012',
  'L|1|N',
];

/** Feeds a whole transfer through a fresh link, answering every frame, and returns the last step. */
function receiveAll(frames: string[], link: AstmLink = newAstmLink()): { step: LinkStep; replies: string } {
  let step = astmReceive(link, ENQ);
  let replies = step.send;
  for (const frame of [...frames, EOT]) {
    step = astmReceive(step.link, frame);
    replies += step.send;
  }
  return { step, replies };
}

describe('LIS1-A frames', () => {
  it('sums the bytes from the frame number through ETX, as the published example', () => {
    // The checksum LIS1-A's own annex works through.
    const body = '5R|2|^^^1.0000+950+1.0|15|||^5^||V||34001637|20080516153540|20080516153602|34001637\r\x03';
    expect(frameChecksum(body)).toBe('3D');
    expect(buildFrame(5, body.slice(1, -1), true)).toBe(`${STX}${body}3D${CR}${LF}`);
  });

  it('splits a long record at 240 characters and numbers frames 1…7, 0, wrapping', () => {
    const long = `R|1|^^^GLU|${'9'.repeat(600)}`;
    const frames = buildFrames([long, ...Array.from({ length: 6 }, (_, i) => `R|${i + 2}|^^^K|4.${i}`)]);
    expect(frames.map((f) => f[1]).join('')).toBe('123456781'.replace('8', '0'));
    expect(frames.slice(0, 3).map((f) => f[f.length - 5])).toEqual([ETB, ETB, ETX]);
    const readings = frames.map(readFrame);
    expect(readings.every((r) => r.kind === 'frame' && r.text.length <= 240)).toBe(true);
    const text = readings.map((r) => (r.kind === 'frame' ? r.text : '')).join('');
    expect(text.startsWith(`${long}\r`)).toBe(true);
  });

  it.each([
    ['a wrong checksum', (f: string) => f.slice(0, -4) + '00' + f.slice(-2), 'checksum'],
    ['no CR LF at the end', (f: string) => f.slice(0, -2), 'form'],
    ['a frame number that is not 0…7', (f: string) => f.slice(0, 1) + '9' + f.slice(2), 'form'],
    ['no ETB or ETX', (f: string) => f.replace(ETX, 'X'), 'form'],
  ])('refuses %s', (_, spoil, reason) => {
    expect(readFrame(spoil(buildFrame(1, 'L|1|N\r', true)))).toEqual({ kind: 'bad', reason });
  });

  it('accepts a checksum sent in lower-case hex', () => {
    const text = '5R|2|^^^1.0000+950+1.0|15|||^5^||V||34001637|20080516153540|20080516153602|34001637\r\x03';
    expect(readFrame(`${STX}${text}3d${CR}${LF}`).kind).toBe('frame');
  });
});

describe('LIS1-A receiver', () => {
  it('takes a transfer, ACKs ENQ and every frame, and hands the records over at EOT', () => {
    const { step, replies } = receiveAll(buildFrames(cbcRecords));
    expect(replies).toBe(ACK.repeat(1 + cbcRecords.length));
    expect(step.transfers).toEqual([{ text: cbcRecords.map((r) => `${r}\r`).join(''), oversize: false }]);
    expect(step.link.phase).toBe('idle');
    expect(step.timer).toBeNull();
  });

  it('NAKs a bad checksum and takes the repeat once', () => {
    const frames = buildFrames(cbcRecords.slice(0, 3));
    const spoiled =
      frames[1].slice(0, -4) + (frames[1].slice(-4, -2) === '00' ? '01' : '00') + frames[1].slice(-2);
    const { step, replies } = receiveAll([frames[0], spoiled, frames[1], frames[2]]);
    expect(replies).toBe(ACK + ACK + NAK + ACK + ACK);
    expect(step.transfers[0].text).toBe(
      cbcRecords
        .slice(0, 3)
        .map((r) => `${r}\r`)
        .join(''),
    );
  });

  it('ACKs and discards a repeat of the previous frame (its ACK was lost), never appending it twice', () => {
    const frames = buildFrames(cbcRecords.slice(0, 3));
    const { step, replies } = receiveAll([frames[0], frames[1], frames[1], frames[2]]);
    expect(replies).toBe(ACK.repeat(5));
    expect(step.transfers[0].text.match(/^P\|/gm)).toHaveLength(1);
  });

  it('NAKs a frame out of sequence', () => {
    const frames = buildFrames(cbcRecords.slice(0, 3));
    const { replies } = receiveAll([frames[0], frames[2]]);
    expect(replies).toBe(ACK + ACK + NAK);
  });

  it('joins a record split over intermediate frames, fed a byte at a time', () => {
    const record = `R|1|^^^^WBC|7.2|${'x'.repeat(500)}`;
    const frames = buildFrames([cbcRecords[0], record, 'L|1|N']);
    expect(frames).toHaveLength(5);
    let step = astmReceive(newAstmLink(), ENQ);
    let replies = step.send;
    for (const byte of [...frames.join(''), EOT]) {
      step = astmReceive(step.link, byte);
      replies += step.send;
    }
    expect(replies).toBe(ACK.repeat(6));
    expect(step.transfers[0].text).toBe(`${cbcRecords[0]}\r${record}\rL|1|N\r`);
  });

  it('drops a transfer whose sender went quiet, and waits 30 s for each frame', () => {
    const frames = buildFrames(cbcRecords);
    let step = astmReceive(newAstmLink(), ENQ + frames[0]);
    expect(step.timer).toBe(RECEIVER_WAIT_MS);
    step = astmTimeout(step.link);
    expect(step.link.phase).toBe('idle');
    expect(step.transfers).toEqual([]);
    // The sender starts again from frame 1 and nothing of the first try is kept.
    expect(receiveAll(frames, step.link).step.transfers[0].text).toBe(
      cbcRecords.map((r) => `${r}\r`).join(''),
    );
  });

  it('marks a transfer over the size limit instead of keeping it', () => {
    const big = Array.from({ length: 4400 }, (_, i) => `R|${i}|^^^^GLU|${'1'.repeat(240)}`);
    const { step } = receiveAll(buildFrames(['H|\\^&', ...big, 'L|1|N']));
    expect(step.transfers).toEqual([{ text: '', oversize: true }]);
  });
});

describe('LIS1-A sender', () => {
  const records = ['H|\\^&|||LAB', 'O|1|270104-0001||^^^^WBC', 'L|1|N'];

  it('sends ENQ, then each frame on its ACK, then EOT', () => {
    let step = astmSend(newAstmLink(), records);
    expect(step.send).toBe(ENQ);
    expect(step.timer).toBe(SENDER_WAIT_MS);
    const frames = buildFrames(records);
    const sent: string[] = [];
    for (let i = 0; i <= frames.length; i++) {
      step = astmReceive(step.link, ACK);
      sent.push(step.send);
    }
    expect(sent).toEqual([...frames, EOT]);
    expect(step.link.phase).toBe('idle');
  });

  it('repeats a NAKed frame and aborts with EOT after six failures', () => {
    let step = astmReceive(astmSend(newAstmLink(), records).link, ACK);
    const first = step.send;
    for (let i = 1; i < MAX_FAILURES; i++) {
      step = astmReceive(step.link, NAK);
      expect(step.send).toBe(first);
    }
    step = astmReceive(step.link, NAK);
    expect(step).toMatchObject({ send: EOT, aborted: true, link: { phase: 'idle', outbox: [] } });
  });

  it('gives up with EOT when no ACK comes in 15 s', () => {
    const step = astmTimeout(astmSend(newAstmLink(), records).link);
    expect(step).toMatchObject({ send: EOT, aborted: true, link: { phase: 'idle' } });
  });

  it('yields on contention and sends its transfer once the analyzer’s has ended', () => {
    let step = astmSend(newAstmLink(), records);
    step = astmReceive(step.link, ENQ);
    expect(step.send).toBe(ACK);
    expect(step.link.phase).toBe('receiving');
    const incoming = receiveAll(buildFrames(['H|\\^&', 'Q|1|^270104-0001||ALL', 'L|1|N']), step.link);
    expect(incoming.step.transfers).toHaveLength(1);
    expect(incoming.replies.endsWith(ENQ)).toBe(true);
    expect(astmReceive(incoming.step.link, ACK).send).toBe(buildFrames(records)[0]);
  });
});

describe('LIS2-A2 records', () => {
  it('reads delimiters from the H record and the results under each order', () => {
    const message = readAstmMessage(cbcRecords.join('\r') + '\r');
    expect(message?.delimiters).toEqual({ field: '|', repeat: '\\', component: '^', escape: '&' });
    const report = readAstmReport(message!, { specimenComponent: 1, codeComponent: 5 });
    expect(report.sender).toBe('XN-DEMO');
    expect(report.specimens).toEqual([
      {
        specimenId: '270104-0001',
        patientId: 'PT-0007',
        patientName: 'Okafor Ada',
        // O-12 "N": a new patient sample, not a control.
        role: 'N',
        results: [
          {
            code: 'WBC',
            value: '7.2',
            unit: '10*3/uL',
            flags: [],
            status: 'F',
            measuredAt: '2027-01-04T09:30:12',
          },
          {
            code: 'HGB',
            value: '10.1',
            unit: 'g/dL',
            flags: ['L'],
            status: 'F',
            measuredAt: '2027-01-04T09:30:12',
          },
          {
            code: 'PLT',
            value: '51',
            unit: '10*3/uL',
            flags: ['L', 'LL'],
            status: 'P',
            measuredAt: '2027-01-04T09:30:12',
          },
        ],
      },
    ]);
  });

  it('uses whatever delimiters the H record names, and unescapes', () => {
    const message = readAstmMessage('H!@#$!!!CHEM-1\rP!1\rO!1!S-9#2!!\rR!1!###GLU!5$F$2!mmol/L!!!!F\rL!1\r');
    const report = readAstmReport(message!, { specimenComponent: 1, codeComponent: 4 });
    expect(report.sender).toBe('CHEM-1');
    expect(report.specimens[0]).toMatchObject({
      specimenId: 'S-9',
      results: [{ code: 'GLU', value: '5!2' }],
    });
  });

  it.each([
    ['no H record', 'P|1\rL|1\r'],
    ['repeated delimiters', 'H||^&|\r'],
    ['letters as delimiters', 'H|ab&|\r'],
    ['nothing', ''],
  ])('refuses a message with %s', (_, text) => {
    expect(readAstmMessage(text)).toBeNull();
  });

  it('reads the specimens a host query asks about', () => {
    const message = readAstmMessage('H|\\^&\rQ|1|^270104-0001\\^270104-0002||ALL||||||||O\rL|1|N\r');
    expect(astmQueriedSpecimens(message!)).toEqual(['270104-0001', '270104-0002']);
  });

  it('keeps a result with no order before it, with no tube named', () => {
    const message = readAstmMessage('H|\\^&|||X\rR|1|^^^GLU|5|||||F\rL|1|N\r');
    expect(readAstmReport(message!, { specimenComponent: 1, codeComponent: 4 }).specimens).toEqual([
      { specimenId: '', patientId: '', patientName: '', results: [expect.objectContaining({ code: 'GLU' })] },
    ]);
  });
});
