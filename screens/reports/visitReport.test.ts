/** @jest-environment node */
// A plain node environment: html-validate resolves its reporters by the "node" export condition.
import { HtmlValidate } from 'html-validate';

import { byClass, documentOf, elements, infoRows, one, text, type Node } from '@/testing/htmlDocument';
import { readQrSvg } from '@/testing/qrReader';
import { reportLab, reportPatient, reportTest } from '@/testing/reportFixture';

import type { ReportTestData } from './reportDocument';
import { generateVisitHTML, readVisitReport, visitFileName, type VisitReport } from './visitReport';
import { loadQrEncoder } from './qrSvg';

// Reports draw their check code with the encoder loaded on first use.
beforeAll(loadQrEncoder);

function numbered(n: number, testName: string, sample: string, over: ReportTestData = {}): ReportTestData {
  const reportNumber = `BRX-2026-00012${n}`;
  return {
    ...reportTest,
    testName,
    sample,
    notes: '',
    patientId: 'P-1042',
    reportNumber,
    reportVersion: 1,
    times: { released: `2026-03-0${n}T12:00:00.000Z` },
    verifiedBy: { name: 'Dr. Meera Rao', qualification: 'MD (Pathology)' },
    verification: {
      url: `https://lab.example.org/r/${reportNumber}?v=1&c=ABCDEFGHIJKLMNOPQRS${n}`,
      code: 'x',
    },
    ...over,
  };
}

const visit: VisitReport = {
  orderId: 'ORD-7',
  userData: reportPatient,
  reports: [
    numbered(1, 'Haemoglobin', 'Blood', { notes: 'Fasting sample' }),
    numbered(2, 'Urine Routine', 'Urine', {
      verifierName: 'Dr. Kulkarni',
      verifiedBy: { name: 'Dr. Sanjay Kulkarni', qualification: 'DNB (Pathology)' },
    }),
    numbered(3, 'Blood Sugar (Fasting)', 'Blood', { accession: '260303-0003' }),
  ],
  pending: [{ testName: 'Lipid Profile', status: 'Sample Collected' }],
};

function build(over: Partial<VisitReport> = {}): { html: string; doc: Node } {
  const html = generateVisitHTML({ ...visit, ...over }, reportLab);
  return { html, doc: documentOf(html) };
}

describe('readVisitReport', () => {
  it('reads the order, its reports with the first patient, and the pending tests', () => {
    const read = readVisitReport({
      success: true,
      orderId: 'ORD-7',
      reports: [{ testData: visit.reports[0], userData: reportPatient }, { testData: 'broken' }],
      pending: [{ testName: 'Lipid Profile', sample: 'Blood', status: 'Sample Collected' }, 'broken'],
    });
    expect(read).toEqual({
      orderId: 'ORD-7',
      userData: reportPatient,
      reports: [visit.reports[0]],
      pending: [
        { testName: 'Lipid Profile', status: 'Sample Collected' },
        { testName: '', status: '' },
      ],
    });
  });

  it.each([
    ['a refusal', { success: false, message: 'No report of order ORD-7 is ready yet' }],
    ['no reports', { success: true, orderId: 'ORD-7', reports: [] }],
    ['reports without a test', { success: true, orderId: 'ORD-7', reports: [{ userData: {} }] }],
    ['no body', undefined],
  ])('with %s, gives none', (_, body) => {
    expect(readVisitReport(body)).toBeUndefined();
  });
});

