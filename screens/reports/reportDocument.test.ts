/** @jest-environment node */
// A plain node environment: html-validate resolves its reporters by the "node" export condition.
import { HtmlValidate } from 'html-validate';

import {
  attr,
  byClass,
  documentOf,
  elements,
  hasClass,
  infoRows,
  one,
  resultCells,
  text,
  type Node,
} from '@/testing/htmlDocument';
import { reportLab, reportPatient, reportTest } from '@/testing/reportFixture';

import type { LabInfo } from './labInfo';
import {
  generateHTML,
  reportDate,
  reportDateTime,
  type ReportTestData,
  type ReportUserData,
} from './reportDocument';
import { loadQrEncoder } from './qrSvg';

// Reports draw their check code with the encoder loaded on first use.
beforeAll(loadQrEncoder);

// --- Fixture ---

const lab = reportLab;
const test = reportTest;
const patient = reportPatient;

function build(over: { test?: ReportTestData; user?: ReportUserData; lab?: LabInfo } = {}): Node {
  return documentOf(
    generateHTML({ ...test, ...over.test }, { ...patient, ...over.user }, { ...lab, ...over.lab }),
  );
}

describe('generateHTML', () => {
  it('prints the fixture in its six blocks', () => {
    const doc = build();
    expect(text(elements(doc, 'title')[0])).toBe("Asha Patil's Test Results");
    expect(text(one(doc, 'main-title'))).toBe("Asha Patil's Test Results");
    expect(text(one(doc, 'lab-title'))).toBe('Brightwell Diagnostics');
    expect(byClass(doc, 'lab-line').map(text)).toEqual(['NABL, ISO 15189', '12 Main Road, Pune']);
    expect(byClass(doc, 'contact-item').map(text)).toEqual([
      'Email: lab@brightwell.example',
      'Phone: 020 5555 0101',
      'Website: https://brightwell.example',
      'Lab ID: LAB-042',
    ]);
    expect(text(one(doc, 'section-bar'))).toBe('LABORATORY TEST REPORT');
    expect(byClass(doc, 'column-heading').map(text)).toEqual([
      'Patient Details',
      'Sample Collection',
      'Client Information',
    ]);
    expect(infoRows(doc)).toEqual({
      'Name:': 'Asha Patil',
      'Phone:': '9876500000',
      'Age:': '34',
      'Sex:': 'Female',
      'Patient ID:': 'N/A',
      'Sample Type:': 'Blood',
      'Collected Date:': '02 Mar 2026',
      'Collected Time:': '10:00 AM',
      'Status:': 'Verified',
      'Address:': 'Flat 3, Pune',
      'Entry Date:': '03 Mar 2026',
      'Entry Time:': '11:30 AM',
    });
    expect(text(one(doc, 'results-heading'))).toBe('Test Results');
    expect(elements(doc, 'th').map(text)).toEqual(['Test Name', 'Value', 'Unit']);
    expect(resultCells(doc)).toEqual(['Haemoglobin', '13.5', 'g/dL']);
    expect(text(one(doc, 'notes'))).toBe('Notes: Fasting sample');
    expect(byClass(doc, 'signature-label').map(text)).toEqual(['Verifier 1', 'Verifier 2', 'Verifier 3']);
    expect(byClass(doc, 'verifier').map(text)).toEqual(['Verifier: Dr. Rao']);
    expect(text(one(doc, 'footer'))).not.toContain('not printed');
  });

  it('with a logo, shows the image beside a left-aligned block', () => {
    const doc = build();
    const [img] = elements(doc, 'img');
    expect(attr(img, 'src')).toBe('https://cdn.example/logo.png');
    expect(attr(img, 'alt')).toBe('Brightwell Diagnostics Logo');
    expect(hasClass(one(doc, 'lab-row'), 'no-logo')).toBe(false);
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('with the logo %s, has no image and centres the block', (_, logo) => {
    const doc = build({ lab: { labLogo: logo } });
    expect(elements(doc, 'img')).toHaveLength(0);
    expect(hasClass(one(doc, 'lab-row'), 'no-logo')).toBe(true);
  });

  it('marks only http, https and mailto websites as links', () => {
    const links = (website: string) =>
      elements(build({ lab: { labWebsite: website } }), 'a').map((a) => attr(a, 'href'));
    expect(links('https://brightwell.example')).toEqual(['https://brightwell.example']);
    expect(links('HTTP://old.example')).toEqual(['HTTP://old.example']);
    expect(links('mailto:lab@brightwell.example')).toEqual(['mailto:lab@brightwell.example']);
    expect(links('www.brightwell.example')).toEqual([]);
    expect(links('')).toEqual([]);
  });

  it('prints the fallbacks for absent and empty values only', () => {
    for (const blank of [undefined, '']) {
      const doc = build({
        test: { value: blank, unit: blank, notes: blank, sample: blank, testName: blank },
        user: { address: blank, phone: blank, resultentryDate: blank, age: blank },
      });
      expect(resultCells(doc)).toEqual(['', 'Not Entered', 'N/A']);
      expect(text(one(doc, 'notes'))).toBe('Notes: No additional notes');
      const rows = infoRows(doc);
      expect(rows['Address:']).toBe('N/A');
      expect([rows['Phone:'], rows['Sample Type:'], rows['Collected Date:'], rows['Age:']]).toEqual([
        '',
        '',
        '',
        '',
      ]);
    }
    // A value of zero is a value, not an absence.
    expect(resultCells(build({ test: { value: '0' } }))[1]).toBe('0');
    expect(infoRows(build({ user: { age: 0 } }))['Age:']).toBe('0');
  });

  it('prints an empty line for absent certifications, and everything from an empty profile', () => {
    const doc = documentOf(generateHTML({}, {}, {}));
    expect(byClass(doc, 'lab-line').map(text)).toEqual(['', '']);
    expect(text(one(doc, 'main-title'))).toBe("'s Test Results");
    expect(byClass(doc, 'footer')[0].childNodes?.map((p) => [p.nodeName, text(p)])).toEqual([['p', '']]);
  });

  it.each<[string, string | undefined, string[]]>([
    ['three lines', 'One\nTwo\nThree', ['One', 'Two', 'Three']],
    ['empty lines in between', 'One\n\nThree\n', ['One', '', 'Three', '']],
    ['one line', 'Only', ['Only']],
    ['an empty footer', '', ['']],
    ['no footer', undefined, ['']],
  ])('gives one footer paragraph per line: %s', (_, footer, paragraphs) => {
    const footerNode = one(build({ lab: { reportFooter: footer } }), 'footer');
    expect(elements(footerNode, 'p').map(text)).toEqual(paragraphs);
  });

  it('reads "Verified" whatever the status', () => {
    expect(infoRows(build({ test: { status: 'Sample Collected' } }))['Status:']).toBe('Verified');
  });

  it('fails without a lab profile', () => {
    expect(() => generateHTML(test, patient, undefined)).toThrow();
  });

  describe('Patient ID', () => {
    it.each([
      ['the server sends', { patientId: 'P-1042' }, 'P-1042'],
      ['the server sends none', {}, 'N/A'],
      ['the server sends an empty one', { patientId: '' }, 'N/A'],
    ])('when %s, prints it or N/A', (_, over, printed) => {
      expect(infoRows(build({ test: over }))['Patient ID:']).toBe(printed);
    });

    it('is the same on every build of one report', () => {
      const numbered = { ...test, patientId: 'P-1042' };
      expect(generateHTML(numbered, patient, lab)).toBe(generateHTML(numbered, patient, lab));
    });
  });

  describe("the sample's journey", () => {
    const journey: ReportTestData = {
      specimen: 'Serum',
      method: 'Ion-selective electrode',
      receivedAt: '2026-12-24T04:40:00.000Z',
      referredBy: { name: 'Dr. Anil Mehta', registration: 'KMC 45872', organisation: 'Lakeview Clinic' },
    };

    it('prints the requester, the receipt time, the specimen in place of the sample type, and the method', () => {
      const doc = build({ test: journey });
      expect(infoRows(doc)).toMatchObject({
        'Referred by:': 'Dr. Anil Mehta (Reg. KMC 45872), Lakeview Clinic',
        'Sample Type:': 'Serum',
        // 04:40 UTC is 10:10 in the lab's zone.
        'Received:': '24 Dec 2026, 10:10',
      });
      expect(text(one(doc, 'method'))).toBe('Method: Ion-selective electrode');
    });

    it.each([
      ['the times alone', { times: { received: '2026-12-24T04:40:00.000Z' } }, true],
      ['no receipt', {}, false],
    ])('reads the receipt from %s', (_, over, printed) => {
      const rows = infoRows(build({ test: over }));
      expect('Received:' in rows).toBe(printed);
    });

    describe("each analyte's method", () => {
      const lipids = (methods: (string | undefined)[], testMethod?: string): ReportTestData => ({
        testName: 'Lipid Profile',
        value: '',
        unit: '',
        flag: 'high',
        ...(testMethod ? { method: testMethod } : {}),
        results: [
          ['Total Cholesterol', '182', '< 200 mg/dL'],
          ['LDL Cholesterol', '104', '< 100 mg/dL'],
        ].map(([analyte, value, referenceRange], index) => ({
          analyte,
          value,
          unit: 'mg/dL',
          referenceRange,
          ...(methods[index] ? { method: methods[index] } : {}),
        })),
      });
      // Each body row's first cell, with the class of its row.
      const rows = (doc: Node) =>
        elements(elements(doc, 'tbody')[0], 'tr').map((row) => [
          attr(row, 'class') ?? '',
          text(elements(row, 'td')[0]),
        ]);

      it.each<[string, ReportTestData, string[][], string | undefined]>([
        [
          "under the row of each analyte that names one, the test's own under the table for the rest",
          lipids(['Enzymatic (CHOD-PAP)', undefined], 'Enzymatic'),
          [
            ['panel', 'Lipid Profile'],
            ['analyte', 'Total Cholesterol'],
            ['analyte-method', 'Method: Enzymatic (CHOD-PAP)'],
            ['analyte', 'LDL Cholesterol'],
          ],
          'Method: Enzymatic',
        ],
        [
          'under every row, and no line under the table when every analyte names its own',
          lipids(['Enzymatic (CHOD-PAP)', 'Calculated (Friedewald)'], 'Enzymatic'),
          [
            ['panel', 'Lipid Profile'],
            ['analyte', 'Total Cholesterol'],
            ['analyte-method', 'Method: Enzymatic (CHOD-PAP)'],
            ['analyte', 'LDL Cholesterol'],
            ['analyte-method', 'Method: Calculated (Friedewald)'],
          ],
          undefined,
        ],
        [
          'nowhere when neither the analytes nor the test name one',
          lipids([undefined, undefined]),
          [
            ['panel', 'Lipid Profile'],
            ['analyte', 'Total Cholesterol'],
            ['analyte', 'LDL Cholesterol'],
          ],
          undefined,
        ],
      ])('prints %s', (_, over, printed, below) => {
        const doc = build({ test: over });
        expect(rows(doc)).toEqual(printed);
        expect(byClass(doc, 'method').map(text)).toEqual(below ? [below] : []);
      });

      it('spans the whole row, and keeps a hostile method inert', () => {
        const doc = build({ test: lipids(['<img src=x onerror=alert(1)>', undefined]) });
        const line = one(doc, 'analyte-method');
        expect(attr(elements(line, 'td')[0], 'colspan')).toBe('5');
        expect(elements(doc, 'img')).toHaveLength(elements(build(), 'img').length);
        expect(text(line)).toBe('Method: <img src=x onerror=alert(1)>');
      });
    });

    it('prints as before for a server that sends none of it', () => {
      const doc = build();
      expect(infoRows(doc)['Sample Type:']).toBe('Blood');
      expect('Referred by:' in infoRows(doc)).toBe(false);
      expect(byClass(doc, 'method')).toHaveLength(0);
    });

    it('keeps a hostile requester inert', () => {
      const doc = build({ test: { referredBy: { name: '<img src=x onerror=alert(1)>' } } });
      expect(elements(doc, 'img')).toHaveLength(elements(build(), 'img').length);
      expect(infoRows(doc)['Referred by:']).toBe('<img src=x onerror=alert(1)>');
    });
  });

  describe('hostile values stay inert', () => {
    const hostile = [
      'Tom & Jerry',
      '<b>bold</b> 1 < 2 > 0',
      'O\'Brien "the quoted"',
      '<img src=x onerror=alert(1)>',
      '</td><script>alert(1)</script>',
      '"><script>alert(1)</script>',
      "' onmouseover='alert(1)",
    ];
    const benign = documentOf(generateHTML(test, patient, lab));
    const shape = (doc: Node) => elements(doc).map((node) => node.tagName);

    function assertInert(doc: Node) {
      expect(elements(doc, 'script')).toHaveLength(0);
      const handlers = elements(doc).flatMap((node) =>
        (node.attrs ?? []).filter((a) => a.name.startsWith('on')),
      );
      expect(handlers).toEqual([]);
      // The same elements in the same order: nothing was added, closed early or dropped.
      expect(shape(doc)).toEqual(shape(benign));
    }

    it.each(hostile)('in the patient name: %s', (value) => {
      const doc = build({ user: { name: value } });
      assertInert(doc);
      expect(text(elements(doc, 'title')[0])).toBe(`${value}'s Test Results`);
      expect(text(one(doc, 'main-title'))).toBe(`${value}'s Test Results`);
      expect(infoRows(doc)['Name:']).toBe(value);
    });

    it.each(hostile)('in the test and its notes: %s', (value) => {
      const doc = build({ test: { testName: value, value, unit: value, notes: value, verifierName: value } });
      assertInert(doc);
      expect(resultCells(doc)).toEqual([value, value, value]);
      expect(text(one(doc, 'notes'))).toBe(`Notes: ${value}`);
      expect(text(one(doc, 'verifier'))).toBe(`Verifier: ${value}`);
    });

    it.each(hostile)('in the lab profile, attributes included: %s', (value) => {
      const doc = build({
        lab: {
          labName: value,
          labAddress: value,
          labCertifications: [value, value],
          reportFooter: `${value}\n${value}`,
          labLogo: `https://cdn.example/${value}`,
          labWebsite: `https://brightwell.example/${value}`,
        },
      });
      assertInert(doc);
      expect(text(one(doc, 'lab-title'))).toBe(value);
      expect(byClass(doc, 'lab-line').map(text)).toEqual([`${value}, ${value}`, value]);
      const [img] = elements(doc, 'img');
      expect(attr(img, 'alt')).toBe(`${value} Logo`);
      expect(attr(img, 'src')).toBe(`https://cdn.example/${value}`);
      expect(attr(elements(doc, 'a')[0], 'href')).toBe(`https://brightwell.example/${value}`);
      expect(elements(one(doc, 'footer'), 'p').map(text)).toEqual([value, value]);
    });

    // The dates are left out of the text check: a lenient date reader may find a date in such a text.
    it.each(hostile)('in every other printed field, dates included: %s', (value) => {
      const doc = build({
        test: { sample: value },
        user: {
          phone: value,
          age: value,
          sex: value,
          address: value,
          resultentryDate: value,
          resultTime: value,
          creationDate: value,
          creationTime: value,
        },
        lab: { labMail: value, labPhone: value, labId: value },
      });
      assertInert(doc);
      const rows = infoRows(doc);
      for (const label of [
        'Phone:',
        'Age:',
        'Sex:',
        'Sample Type:',
        'Collected Time:',
        'Address:',
        'Entry Time:',
      ]) {
        expect([label, rows[label]]).toEqual([label, value]);
      }
      expect(byClass(doc, 'contact-item').map(text)).toEqual([
        `Email: ${value}`,
        `Phone: ${value}`,
        'Website: https://brightwell.example',
        `Lab ID: ${value}`,
      ]);
    });

    it.each([
      'javascript:alert(document.cookie)',
      ' JavaScript:alert(1)',
      'data:text/html,<script>alert(1)</script>',
    ])('prints the website %s as text, never as a link', (website) => {
      const doc = build({ lab: { labWebsite: website } });
      expect(elements(doc, 'a')).toHaveLength(0);
      expect(byClass(doc, 'contact-item').map(text)[2]).toBe(`Website: ${website}`);
      expect(elements(doc, 'script')).toHaveLength(0);
    });
  });

  it('loads nothing but the logo', () => {
    const doc = build();
    expect(elements(doc, 'script')).toHaveLength(0);
    expect(elements(doc, 'link')).toHaveLength(0);
    const sheets = elements(doc, 'style');
    expect(sheets).toHaveLength(1);
    expect(text(sheets[0])).not.toMatch(/url\(|@import/);
    expect(elements(doc).filter((node) => attr(node, 'src') !== undefined)).toEqual(elements(doc, 'img'));
    expect(elements(doc).filter((node) => attr(node, 'style') !== undefined)).toHaveLength(0);
  });

  it('declares UTF-8 and the viewport', () => {
    const metas = elements(build(), 'meta').map((meta) =>
      meta.attrs?.map((a) => `${a.name}=${a.value}`).join(' '),
    );
    expect(metas).toEqual(['charset=UTF-8', 'name=viewport content=width=device-width, initial-scale=1.0']);
  });

  it.each([
    ['with a logo', lab],
    ['without a logo', { ...lab, labLogo: undefined }],
    ['with a plain-text website', { ...lab, labWebsite: 'www.brightwell.example' }],
  ])('validates as HTML %s', async (_, profile) => {
    const report = await new HtmlValidate({ extends: ['html-validate:recommended'] }).validateString(
      generateHTML(test, patient, profile),
    );
    expect(
      report.results.flatMap((result) => result.messages.map((m) => `${m.ruleId}: ${m.message}`)),
    ).toEqual([]);
  });
});

describe('report dates', () => {
  it("prints a date-time as its calendar date in the lab's zone and language, whatever the device's", () => {
    // 20:00 UTC is already the next day in the lab.
    const doc = build({ user: { resultentryDate: '2026-03-02T20:00:00.000Z' } });
    expect(infoRows(doc)['Collected Date:']).toBe('03 Mar 2026');
    const elsewhere = build({
      user: { resultentryDate: '2026-03-02T20:00:00.000Z' },
      lab: { timeZone: 'America/New_York', locale: 'en-US' },
    });
    expect(infoRows(elsewhere)['Collected Date:']).toBe('Mar 02, 2026');
    // A lab profile that names no zone: UTC, and the page says so.
    expect(infoRows(build({ lab: { timeZone: undefined } }))['Collected Date:']).toBe('02 Mar 2026 UTC');
  });

  it.each([
    [undefined, ''],
    ['', ''],
    ['not a date', 'not a date'],
  ])('prints %j as %j', (value, printed) => {
    expect(reportDate(value, { timeZone: 'Asia/Kolkata' })).toBe(printed);
    expect(reportDateTime(value)).toBe(printed);
  });
});
