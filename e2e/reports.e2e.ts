import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';

import { loadQrEncoder } from '../screens/reports/qrSvg';
import { generateHTML, type ReportTestData, type ReportUserData } from '../screens/reports/reportDocument';
import { generateVisitHTML } from '../screens/reports/visitReport';
import { reportLab, reportNumbered, reportPatient, reportTest } from '../testing/reportFixture';

import { baseURL, expect, signIn, test } from './fixtures';
import { pdfWords, recordPrints, renderPdf, wordsNearEdge } from './pdf';

// The documents drawn here draw their check code with the encoder the app loads on first use.
test.beforeAll(loadQrEncoder);

async function dismissAlert(page: Page, message: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(message);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A picture of the given size, as a logo URL the document can load without a server. */
function logoOfSize(width: number, height: number): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#071a61"/></svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

test.describe('reports', () => {
  test('an edited lab profile heads the document that the print screen prints', async ({
    page,
    context,
  }, testInfo) => {
    await recordPrints(page);
    await signIn(page);

    await page.getByText('Client', { exact: true }).click();
    await page.getByText('Report Settings', { exact: true }).click();
    const labNameField = page.getByLabel('Lab Name', { exact: true });
    await expect(labNameField).toBeVisible();

    const labName = `Riverside Pathology ${Date.now()}`;
    await labNameField.fill(labName);
    await page.getByLabel('Lab Certifications (comma separated)').fill('NABL,  ISO 15189 ,');
    await page.getByLabel('Lab Website').fill('javascript:alert(1)');
    await page.getByLabel('Report Footer').fill('Reports are valid for clinical use.\n\nEnd of report');
    await page.getByText('Save', { exact: true }).click();
    await dismissAlert(page, 'Lab information updated successfully');
    // The fresh read shows the stored list, joined again.
    await expect(page.getByLabel('Lab Certifications (comma separated)')).toHaveValue('NABL, ISO 15189, ');
    await expect(labNameField).toHaveValue(labName);

    await page.getByText('Home', { exact: true }).click();
    // Other tests book orders of their own; the filter brings a finished test to the top.
    await page.getByText('Filter', { exact: true }).click();
    await page.getByTestId('status-filter').getByText('Test report now available', { exact: true }).click();
    const printButton = page.getByText('Print', { exact: true }).first();
    await expect(printButton).toBeVisible();
    await printButton.click();
    await page.waitForURL(/\/screens\/printreport\?/);
    await expect(page.getByText('Test Report', { exact: true })).toBeVisible();
    const patient = (await page.getByText(/^Patient: /).innerText()).replace(/^Patient: /, '');
    const value = (await page.getByText(/^Value: /).innerText()).replace(/^Value: /, '');
    expect(patient).not.toBe('');

    await page.getByText('Print / Share Report', { exact: true }).click();
    const choice = page.getByRole('alertdialog');
    await expect(choice.getByText('Choose how you want to share the report:')).toBeVisible();
    await choice.getByRole('button', { name: 'Print', exact: true }).click();

    const report = page.frameLocator('#report-print-frame');
    await expect(report.locator('.lab-title')).toHaveText(labName);
    await expect(report.locator('.lab-line').first()).toHaveText('NABL, ISO 15189, ');
    await expect(report.locator('.main-title')).toHaveText(`${patient}'s Test Results`);
    await expect(report.locator('.footer p')).toHaveText([
      'Reports are valid for clinical use.',
      '',
      'End of report',
    ]);
    // The unsafe website prints as text and is no link.
    await expect(report.locator('a')).toHaveCount(0);
    await expect(report.locator('.contact-item').nth(2)).toHaveText('Website: javascript:alert(1)');
    await expect.poll(() => page.evaluate(() => window.printedTitles)).toEqual([`${patient}'s Test Results`]);

    // The document the app handed to the printer renders to one page that holds the report.
    const printed = await page.locator('#report-print-frame').getAttribute('srcdoc');
    const pdfPage = await context.newPage();
    const pdf = await renderPdf(pdfPage, printed ?? '', testInfo.outputPath('printed.pdf'), 'Letter');
    await pdfPage.close();
    expect(pdf.pages).toBe('1');
    // A long lab name may wrap beside the logo, so the text is read with its line breaks as blanks.
    const printedText = pdf.text.replace(/\s+/g, ' ');
    for (const expected of [
      `${patient}'s Test Results`,
      labName.toUpperCase(),
      value,
      'Verifier 3',
      'End of report',
    ]) {
      expect(printedText).toContain(expected);
    }

    // The browser writes the PDF itself; with no share sheet for files here, it is downloaded.
    await page.getByText('Print / Share Report', { exact: true }).click();
    const download = page.waitForEvent('download');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Share as PDF' }).click();
    expect((await download).suggestedFilename()).toMatch(/_Report\.pdf$/);
  });

  test("of two staff saving the lab profile from the same read, the second is told and sees the first one's save", async ({
    page,
    browser,
  }) => {
    const colleague = await (await browser.newContext({ baseURL })).newPage();
    for (const staff of [page, colleague]) {
      await signIn(staff);
      await staff.getByText('Client', { exact: true }).click();
      await staff.getByText('Report Settings', { exact: true }).click();
      await expect(staff.getByLabel('Lab Phone', { exact: true })).toBeVisible();
    }
    const phone = `080 ${Date.now()}`;
    await page.getByLabel('Lab Phone', { exact: true }).fill(phone);
    await page.getByText('Save', { exact: true }).click();
    await dismissAlert(page, 'Lab information updated successfully');

    await colleague.getByLabel('Lab Mail', { exact: true }).fill('late@lab.example');
    await colleague.getByText('Save', { exact: true }).click();
    await dismissAlert(colleague, 'The lab profile was changed by someone else; reload it and save again');
    await expect(colleague.getByLabel('Lab Phone', { exact: true })).toHaveValue(phone);
    await expect(colleague.getByLabel('Lab Mail', { exact: true })).not.toHaveValue('late@lab.example');
    await colleague.context().close();
  });

  test("Chromium's own PDF of an ordinary report is one page holding the report", async ({
    page,
  }, testInfo) => {
    const logo = fs
      .readFileSync(path.join(__dirname, '..', 'assets', 'images', 'logo.png'))
      .toString('base64');
    const html = generateHTML(reportTest, reportPatient, {
      ...reportLab,
      labLogo: `data:image/png;base64,${logo}`,
    });

    for (const format of ['A4', 'Letter'] as const) {
      const { pages, text } = await renderPdf(
        page,
        html,
        testInfo.outputPath(`report-${format}.pdf`),
        format,
      );
      expect(pages, `${format} pages`).toBe('1');
      expect(wordsNearEdge(testInfo.outputPath(`report-${format}.pdf`), 10)).toEqual([[]]);
      for (const expected of [
        "Asha Patil's Test Results",
        'Haemoglobin',
        '13.5',
        'g/dL',
        'Verifier 1',
        'Verifier 2',
        'Verifier 3',
        'Verifier: Dr. Rao',
        'Thank you.',
        'Results relate to the sample tested.',
      ]) {
        expect(text, `${format}: ${expected}`).toContain(expected);
      }
    }
  });

  test.describe('notes of several lines print one line under another', () => {
    // A calculated panel's notes name one formula a line.
    const notes = 'LDL calculated (Friedewald)\nVLDL calculated: triglycerides / 5\nNon-HDL calculated';
    const documents = [
      ['the test report', '.notes', () => generateHTML({ ...reportTest, notes }, reportPatient, reportLab)],
      [
        'the visit report',
        '.test-notes td',
        () =>
          generateVisitHTML(
            {
              orderId: 'ORD-7',
              userData: reportPatient,
              reports: [{ ...reportNumbered, notes }],
              pending: [],
            },
            reportLab,
          ),
      ],
    ] as const;
    for (const [name, selector, build] of documents) {
      test(name, async ({ page }) => {
        await page.emulateMedia({ media: 'print' });
        await page.setContent(build(), { waitUntil: 'load' });
        // innerText is the text as drawn: lines the page joins come back joined.
        const drawn = await page.locator(selector).innerText();
        expect(drawn.split('\n').map((line) => line.trim())).toEqual([
          'Notes: LDL calculated (Friedewald)',
          'VLDL calculated: triglycerides / 5',
          'Non-HDL calculated',
        ]);
      });
    }
  });

  test('a report that runs onto further pages keeps 10 mm blank on every edge of every page', async ({
    page,
  }, testInfo) => {
    const patient: ReportUserData = {
      ...reportPatient,
      address: 'Flat 12, Sunrise Residency Phase Two, Behind the Old Water Tank, Near Shivaji Chowk, '.repeat(
        4,
      ),
    };
    const testData: ReportTestData = {
      ...reportTest,
      notes: 'Repeat the test after twelve hours of fasting and bring the earlier reports along. '.repeat(30),
    };
    const html = generateHTML(testData, patient, { ...reportLab, labLogo: logoOfSize(1600, 500) });

    for (const format of ['A4', 'Letter'] as const) {
      const file = testInfo.outputPath(`long-${format}.pdf`);
      await page.setContent(html, { waitUntil: 'load' });
      fs.writeFileSync(file, await page.pdf({ format, printBackground: true }));
      const pages = pdfWords(file);
      expect(pages.length, `${format} pages`).toBeGreaterThanOrEqual(2);
      pages.forEach(({ words }, index) => {
        expect(words.length, `${format} page ${index + 1} has text`).toBeGreaterThan(0);
      });
      expect(wordsNearEdge(file, 10), `${format}: words nearer than 10 mm to an edge, by page`).toEqual(
        pages.map(() => []),
      );
      // The signature block is never cut by a page break: its verifier line and its three labels share a page.
      const signaturePages = pages.flatMap(({ words }, index) =>
        words.some((word) => /^Verifier/.test(word.text)) ? [index] : [],
      );
      expect(signaturePages, `${format}: pages holding the signature block`).toHaveLength(1);
      expect(pages[signaturePages[0]].words.filter((word) => /^Verifier/.test(word.text))).toHaveLength(4);
    }
  });

  test.describe('the logo is drawn at its own proportion', () => {
    for (const [shape, natural, drawn] of [
      ['a 16:5 logo', [1600, 500], [180, 56.25]],
      ['a square logo', [512, 512], [100, 100]],
      ['a tall logo', [500, 1000], [50, 100]],
    ] as const) {
      test(`${shape} prints ${drawn[0]} by ${drawn[1]}, beside a lab name of the same size`, async ({
        page,
      }) => {
        await page.emulateMedia({ media: 'print' });
        const labLogo = logoOfSize(natural[0], natural[1]);
        await page.setContent(generateHTML(reportTest, reportPatient, { ...reportLab, labLogo }), {
          waitUntil: 'load',
        });
        // The size the picture is drawn at: its box, less what fitting it without stretching leaves empty.
        const sizes = await page.evaluate(() => {
          const logo = document.querySelector<HTMLImageElement>('img.logo');
          const title = document.querySelector<HTMLElement>('.lab-title');
          if (!logo || !title) throw new Error('no logo or lab title');
          const box = { width: logo.clientWidth, height: logo.clientHeight };
          const scale = Math.min(box.width / logo.naturalWidth, box.height / logo.naturalHeight);
          return {
            drawn: [logo.naturalWidth * scale, logo.naturalHeight * scale],
            titleSize: getComputedStyle(title).fontSize,
          };
        });
        expect(sizes.drawn[0]).toBeCloseTo(drawn[0], 1);
        expect(sizes.drawn[1]).toBeCloseTo(drawn[1], 1);
        expect(sizes.titleSize).toBe('32px');
      });
    }
  });
});