describe('generateVisitHTML', () => {
  it('heads the document once, with the order ID, the patient ID and the latest release', () => {
    const { doc } = build();
    expect(byClass(doc, 'header')).toHaveLength(1);
    expect(text(one(doc, 'main-title'))).toBe("Asha Patil's Test Results");
    expect(infoRows(doc)).toMatchObject({
      'Patient ID:': 'P-1042',
      'Order ID:': 'ORD-7',
      'Reports:': '3 of 4',
    });
  });

  it('groups the results by sample type, each test with its own report number and QR code', () => {
    const { doc } = build();
    const table = one(doc, 'visit-results');
    expect(byClass(table, 'sample-group').map(text)).toEqual(['Blood', 'Urine']);
    const tests = byClass(table, 'visit-test');
    expect(tests.map((rows) => text(elements(rows, 'td')[0]))).toEqual([
      'Haemoglobin',
      'Blood Sugar (Fasting)',
      'Urine Routine',
    ]);
    expect(tests.map((rows) => text(one(rows, 'report-no')))).toEqual([
      'BRX-2026-000121',
      'BRX-2026-000123',
      'BRX-2026-000122',
    ]);
    expect(byClass(tests[1], 'released').map(text)).toEqual([
      'Released: 03 Mar 2026, 17:30',
      'Sample ID: 260303-0003',
    ]);
    expect(byClass(tests[0], 'released').map(text)).toHaveLength(1);
    expect(text(one(tests[0], 'test-notes'))).toBe('Notes: Fasting sample');
    expect(byClass(tests[1], 'test-notes')).toHaveLength(0);
  });

  it('gains the range and flag columns once a test carries a range; a panel prints a row per analyte', () => {
    const judged: VisitReport = {
      ...visit,
      reports: [
        numbered(1, 'Blood Sugar (Fasting)', 'Blood', {
          value: '126',
          unit: 'mg/dL',
          referenceRange: '70 – 99 mg/dL',
          flag: 'high',
        }),
        numbered(2, 'Lipid Profile', 'Blood', {
          value: '',
          flag: 'high',
          results: [
            {
              analyte: 'HDL Cholesterol',
              value: '38',
              unit: 'mg/dL',
              flag: 'low',
              referenceRange: '> 40 mg/dL',
            },
            {
              analyte: 'LDL Cholesterol',
              value: '90',
              unit: 'mg/dL',
              flag: 'normal',
              referenceRange: '< 100 mg/dL',
            },
          ],
        }),
        numbered(3, 'Urine Routine', 'Urine'),
      ],
    };
    const html = generateVisitHTML(judged, reportLab);
    const table = one(documentOf(html), 'visit-results');
    expect(elements(table, 'th').slice(0, 6).map(text)).toEqual([
      'Test Name',
      'Value',
      'Unit',
      'Reference Range',
      'Flag',
      'Report',
    ]);
    const [sugar, lipids, urine] = byClass(table, 'visit-test');
    expect(elements(sugar, 'td').slice(0, 5).map(text)).toEqual([
      'Blood Sugar (Fasting)',
      '126',
      'mg/dL',
      '70 – 99 mg/dL',
      'High',
    ]);
    expect(html).toContain('<strong>126</strong>');
    // The panel's heading and its two analytes, its report cell spanning all three rows.
    expect(elements(lipids, 'tr')).toHaveLength(3);
    expect(elements(elements(lipids, 'tr')[1], 'td').map(text)).toEqual([
      'HDL Cholesterol',
      '38',
      'mg/dL',
      '> 40 mg/dL',
      'Low',
    ]);
    expect(html).toContain('rowspan="3"');
    // A test judged against no range leaves the two columns empty.
    expect(elements(urine, 'td').slice(3, 5).map(text)).toEqual(['', '']);
  });

  it('prints without range columns when no test carries a range', () => {
    const { doc } = build();
    expect(elements(one(doc, 'visit-results'), 'th').map(text)).not.toContain('Reference Range');
  });

  it("draws each test's QR code of its own check address", () => {
    const { html } = build();
    const codes = [...html.matchAll(/<svg class="qr"[\s\S]*?<\/svg>/g)].map(([svg]) => readQrSvg(svg));
    expect(codes).toEqual(
      [visit.reports[0], visit.reports[2], visit.reports[1]].map(
        (report) => (report.verification as { url: string }).url,
      ),
    );
  });

  it('lists the tests not yet available under "Pending" with their status', () => {
    const { doc } = build();
    const headings = byClass(doc, 'results-heading').map(text);
    expect(headings).toEqual(['Test Results', 'Pending']);
    const pendingTable = elements(doc, 'table')[1];
    expect(elements(pendingTable, 'td').map(text)).toEqual(['Lipid Profile', 'Sample Collected']);
    expect(byClass(build({ pending: [] }).doc, 'results-heading').map(text)).toEqual(['Test Results']);
  });

  it('has one set of signatures naming every verifier once, with their accounts', () => {
    const { doc } = build();
    const signatures = byClass(doc, 'signatures');
    expect(signatures).toHaveLength(1);
    expect(text(one(signatures[0], 'verifier'))).toBe('Verifier: Dr. Rao, Dr. Kulkarni');
    expect(byClass(signatures[0], 'verified-by').map(text)).toEqual([
      'Dr. Meera Rao, MD (Pathology)',
      'Dr. Sanjay Kulkarni, DNB (Pathology)',
    ]);
  });

  it('marks every page with the lab, the patient and the order, and ends with the end mark', () => {
    const { doc } = build();
    const style = text(elements(doc, 'style')[0]);
    expect(style).toContain('@top-right { content: "Order ID: ORD-7";');
    expect(style).toContain('counter(pages)');
    expect(text(one(doc, 'end-mark'))).toBe('— End of report —');
  });

  it('is named after its order', () => {
    expect(visitFileName(visit)).toBe('ORD-7_Reports');
  });

  it('fails without a lab profile', () => {
    expect(() => generateVisitHTML(visit, undefined)).toThrow();
  });

  it('keeps hostile values inert', () => {
    const hostile = '<script>alert(1)</script>"\'&';
    const { doc } = build({
      orderId: hostile,
      reports: [numbered(1, hostile, hostile, { notes: hostile, verifierName: hostile })],
      pending: [{ testName: hostile, status: hostile }],
    });
    expect(elements(doc, 'script')).toHaveLength(0);
    expect(infoRows(doc)['Order ID:']).toBe(hostile);
  });

  it('validates as HTML', async () => {
    const report = await new HtmlValidate({ extends: ['html-validate:recommended'] }).validateString(
      build().html,
    );
    expect(
      report.results.flatMap((result) => result.messages.map((m) => `${m.ruleId}: ${m.message}`)),
    ).toEqual([]);
  });
});
