/** @jest-environment node */
import { HtmlValidate } from 'html-validate';

import { reportLab, reportPatient, reportTest } from '@/testing/reportFixture';

import { generateHTML, type ReportTestData } from './reportDocument';
import { loadQrEncoder } from './qrSvg';

// Reports draw their check code with the encoder loaded on first use.
beforeAll(loadQrEncoder);

/** The cells of each row of the results table, as text with the markup of a value kept. */
function tableRows(html: string): string[][] {
  const table = /<table>([\s\S]*?)<\/table>/.exec(html)?.[1] ?? '';
  return [...table.matchAll(/<tr[^>]*>([\s\S]*?)<\/tr>/g)].map((row) =>
    [...row[1].matchAll(/<t[hd][^>]*>([\s\S]*?)<\/t[hd]>/g)].map((cell) => cell[1]),
  );
}

const sugar: ReportTestData = {
  ...reportTest,
  testName: 'Blood Sugar (Fasting)',
  value: '126',
  unit: 'mg/dL',
  flag: 'high',
  referenceRange: '70 – 99 mg/dL',
};

const lipid: ReportTestData = {
  ...reportTest,
  testName: 'Lipid Profile',
  value: '',
  unit: '',
  flag: 'high',
  referenceRange: '',
  results: [
    {
      analyte: 'Total Cholesterol',
      value: '240',
      unit: 'mg/dL',
      flag: 'high',
      referenceRange: '< 200 mg/dL',
    },
    {
      analyte: 'HDL <Cholesterol>',
      value: '55',
      unit: 'mg/dL',
      flag: 'normal',
      referenceRange: '> 40 mg/dL',
    },
    { analyte: 'Triglycerides', value: '', unit: 'mg/dL' },
  ],
};

