import { readSpecimenField } from '../report';
import { buildAck, hl7ErrorCodes } from './ack';
import { asLatin1, chemistry231, chemistry251 } from './fixtures';
import { decodeHl7, hl7ContentHash, hl7Header, parseHl7, type Hl7Message } from './message';
import { CR, FS, mllpFrame, MllpReader, VT } from './mllp';
import { readOruReport, structuredNumeric } from './oru';

function decoded(bytes: Buffer): Hl7Message {
  const result = decodeHl7(bytes);
  if (!result.ok) throw new Error(result.reason);
  return result.message;
}

describe('HL7 message text', () => {
  it('reads ISO-8859-1 when MSH-18 is empty, so µ arrives as the byte 0xB5', () => {
    const bytes = asLatin1(chemistry231);
    expect(bytes.includes(0xb5)).toBe(true);
    const report = readOruReport(decoded(bytes), readSpecimenField('OBR-3.1')!);
    expect(report.specimens[0].results.find((r) => r.code === 'CREA')?.unit).toBe('µmol/L');
  });

  it('reads UTF-8 when MSH-18 names it', () => {
    const bytes = Buffer.from(chemistry251.replace('Slight', 'Légère'), 'utf8');
    const report = readOruReport(decoded(bytes), readSpecimenField('SPM-2')!);
    expect(report.sender).toBe('CHEM-DEMO');
    expect(report.specimens[0].specimenId).toBe('270104-0002');
  });

  it.each([
    ['a character set it cannot read', chemistry251.replace('UNICODE UTF-8', 'ISO IR87'), /ISO IR87/],
    ['bytes that are not the UTF-8 it names', chemistry251, /not valid/],
    ['no MSH', 'PID|1||X', /MSH/],
    ['an MSH with no encoding characters', 'MSH|', /MSH/],
  ])('refuses %s', (_, text, reason) => {
    const bytes =
      text === chemistry251 ? Buffer.concat([asLatin1(text), Buffer.from([0xff, 0xfe])]) : asLatin1(text);
    const result = decodeHl7(bytes);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
  });

  it('unescapes field text and keeps MSH-1 and MSH-2 as sent', () => {
    const message = parseHl7('MSH|^~\\&|A\\F\\B|F\rOBX|1|ST|X||a\\S\\b\\T\\c\\E\\d')!;
    expect(hl7Header(message).sendingApplication).toBe('A|B');
    expect(message.segments[0].fields.slice(0, 3)).toEqual(['MSH', '|', '^~\\&']);
    expect(readOruReport(message, readSpecimenField('OBR-3')!).specimens[0].results[0].value).toBe(
      'a^b&c\\d',
    );
  });
});

describe('ORU^R01 results', () => {
  it('reads each OBX of a 2.3.1 message with its status, flags, unit and measured time', () => {
    const report = readOruReport(decoded(asLatin1(chemistry231)), readSpecimenField('OBR-3.1')!);
    expect(report.specimens).toHaveLength(1);
    const [specimen] = report.specimens;
    expect(specimen).toMatchObject({
      specimenId: '270104-0001',
      patientId: 'PT-0007',
      patientName: 'Okafor Ada',
    });
    expect(specimen.results.map((r) => [r.code, r.value, r.flags, r.status, r.measuredAt])).toEqual([
      ['CHOL', '212', ['H'], 'F', '2027-01-04T10:12:00'],
      ['HDL', '48', [], 'F', '2027-01-04T10:12:00'],
      ['CRP', '<0.5', [], 'F', '2027-01-04T10:12:30'],
      ['CREA', '88', [], 'C', '2027-01-04T10:12:45'],
      ['TRIG', '150', [], 'P', '2027-01-04T10:12:50'],
    ]);
  });

  it('takes OBX-19 before OBX-14, skips the specimen’s own OBX after SPM, and reads coded and text values', () => {
    const report = readOruReport(decoded(Buffer.from(chemistry251, 'utf8')), readSpecimenField('SPM-2')!);
    expect(report.specimens[0].results).toEqual([
      {
        code: 'GLU',
        value: '126',
        unit: 'mg/dL',
        flags: ['H', 'HH'],
        status: 'F',
        measuredAt: '2027-01-04T10:11:00+01:00',
      },
      { code: 'COMMENT', value: 'Repeat^confirmed', unit: '', flags: [], status: 'F', measuredAt: null },
    ]);
  });

  it('reads the barcode from the configured field only, never another', () => {
    const message = decoded(Buffer.from(chemistry251, 'utf8'));
    expect(readOruReport(message, readSpecimenField('ORC-2')!).specimens[0].specimenId).toBe('270104-0002');
    expect(readOruReport(message, readSpecimenField('OBR-3.1')!).specimens[0].specimenId).toBe('');
  });

  it.each([
    [['<', '0.5'], '<0.5'],
    [['', '0.5'], '0.5'],
    [['=', '12'], '12'],
    [['>=', '100'], '>=100'],
    [['', '1', ':', '128'], '1:128'],
    [['', '10', '-', '20'], '10-20'],
  ])('flattens the structured numeric %j to %s', (components, text) => {
    expect(structuredNumeric(components)).toBe(text);
  });

  it.each([
    ['OBR-3.1', { segment: 'OBR', field: 3, component: 1 }],
    ['SPM-2', { segment: 'SPM', field: 2, component: 1 }],
    ['O-3.2', { segment: 'O', field: 3, component: 2 }],
    ['OBR-0', null],
    ['OBR3', null],
    ['OBR-3.1, SPM-2', null],
  ])('reads the specimen field setting %s', (text, field) => {
    expect(readSpecimenField(text)).toEqual(field);
  });
});

