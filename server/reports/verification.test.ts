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
    expect(panel).toEqual({ ...PANEL, referenceRange: undefined });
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
    expect(page).toContain('<td>HDL Cholesterol</td><td>38</td><td>mg/dL</td><td>Low</td>');
    expect(page).not.toContain('Asha');
    expect(page).toContain('A. V.');
  });

  it('leaves out the flag column when no result has a flag', () => {
    const page = verificationPage({ kind: 'genuine', content: CONTENT, birthYear: null }, 'Lab');
    expect(page).not.toContain('<th>Flag</th>');
    expect(page).toContain('<td>Blood Sugar (Fasting)</td><td>96</td><td>mg/dL</td></tr>');
  });
});