describe('the results table', () => {
  it('prints a test without a range exactly as it always did', () => {
    const html = generateHTML(reportTest, reportPatient, reportLab);
    expect(html).toContain(
      '<table>\n<thead><tr><th>Test Name</th><th>Value</th><th>Unit</th></tr></thead>\n' +
        '<tbody><tr><td>Haemoglobin</td><td>13.5</td><td>g/dL</td></tr></tbody>\n</table>',
    );
    expect(html).toContain('<h2 class="results-heading">Test Results</h2>\n<table>');
    expect(html).not.toMatch(/Reference Range|analyte|corrected/);
  });

  it('adds the range and the flag in words for a test judged against a range, the abnormal value in bold', () => {
    expect(tableRows(generateHTML(sugar, reportPatient, reportLab))).toEqual([
      ['Test Name', 'Value', 'Unit', 'Reference Range', 'Flag'],
      ['Blood Sugar (Fasting)', '<strong>126</strong>', 'mg/dL', '70 – 99 mg/dL', 'High'],
    ]);
  });

  it.each([
    ['normal', '85', '85', 'Normal'],
    ['critical-high', '450', '<strong>450</strong>', 'Critical high'],
    ['abnormal', 'Positive', '<strong>Positive</strong>', 'Abnormal'],
    ['critical', '450', '<strong>450</strong>', 'Critical'],
  ])('prints a %s value as %s with its flag', (flag, value, printed, label) => {
    const rows = tableRows(generateHTML({ ...sugar, flag, value }, reportPatient, reportLab));
    expect(rows[1].slice(1)).toEqual([printed, 'mg/dL', '70 – 99 mg/dL', label]);
  });

  it.each<[string, Partial<ReportTestData> & Record<string, unknown>, string[]]>([
    [
      'a result no one band could judge, with no flag',
      { flag: 'unjudged', value: '12.5', referenceRange: 'Not applicable (age unknown)' },
      ['12.5', 'mg/dL', 'Not applicable (age unknown)', ''],
    ],
    [
      'a value not reported, with its reason',
      { flag: undefined, value: 'not reported: haemolysed' },
      ['Not reported: Haemolysed', 'mg/dL', '70 – 99 mg/dL', ''],
    ],
    [
      'the category under the value',
      { flag: 'high', value: '6.1', unit: '%', referenceRange: '< 5.7 %', category: 'Prediabetes' },
      ['<strong>6.1</strong><div class="category">Prediabetes</div>', '%', '&lt; 5.7 %', 'High'],
    ],
  ])('prints %s', (_case, fields, cells) => {
    const rows = tableRows(generateHTML({ ...sugar, ...fields } as ReportTestData, reportPatient, reportLab));
    expect(rows[1].slice(1)).toEqual(cells);
  });

  it("prints a panel's analytes one per row under the test's name, each escaped", () => {
    const html = generateHTML(lipid, reportPatient, reportLab);
    expect(tableRows(html)).toEqual([
      ['Test Name', 'Value', 'Unit', 'Reference Range', 'Flag'],
      ['<strong>Lipid Profile</strong>'],
      ['Total Cholesterol', '<strong>240</strong>', 'mg/dL', '&lt; 200 mg/dL', 'High'],
      ['HDL &lt;Cholesterol&gt;', '55', 'mg/dL', '&gt; 40 mg/dL', 'Normal'],
      ['Triglycerides', 'Not Entered', 'mg/dL', '', ''],
    ]);
  });

  it.each([
    [
      'every analyte empty',
      ['', ''],
      [['Lipid Profile', '<strong>240</strong>', 'mg/dL', '70 – 99 mg/dL', 'High']],
    ],
    [
      'some analytes entered',
      ['200', ''],
      [
        ['<strong>Lipid Profile</strong>', '240', 'mg/dL', '', ''],
        ['Total Cholesterol', '200', 'mg/dL', '', ''],
        ['HDL', 'Not Entered', 'mg/dL', '', ''],
      ],
    ],
  ])("prints a panel's own value when it has one (%s)", (_, values, rows) => {
    const panel = {
      ...sugar,
      testName: 'Lipid Profile',
      value: '240',
      results: [
        { analyte: 'Total Cholesterol', value: values[0], unit: 'mg/dL' },
        { analyte: 'HDL', value: values[1], unit: 'mg/dL' },
      ],
    };
    expect(tableRows(generateHTML(panel, reportPatient, reportLab)).slice(1)).toEqual(rows);
  });

  it('stays valid HTML with its new columns and the corrected mark', async () => {
    const html = generateHTML(
      {
        ...lipid,
        correction: {
          previousValue: '5.6',
          reason: 'Sample mislabelled',
          previousReportAt: '2026-03-04T09:00:00.000Z',
        },
      },
      reportPatient,
      reportLab,
    );
    const report = await new HtmlValidate({
      extends: ['html-validate:standard'],
      rules: { 'no-inline-style': 'off', 'no-trailing-whitespace': 'off' },
    }).validateString(html);
    expect(report.results.flatMap((result) => result.messages.map((message) => message.message))).toEqual([]);
  });
});

describe('a corrected report', () => {
  it('says so, with the value it replaces, the reason and the date of the report it replaces', () => {
    const html = generateHTML(
      {
        ...sugar,
        correction: {
          reason: 'Wrong unit <typed>',
          correctedAt: '2026-03-05T09:00:00.000Z',
          replaces: { value: '5.6', unit: 'mmol/L', notes: '', reportedAt: '2026-03-04T09:00:00.000Z' },
        },
      },
      reportPatient,
      reportLab,
    );
    const mark = /<div class="corrected">([\s\S]*?)<\/div><\/div>/.exec(html)?.[0] ?? '';
    expect(mark).toContain('Corrected report');
    expect(mark).toContain('5.6 mmol/L');
    expect(mark).toContain('Reason: Wrong unit &lt;typed&gt;');
    expect(mark).toContain('Replaces the report of 04 Mar 2026,');
  });

  it('is not marked when it replaces nothing', () => {
    expect(generateHTML(sugar, reportPatient, reportLab)).not.toContain('Corrected report');
  });
});
