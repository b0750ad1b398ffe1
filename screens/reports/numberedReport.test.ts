/** @jest-environment node */
// A plain node environment: html-validate resolves its reporters by the "node" export condition.
import { HtmlValidate } from 'html-validate';

import { byClass, documentOf, elements, infoRows, one, text, type Node } from '@/testing/htmlDocument';
import { readQrSvg } from '@/testing/qrReader';
import { reportLab, reportNumbered, reportPatient, reportTest } from '@/testing/reportFixture';

import { readIssuedReport, reportNumberText } from './issuedReport';
import { generateHTML, type ReportTestData } from './reportDocument';
import { loadQrEncoder } from './qrSvg';

// Reports draw their check code with the encoder loaded on first use.
beforeAll(loadQrEncoder);

const numbered = reportNumbered;
const checkUrl = (numbered.verification as { url: string }).url;

function build(over: ReportTestData = {}, pageCounters = true): { html: string; doc: Node } {
  const html = generateHTML({ ...numbered, ...over }, reportPatient, reportLab, { pageCounters });
  return { html, doc: documentOf(html) };
}

function styleText(doc: Node): string {
  return text(elements(doc, 'style')[0]);
}

describe('readIssuedReport', () => {
  it('reads the number, version, release, accession, verifier and check address', () => {
    expect(readIssuedReport(numbered)).toEqual({
      reportNumber: 'BRX-2026-000123',
      version: 2,
      released: '2026-03-03T12:00:00.000Z',
      accession: 'S-2026-00042',
      verifiedBy: { name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
      verificationUrl: checkUrl,
    });
  });

  it.each([
    ['no number', { reportNumber: undefined }],
    ['an empty number', { reportNumber: '' }],
  ])('with %s, is none: the report prints as an older server gives it', (_, over) => {
    expect(readIssuedReport({ ...numbered, ...over })).toBeUndefined();
  });

  it.each<[string, ReportTestData, Partial<ReturnType<typeof readIssuedReport>>]>([
    ['a version that is no whole number', { reportVersion: 'two' }, { version: 1 }],
    [
      'an empty qualification',
      { verifiedBy: { name: 'Dr. Rao', qualification: '' } },
      { verifiedBy: { name: 'Dr. Rao', qualification: undefined } },
    ],
    ['no verifying account', { verifiedBy: undefined }, { verifiedBy: undefined }],
    [
      'a check address that is no web address',
      { verification: { url: 'javascript:alert(1)' } },
      { verificationUrl: undefined },
    ],
    [
      'no check address (the lab has no public address)',
      { verification: undefined },
      { verificationUrl: undefined },
    ],
  ])('with %s, reads what is sound', (_, over, expected) => {
    expect(readIssuedReport({ ...numbered, ...over })).toMatchObject(expected as object);
  });

  it.each([
    [1, 'BRX-2026-000123'],
    [2, 'BRX-2026-000123, version 2'],
  ])('version %d prints as %s', (version, printed) => {
    expect(reportNumberText({ reportNumber: 'BRX-2026-000123', version })).toBe(printed);
  });
});

describe('a numbered report', () => {
  it('adds the sample ID, report number and release under the sample rows, and keeps the patient ID', () => {
    const rows = infoRows(build().doc);
    expect(rows).toMatchObject({
      'Patient ID:': 'P-1042',
      'Status:': 'Verified',
      'Sample ID:': 'S-2026-00042',
      'Report No:': 'BRX-2026-000123, version 2',
      'Released:': '03 Mar 2026, 17:30',
    });
    const sampleColumn = elements(build().doc, 'section')[1];
    expect(byClass(sampleColumn, 'label').map(text)).toEqual([
      'Sample Type:',
      'Collected Date:',
      'Collected Time:',
      'Status:',
      'Sample ID:',
      'Report No:',
      'Released:',
    ]);
  });

  it('leaves out the sample ID where the sample has no accession', () => {
    expect(infoRows(build({ accession: undefined }).doc)).not.toHaveProperty('Sample ID:');
  });

  it("puts the verifying account's name and qualification under the first box's verifier line", () => {
    const [first] = byClass(build().doc, 'signature');
    expect(text(one(first, 'verifier'))).toBe('Verifier: Dr. Rao');
    expect(byClass(first, 'verified-by').map(text)).toEqual(['Dr. Meera Rao', 'MD (Pathology)']);
  });

  it('draws the QR code of the check address beside the signatures, with its text and the address', () => {
    const { html, doc } = build();
    const check = one(one(doc, 'signatures'), 'check');
    expect(text(one(check, 'check-text'))).toBe('Scan to check this report');
    expect(text(one(check, 'check-url'))).toBe(checkUrl);
    const svg = /<svg class="qr"[\s\S]*?<\/svg>/.exec(html)?.[0] ?? '';
    expect(readQrSvg(svg)).toBe(checkUrl);
  });

  it('draws no QR code when the server gives no check address', () => {
    const { doc } = build({ verification: undefined });
    expect(byClass(doc, 'check')).toHaveLength(0);
    expect(elements(doc, 'svg')).toHaveLength(0);
  });

  it('marks every page: the running header and page count in the margins, the end mark last', () => {
    const { doc } = build();
    const style = styleText(doc);
    expect(style).toContain('@top-left { content: "Brightwell Diagnostics";');
    expect(style).toContain('@top-center { content: "Asha Patil";');
    expect(style).toContain('@top-right { content: "Report No: BRX-2026-000123, version 2";');
    expect(style).toContain('@bottom-center { content: "Page " counter(page) " of " counter(pages);');
    const body = elements(doc, 'body')[0];
    const last = elements(body)
      .filter((node) => node !== body)
      .at(-1)!;
    expect(text(last)).toBe('— End of report —');
    expect(byClass(doc, 'running-header')).toHaveLength(0);
  });

  it('where the engine counts no pages (iOS), repeats the running header as a table head and leaves the count out', () => {
    const { doc } = build({}, false);
    expect(styleText(doc)).not.toContain('counter(page');
    const head = one(one(doc, 'page-frame'), 'page-head');
    expect(byClass(head, 'running-header').map(text)).toEqual([
      'Brightwell DiagnosticsAsha PatilReport No: BRX-2026-000123, version 2',
    ]);
    expect(text(one(doc, 'end-mark'))).toBe('— End of report —');
  });

  it('keeps hostile names inert in the running header, the style sheet included', () => {
    const hostile = 'Lab "X" </style><script>alert(1)</script> \\ end';
    const html = generateHTML(
      numbered,
      { ...reportPatient, name: hostile },
      { ...reportLab, labName: hostile },
    );
    const doc = documentOf(html);
    expect(elements(doc, 'script')).toHaveLength(0);
    expect(elements(doc, 'style')).toHaveLength(1);
    expect(styleText(doc)).toContain(
      '@top-left { content: "Lab \\"X\\" \\3C /style>\\3C script>alert(1)\\3C /script> \\\\ end";',
    );
  });

  it.each([
    ['with page counters', true],
    ['with the running header as a table head', false],
  ])('validates as HTML %s', async (_, pageCounters) => {
    // The frame that repeats the running header is a layout table: its rule on header cells' scope would count the
    // results table's header cells as the frame's own.
    const rules: Record<string, 'off'> = pageCounters ? {} : { 'wcag/h63': 'off' };
    const report = await new HtmlValidate({ extends: ['html-validate:recommended'], rules }).validateString(
      build({}, pageCounters).html,
    );
    expect(
      report.results.flatMap((result) => result.messages.map((m) => `${m.ruleId}: ${m.message}`)),
    ).toEqual([]);
  });
});

describe('a report without a number (an older server)', () => {
  const older = { ...numbered, reportNumber: undefined };

  it('prints as it always has: no added rows, marks, QR code or end mark', () => {
    const { html, doc } = build(older);
    const rows = infoRows(doc);
    for (const label of ['Sample ID:', 'Report No:', 'Released:']) expect(rows).not.toHaveProperty(label);
    expect(byClass(doc, 'verified-by')).toHaveLength(0);
    expect(elements(doc, 'svg')).toHaveLength(0);
    expect(byClass(doc, 'end-mark')).toHaveLength(0);
    expect(html).not.toMatch(/@top-|counter\(|page-frame/);
  });

  it('is the same document whatever the number-only fields hold', () => {
    const bare = generateHTML({ ...reportTest, patientId: 'P-1042' }, reportPatient, reportLab);
    expect(build(older).html).toBe(bare);
  });
});
