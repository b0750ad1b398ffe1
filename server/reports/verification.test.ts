import { createHmac } from 'node:crypto';

import type { OrderRecord, OrderedTest } from '../store/orders';
import { formatReportNumber, reportContent, reportPrefix, yearOf } from './reportNumbers';
import { base32, type ReportContent, sameCode, verificationCode } from './verification';
import { initials, verificationPage } from './verificationPage';

const SECRET = Buffer.alloc(32, 7);

const CONTENT: ReportContent = {
  reportNumber: 'BRX-2026-000123',
  version: 1,
  patientName: 'Asha Verma',
  testName: 'Blood Sugar (Fasting)',
  value: '96',
  unit: 'mg/dL',
  releasedAt: '2026-03-01T10:00:00.000Z',
};

const PANEL: ReportContent = {
  ...CONTENT,
  testName: 'Lipid Profile',
  value: '',
  unit: '',
  flag: 'high',
  referenceRange: '',
  results: [
    { analyte: 'HDL Cholesterol', value: '38', unit: 'mg/dL', referenceRange: '40 – 60 mg/dL', flag: 'low' },
    { analyte: 'LDL Cholesterol', value: '162', unit: 'mg/dL', referenceRange: '< 100 mg/dL', flag: 'high' },
  ],
};

/** A report released with everything it prints kept. */
const RELEASED: ReportContent = {
  ...CONTENT,
  referenceRange: '70 – 99 mg/dL',
  flag: 'normal',
  patient: { name: 'Asha Verma', age: 35, sex: 'Female', patientId: 'P-000042', phone: '9000012345' },
  notes: 'Fasting 12 h',
  sample: 'Blood',
  accession: 'A-0001',
  verifiedAt: '2026-03-01T09:00:00.000Z',
  authoriser: { name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
  times: {
    collected: '2026-02-28T20:30:00.000Z',
    entered: '2026-03-01T08:00:00.000Z',
    verified: '2026-03-01T09:30:00.000Z',
    released: CONTENT.releasedAt,
  },
};

describe('the verification code', () => {
  it('is 20 base32 characters, the same for the same content however it was put together', () => {
    const code = verificationCode(SECRET, CONTENT);
    expect(code).toMatch(/^[A-Z2-7]{20}$/);
    const reordered = Object.fromEntries(Object.entries(CONTENT).reverse()) as unknown as ReportContent;
    expect(verificationCode(SECRET, reordered)).toBe(code);
    expect(verificationCode(SECRET, { ...CONTENT, flag: undefined })).toBe(code);
    expect(verificationCode(Buffer.alloc(32, 8), CONTENT)).not.toBe(code);
  });

  it.each<[string, Partial<ReportContent>]>([
    ['report number', { reportNumber: 'BRX-2026-000124' }],
    ['version', { version: 2 }],
    ['patient name', { patientName: 'Asha Varma' }],
    ['test name', { testName: 'Blood Sugar (Random)' }],
    ['value', { value: '69' }],
    ['unit', { unit: 'mmol/L' }],
    ['range', { referenceRange: '70 – 99 mg/dL' }],
    ['flag', { flag: 'normal' }],
    ['release time', { releasedAt: '2026-03-01T10:00:01.000Z' }],
    // Text moved from one field into its neighbour must not give the same code.
    ['a boundary between fields', { value: '96 mg/dL', unit: '' }],
  ])('changes with the %s', (_, change) => {
    expect(verificationCode(SECRET, { ...CONTENT, ...change })).not.toBe(verificationCode(SECRET, CONTENT));
  });

  it.each<[string, (panel: ReportContent) => ReportContent]>([
    ['value', (panel) => ({ ...panel, results: [{ ...panel.results![0], value: '48' }, panel.results![1]] })],
    [
      'flag',
      (panel) => ({ ...panel, results: [{ ...panel.results![0], flag: 'normal' }, panel.results![1]] }),
    ],
    [
      'range',
      (panel) => ({ ...panel, results: [panel.results![0], { ...panel.results![1], referenceRange: '' }] }),
    ],
    ['order', (panel) => ({ ...panel, results: [...panel.results!].reverse() })],
    ['count', (panel) => ({ ...panel, results: panel.results!.slice(0, 1) })],
  ])("changes with a panel analyte's %s", (_, change) => {
    expect(verificationCode(SECRET, change(PANEL))).not.toBe(verificationCode(SECRET, PANEL));
  });

  it.each<[string, Partial<ReportContent>]>([
    ['comment', { notes: 'Fasting 2 h' }],
    ['comment emptied', { notes: '' }],
    ['patient name', { patient: { ...RELEASED.patient!, name: 'Baby Verma' } }],
    ['printed age', { patient: { ...RELEASED.patient!, age: 2 } }],
    ['sex', { patient: { ...RELEASED.patient!, sex: 'Male' } }],
    ['patient ID', { patient: { ...RELEASED.patient!, patientId: 'P-000043' } }],
    ['phone', { patient: { ...RELEASED.patient!, phone: '9000012346' } }],
    ['authoriser', { authoriser: { name: 'Dr. Sanjay Kulkarni', qualification: 'MD (Pathology)' } }],
    ['qualification', { authoriser: { name: 'Dr. Meera Rao', qualification: '' } }],
    ['collection time', { times: { ...RELEASED.times!, collected: '2026-02-28T20:31:00.000Z' } }],
    ['verification time', { times: { ...RELEASED.times!, verified: null } }],
    ['accession', { accession: 'A-0002' }],
  ])('of a whole release changes with its %s', (_, change) => {
    expect(verificationCode(SECRET, { ...RELEASED, ...change })).not.toBe(verificationCode(SECRET, RELEASED));
  });

  it('of a report released before the whole report was kept is still the code it was printed with', () => {
    // Form 1 as it was: the fields in order under its tag.
    const printed = createHmac('sha256', SECRET)
      .update(
        JSON.stringify([
          'lab-report/1',
          CONTENT.reportNumber,
          CONTENT.version,
          CONTENT.patientName,
          CONTENT.testName,
          CONTENT.value,
          CONTENT.unit,
          null,
          null,
          null,
          CONTENT.releasedAt,
        ]),
      )
      .digest();
    expect(verificationCode(SECRET, CONTENT)).toBe(base32(printed.subarray(0, 13)).slice(0, 20));
  });

  it('of a whole release kept before methods were named is still the code it was printed with', () => {
    expect(verificationCode(SECRET, RELEASED)).toBe('EQIPDJ7BFWXNO7LH5MRW');
    expect(verificationCode(SECRET, { ...RELEASED, method: undefined })).toBe('EQIPDJ7BFWXNO7LH5MRW');
  });

  const WITH_METHODS: ReportContent = {
    ...RELEASED,
    ...PANEL,
    results: PANEL.results!.map((entry, index) => ({
      ...entry,
      method: ['Direct enzymatic', undefined][index],
    })),
  };
  it.each<[string, ReportContent, ReportContent]>([
    ['a single test names its method', { ...RELEASED, method: 'Hexokinase' }, RELEASED],
    ['a method changes', { ...RELEASED, method: 'Hexokinase' }, { ...RELEASED, method: 'Glucose oxidase' }],
    ["a panel analyte's method is dropped", WITH_METHODS, { ...WITH_METHODS, results: PANEL.results }],
    [
      'a method moves to another analyte',
      WITH_METHODS,
      {
        ...WITH_METHODS,
        results: PANEL.results!.map((entry, index) => ({
          ...entry,
          method: [undefined, 'Direct enzymatic'][index],
        })),
      },
    ],
  ])('of a whole release changes when %s', (_, one, other) => {
    expect(verificationCode(SECRET, one)).not.toBe(verificationCode(SECRET, other));
  });

  it('encodes base32 as RFC 4648 does', () => {
    const cases: [string, string][] = [
      ['', ''],
      ['f', 'MY'],
      ['fo', 'MZXQ'],
      ['foo', 'MZXW6'],
      ['foob', 'MZXW6YQ'],
      ['fooba', 'MZXW6YTB'],
      ['foobar', 'MZXW6YTBOI'],
    ];
    for (const [text, encoded] of cases) expect(base32(Buffer.from(text))).toBe(encoded);
  });

  it('is compared forgiving case, blanks and dashes only', () => {
    const code = verificationCode(SECRET, CONTENT);
    expect(sameCode(code, code)).toBe(true);
    expect(sameCode(` ${code.toLowerCase().replace(/(.{5})/g, '$1-')} `, code)).toBe(true);
    expect(sameCode(code.slice(0, 19), code)).toBe(false);
    expect(sameCode(`${code}A`, code)).toBe(false);
    expect(sameCode('', code)).toBe(false);
  });
});

describe("a release's content", () => {
  const order = { customer: { name: 'Asha Verma' } } as OrderRecord;
  const base = { testName: 'Lipid Profile', value: '', unit: '' } as OrderedTest;
  const release = (test: object) =>
    reportContent(order, { ...base, ...test } as OrderedTest, 'BRX-2026-000123', 1, CONTENT.releasedAt);

  it('takes the flag and range of a single test, and each analyte of a panel, as the result was judged', () => {
    const sugar = { analyte: 'Blood Sugar (Fasting)', value: '126', unit: 'mg/dL' };
    const single = release({
      testName: 'Blood Sugar (Fasting)',
      value: '126',
      unit: 'mg/dL',
      flag: 'high',
      assessment: {
        panel: false,
        analytes: [{ ...sugar, band: { sex: 'any', low: 70, high: 99 }, flag: 'high' }],
      },
    });
    expect(single).toMatchObject({ flag: 'high', referenceRange: '70 – 99 mg/dL', results: undefined });
    const panel = release({
      flag: 'high',
      assessment: {
        panel: true,
        analytes: [
          {
            analyte: 'HDL Cholesterol',
            value: '38',
            unit: 'mg/dL',
            band: { sex: 'any', low: 40, high: 60 },
            flag: 'low',
          },
          {
            analyte: 'LDL Cholesterol',
            value: '162',
            unit: 'mg/dL',
            band: { sex: 'any', high: 100, highExclusive: true },
            flag: 'high',
          },
        ],
      },
    });
    expect(panel).toMatchObject({ ...PANEL, referenceRange: undefined });
  });

  it('keeps the patient as printed, the comments, the authoriser with their qualification and the times', () => {
    const patient = {
      id: 42,
      name: 'Asha Verma',
      phone: '9000012345',
      dateOfBirth: '1990-06-15',
      gender: 'Female',
    };
    const content = reportContent(
      { customer: patient } as OrderRecord,
      {
        ...base,
        testName: 'Blood Sugar (Fasting)',
        value: '126',
        unit: 'mg/dL',
        notes: 'Fasting 12 h',
        sample: 'Blood',
        accession: 'A-0001',
        verifierName: 'typed by the phone',
        verifiedAt: '2026-02-28T09:00:00.000Z',
        // Collected the day before her 36th birthday: the report prints the age on that day.
        sampleCollectedAt: '2026-06-14T08:00:00.000Z',
        resultEnteredAt: '2026-06-14T09:00:00.000Z',
        flag: null,
        assessment: null,
      } as OrderedTest,
      'BRX-2026-000123',
      1,
      '2026-06-16T10:00:00.000Z',
      { at: '2026-06-15T10:00:00.000Z', name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
    );
    expect(content).toMatchObject({
      patient: { name: 'Asha Verma', age: 35, sex: 'Female', patientId: 'P-000042', phone: '9000012345' },
      notes: 'Fasting 12 h',
      sample: 'Blood',
      accession: 'A-0001',
      verifiedAt: '2026-02-28T09:00:00.000Z',
      authoriser: { name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
      times: {
        collected: '2026-06-14T08:00:00.000Z',
        entered: '2026-06-14T09:00:00.000Z',
        verified: '2026-06-15T10:00:00.000Z',
        released: '2026-06-16T10:00:00.000Z',
      },
    });
  });

  it('leaves them out of a record without ranges, and an analyte without a band has no range or flag', () => {
    const plain = release({ flag: null, assessment: null, value: '96', unit: 'mg/dL' });
    expect(plain).toMatchObject({ value: '96', unit: 'mg/dL' });
    for (const key of ['flag', 'referenceRange', 'results'] as const) expect(plain[key]).toBeUndefined();
    const unjudged = { analyte: 'HDL', value: '', unit: '', band: null, flag: null };
    expect(release({ flag: null, assessment: { panel: true, analytes: [unjudged] } }).results).toEqual([
      { analyte: 'HDL', value: '', unit: '', referenceRange: undefined, flag: undefined },
    ]);
  });
});

describe('report numbers', () => {
  it.each([
    ['BRX', 'BRX'],
    ['brx-lab-001', 'BRX-LAB-001'],
    ['Brevonix Lab / 01', 'BREVONIXLAB01'],
    ['--A--B--', 'A-B'],
    ['Ünïcödé', 'UNICODE'],
    ['!!!', 'LAB'],
    ['', 'LAB'],
    [undefined, 'LAB'],
    ['ABCDEFGHIJKLMNOPQRS-TUVWXYZ', 'ABCDEFGHIJKLMNOPQRS'],
  ])('reduce the lab ID %p to %p', (labId, prefix) => {
    expect(reportPrefix(labId)).toBe(prefix);
  });

  it('carry the year in the lab time zone and a sequence of six digits or more', () => {
    expect(formatReportNumber('BRX', 2026, 123)).toBe('BRX-2026-000123');
    expect(formatReportNumber('BRX', 2026, 1234567)).toBe('BRX-2026-1234567');
    expect(yearOf('2026-12-31T20:00:00.000Z', 'Asia/Kolkata')).toBe(2027);
    expect(yearOf('2026-12-31T20:00:00.000Z', 'UTC')).toBe(2026);
  });
});

describe('the check page', () => {
  it.each([
    ['Aarav Sharma', 'A. S.'],
    ['  zoë d’souza ', 'Z. D.'],
    ['Dr. Meera Rao', 'D. M. R.'],
    ['Madonna', 'M.'],
    ['', ''],
  ])('shows %p as %p', (name, shown) => {
    expect(initials(name)).toBe(shown);
  });

  it("escapes what it shows, and shows a panel's analytes with their flags", () => {
    const page = verificationPage(
      { kind: 'genuine', content: { ...PANEL, testName: 'Lipid <Profile>' }, birthYear: 1990 },
      'Lab & Co',
    );
    expect(page).toContain('<h1>Lab &amp; Co</h1>');
    expect(page).toContain('Lipid &lt;Profile&gt;');
    expect(page).toContain(
      '<td>HDL Cholesterol</td><td>38</td><td>mg/dL</td><td>40 – 60 mg/dL</td><td>Low</td>',
    );
    expect(page).not.toContain('Asha');
    expect(page).toContain('A. V.');
  });

  it('leaves out the range and flag columns, the authoriser and the collection of a report without them', () => {
    const page = verificationPage({ kind: 'genuine', content: CONTENT, birthYear: null }, 'Lab');
    for (const absent of ['<th>Flag</th>', '<th>Range</th>', 'Authorised by', 'Collected', 'Comments']) {
      expect(page).not.toContain(absent);
    }
    expect(page).toContain('<td>Blood Sugar (Fasting)</td><td>96</td><td>mg/dL</td></tr>');
  });

  it('shows the value with its range and flag, the authoriser with their qualification, the collection and the comments', () => {
    const page = verificationPage({ kind: 'genuine', content: RELEASED, birthYear: 1990 }, 'Lab', {
      timeZone: 'Asia/Kolkata',
      locale: 'en-IN',
    });
    expect(page).toContain(
      '<td>Blood Sugar (Fasting)</td><td>96</td><td>mg/dL</td><td>70 – 99 mg/dL</td><td>Normal</td>',
    );
    expect(page).toContain('<dt>Authorised by</dt><dd>Dr. Meera Rao, MD (Pathology)</dd>');
    // 20:30 UTC is the next morning in the lab.
    expect(page).toContain('<dt>Collected</dt><dd>01 Mar 2026, 02:00</dd>');
    expect(page).toContain('Fasting 12 h');
    expect(page).not.toContain('9000012345');
  });
});

describe("the check page's dates", () => {
  const KOLKATA = { timeZone: 'Asia/Kolkata', locale: 'en-IN' };

  it.each([
    ['genuine', { kind: 'genuine', content: CONTENT, birthYear: null }, '<dd>01 Mar 2026, 15:30</dd>'],
    [
      'being corrected',
      { kind: 'being-corrected', releasedAt: CONTENT.releasedAt },
      'released on 01 Mar 2026, 15:30',
    ],
    [
      'replaced',
      { kind: 'replaced', replacedAt: '2026-03-01T18:45:00.000Z' },
      'released on 02 Mar 2026, 00:15',
    ],
  ] as const)("are written in the lab's zone and language (%s)", (_, outcome, shown) => {
    expect(verificationPage(outcome, 'Lab', KOLKATA)).toContain(shown);
  });

  it('answers a number handed out after a backup and lost with the restore as not in its records', () => {
    const page = verificationPage({ kind: 'not-in-records' }, 'Lab', KOLKATA);
    expect(page).toContain('>Issued by the lab but not in its records; contact the lab</p>');
  });
});