describe('HL7 acknowledgements', () => {
  const now = new Date('2027-01-04T10:15:30Z');
  const incoming231 = hl7Header(decoded(asLatin1(chemistry231)));
  const incoming251 = hl7Header(decoded(Buffer.from(chemistry251, 'utf8')));

  it('answers a 2.3.1 message with MSH-9 ACK, the version echoed and the sender as receiver', () => {
    expect(buildAck({ incoming: incoming231, code: 'AA', controlId: 'ACK-1', now })).toBe(
      'MSH|^~\\&|LIS|BREVONIX|CHEM-DEMO|LAB-BENCH|20270104101530+0000||ACK|ACK-1|P|2.3.1\rMSA|AA|MSG000101\r',
    );
  });

  it.each([
    ['2.3.1', 'ACK', 'ERR|^^^207&Application internal error&HL70357'],
    ['2.4', 'ACK^R01^ACK', 'ERR|^^^207&Application internal error&HL70357'],
    ['2.5', 'ACK^R01^ACK', 'ERR|||207^Application internal error^HL70357|E'],
    ['2.5.1', 'ACK^R01^ACK', 'ERR|||207^Application internal error^HL70357|E'],
  ])('writes an AE to %s with MSH-9 %s and the error where that version keeps it', (version, type, err) => {
    const ack = buildAck({
      incoming: { ...incoming251, version },
      code: 'AE',
      error: hl7ErrorCodes.internal,
      controlId: 'A2',
      now,
    });
    const [msh, msa, errSegment] = ack.split('\r');
    expect(msh.split('|')[8]).toBe(type);
    expect(msh.split('|')[11]).toBe(version);
    expect(msa).toBe('MSA|AE|MSG000102|Application internal error');
    expect(errSegment).toBe(err);
  });

  it('refuses an unreadable message with AR, in the newest version read, with no control ID to echo', () => {
    const ack = buildAck({
      incoming: null,
      code: 'AR',
      error: hl7ErrorCodes.malformed,
      text: 'No MSH',
      controlId: 'A3',
      now,
    });
    expect(ack).toBe(
      'MSH|^~\\&|LAB||||20270104101530+0000||ACK^R01^ACK|A3|P|2.5.1\rMSA|AR||No MSH\rERR|||102^Data type error^HL70357|E\r',
    );
  });

  it('escapes delimiters in the text it sends back', () => {
    const ack = buildAck({
      incoming: incoming231,
      code: 'AR',
      text: 'Sender A|B^C unknown',
      controlId: 'A4',
      now,
    });
    expect(ack).toContain('MSA|AR|MSG000101|Sender A\\F\\B\\S\\C unknown');
  });
});

describe('HL7 duplicates', () => {
  const hash = (text: string) => hl7ContentHash(parseHl7(text)!);

  it('hashes from MSH-7 on: a resend is the same, other content is not, routing fields do not count', () => {
    expect(hash(chemistry231)).toBe(hash(chemistry231));
    expect(hash(chemistry231.replace('|212|', '|213|'))).not.toBe(hash(chemistry231));
    expect(hash(chemistry231.replace('|LIS|BREVONIX|', '|LIS2|OTHER|'))).toBe(hash(chemistry231));
    expect(hash(chemistry231.replace(/\r/g, '\n'))).toBe(hash(chemistry231));
  });
});

describe('MLLP', () => {
  const one = asLatin1(chemistry231);
  const two = Buffer.from(chemistry251, 'utf8');

  it('reads messages split and joined anyhow across chunks, skipping noise between them', () => {
    const stream = Buffer.concat([Buffer.from('\r\n'), mllpFrame(one), Buffer.from('x'), mllpFrame(two)]);
    for (const size of [1, 7, 64, stream.length]) {
      const reader = new MllpReader();
      const items = [];
      for (let at = 0; at < stream.length; at += size)
        items.push(...reader.push(stream.subarray(at, at + size)));
      expect(items).toEqual([
        { kind: 'message', bytes: one },
        { kind: 'message', bytes: two },
      ]);
    }
  });

  it('keeps an FS that is not followed by CR as part of the message', () => {
    const bytes = Buffer.from([0x41, FS, 0x42]);
    expect(new MllpReader().push(mllpFrame(bytes))).toEqual([{ kind: 'message', bytes }]);
  });

  it('refuses a message over the limit and reads the next one', () => {
    const reader = new MllpReader(100);
    const big = Buffer.alloc(150, 0x41);
    const items = [
      ...reader.push(mllpFrame(big).subarray(0, 80)),
      ...reader.push(Buffer.concat([mllpFrame(big).subarray(80), mllpFrame(one.subarray(0, 90))])),
    ];
    expect(items).toEqual([
      { kind: 'oversize', size: 150 },
      { kind: 'message', bytes: one.subarray(0, 90) },
    ]);
  });

  it('drops a message the sender gave up when a new VT starts', () => {
    const reader = new MllpReader();
    expect(reader.push(Buffer.concat([Buffer.from([VT, 0x41, 0x42]), mllpFrame(one)]))).toEqual([
      { kind: 'message', bytes: one },
    ]);
    expect(reader.push(Buffer.from([FS, CR]))).toEqual([]);
  });
});
