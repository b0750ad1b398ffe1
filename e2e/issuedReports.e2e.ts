import type { APIRequestContext, Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import jsQR from 'jsqr';

import { loadQrEncoder } from '../screens/reports/qrSvg';
import { generateHTML } from '../screens/reports/reportDocument';
import { reportLab, reportNumbered, reportPatient } from '../testing/reportFixture';

import { addOrder, baseURL, demoCredentials, expect, lab, signIn, test, uniquePhone } from './fixtures';
import { pdfWords, recordPrints, renderPdf, wordsNearEdge } from './pdf';

// The documents drawn here draw their check code with the encoder the app loads on first use.
test.beforeAll(loadQrEncoder);

async function apiToken(request: APIRequestContext): Promise<string> {
  const reply = await request.post(`${baseURL}/api/admin-auth/login`, { data: demoCredentials });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token;
}

/** Takes one test of an order through every stage, as the four work lists would. */
async function release(
  request: APIRequestContext,
  token: string,
  orderId: string,
  testName: string,
  value: string,
  notes: string,
) {
  const path = (list: string) =>
    `${baseURL}/api/admin/${list}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;
  const headers = { Authorization: `Bearer ${token}` };
  // No unit: each test's result is in its analyte's own unit.
  const steps: [string, object | undefined][] = [
    ['sample-collection-orders', undefined],
    ['report-entry-tests', { unit: '', value, notes }],
    [
      'report-verification-tests',
      { verifierName: 'Dr. Meera Rao', value, unit: '', notes, verifiedAt: new Date().toISOString() },
    ],
    ['report-prepared-tests', { unit: '', value, notes, verifierName: 'Dr. Meera Rao' }],
  ];
  for (const [list, data] of steps) {
    const reply = await request.put(path(list), { headers, ...(data ? { data } : {}) });
    expect([list, (await reply.json()).success]).toEqual([list, true]);
  }
}

/** Chromium's own PDF of a document: each page's text, as pdftotext finds it. */
async function printToPdf(page: Page, html: string, file: string): Promise<string[]> {
  await page.setContent(html, { waitUntil: 'load' });
  fs.writeFileSync(file, await page.pdf({ format: 'A4', printBackground: true }));
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
    .split('\f')
    .filter((pageText) => pageText.trim() !== '');
}

/**
 * The text of the QR code on a PDF's first page (or in an area of it), read from a picture of the page as a
 * phone's camera would.
 */
function readQrCode(
  file: string,
  area?: { x: number; y: number; width: number; height: number },
): string | undefined {
  const dpi = 150;
  // An area is in points; pdftoppm crops in pixels of the picture.
  const crop = area
    ? ['-x', area.x, '-y', area.y, '-W', area.width, '-H', area.height].map((value) =>
        typeof value === 'number' ? String(Math.round((value * dpi) / 72)) : value,
      )
    : [];
  const ppm = execFileSync('pdftoppm', ['-r', String(dpi), '-f', '1', '-l', '1', ...crop, file], {
    maxBuffer: 64 * 1024 * 1024,
  });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 50).toString('latin1'));
  if (!header) throw new Error('pdftoppm gave no picture');
  const [width, height] = [Number(header[1]), Number(header[2])];
  const rgb = ppm.subarray(header[0].length);
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let pixel = 0; pixel < width * height; pixel += 1) {
    rgba.set(rgb.subarray(pixel * 3, pixel * 3 + 3), pixel * 4);
    rgba[pixel * 4 + 3] = 255;
  }
  return jsQR(rgba, width, height)?.data;
}

async function openOrderDetails(page: Page, orderId: string, customer: string) {
  const card = page.getByTestId('order-card').filter({ has: page.getByText(orderId, { exact: true }) });
  await expect(card).toBeVisible({ timeout: 10_000 });
  await card.getByText(customer).click();
  await page.waitForURL(/\/screens\/order-details/);
}

async function printedDocument(page: Page): Promise<string> {
  await page.getByText('Print / Share Report', { exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Print', exact: true }).click();
  await expect.poll(() => page.evaluate(() => window.printedTitles?.length ?? 0)).toBeGreaterThan(0);
  const html = await page.locator('#report-print-frame').getAttribute('srcdoc');
  await page.evaluate(() => (window.printedTitles = []));
  return html ?? '';
}

test("a visit's three reports print as one numbered document whose QR codes lead to the lab's own check", async ({
  page,
  context,
  request,
}, testInfo) => {
  const testNames = lab('list-tests')
    .split('\n')
    .map((name) => name.trim())
    .slice(0, 3);
  const customer = `Visit Patient ${Date.now()}`;
  const orderId = addOrder({
    customer,
    phone: uniquePhone(),
    tests: testNames,
    dob: '1979-05-20',
    gender: 'Female',
  });
  const token = await apiToken(request);
  // Long notes on the later tests, so that the visit's document runs onto more than one page; the first, which
  // other tests may print as the newest available report, stays an ordinary one.
  const longNotes = `Checked twice. ${'The sample was clear and the control within its range. '.repeat(8)}`;
  for (const [index, testName] of testNames.entries())
    await release(
      request,
      token,
      orderId,
      testName,
      `${101 + index}`,
      index === 0 ? 'Checked twice.' : longNotes,
    );
  const reply = await (
    await request.get(`${baseURL}/api/admin/orders/${encodeURIComponent(orderId)}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json();
  const phone: string = reply.data.customer.phone;

  await recordPrints(page);
  await signIn(page);
  await openOrderDetails(page, orderId, customer);
  await page.getByText('Print all reports', { exact: true }).filter({ visible: true }).click();
  await page.waitForURL(/\/screens\/printreport\?/);
  await expect(page.getByText('All reports of the order', { exact: true })).toBeVisible();
  const visitHtml = await printedDocument(page);

  const pdfPage = await context.newPage();
  const visitPages = await printToPdf(pdfPage, visitHtml, testInfo.outputPath('visit.pdf'));
  expect(visitPages.length).toBeGreaterThan(1);
  visitPages.forEach((pageText, index) => {
    expect(pageText).toContain(`Page ${index + 1} of ${visitPages.length}`);
    expect(pageText).toContain(`Order ID: ${orderId}`);
    expect(pageText).toContain(customer);
  });
  const visitText = visitPages.join('\n');
  const numbers = [...new Set(visitText.match(/[A-Z0-9-]+-\d{4}-\d{6}/g))];
  expect(numbers).toHaveLength(3);
  expect(visitText).toContain('MD (Pathology)');
  expect(visitPages.at(-1)).toContain('End of report');
  // The small code beside a test's rows reads too: it stands left of its report number.
  const firstNumber = pdfWords(testInfo.outputPath('visit.pdf'))[0].words.find((word) =>
    /-\d{4}-\d{6}$/.test(word.text),
  );
  expect(firstNumber).toBeDefined();
  const rowCode = readQrCode(testInfo.outputPath('visit.pdf'), {
    x: firstNumber!.xMin - 80,
    y: firstNumber!.yMin - 40,
    width: 80,
    height: 90,
  });
  expect(rowCode).toMatch(new RegExp(`^${baseURL}/r/${firstNumber!.text}\\?v=1&c=[A-Z2-7]{20}$`));

  // One of the order's tests alone: its report number heads every page, and its QR code is the lab's check.
  // Back from the visit's document returns to the order's details it was opened from.
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.waitForURL(/\/order-details/);
  await page
    .getByTestId('detail-test')
    .filter({ visible: true, hasText: testNames[0] })
    .getByText('Print', { exact: true })
    .click();
  await expect(page.getByText('Test Report', { exact: true })).toBeVisible();
  const single = testInfo.outputPath('single.pdf');
  const singlePages = await printToPdf(pdfPage, await printedDocument(page), single);
  const number = /Report No:\s+(\S+)/.exec(singlePages[0])?.[1] ?? '';
  expect(numbers).toContain(number);
  singlePages.forEach((pageText, index) => {
    expect(pageText).toContain(`Report No: ${number}`);
    expect(pageText).toContain(`Page ${index + 1} of ${singlePages.length}`);
  });
  expect(singlePages.join('\n')).toContain('Scan to check this report');
  // The same patient ID on every copy, and the tube's accession as the sample ID.
  const served = await (
    await request.get(
      `${baseURL}/api/admin/test-report/${encodeURIComponent(orderId)}/${encodeURIComponent(testNames[0])}/${phone}`,
      { headers: { Authorization: `Bearer ${token}` } },
    )
  ).json();
  const patientId: string = served.testData.patientId;
  expect(patientId).toMatch(/^P-\d+$/);
  expect(singlePages[0]).toMatch(new RegExp(`Patient ID:\\s+${patientId}\\s`));
  expect(visitPages[0]).toMatch(new RegExp(`Patient ID:\\s+${patientId}\\s`));
  expect(served.testData.accession).toBeTruthy();
  expect(singlePages[0]).toMatch(new RegExp(`Sample ID:\\s+${served.testData.accession}`));

  const url = readQrCode(single);
  expect(url).toMatch(new RegExp(`^${baseURL}/r/${number}\\?v=1&c=[A-Z2-7]{20}$`));
  await pdfPage.goto(url!);
  await expect(pdfPage.getByText('Genuine report')).toBeVisible();
  await expect(pdfPage.locator('body')).not.toContainText(customer);
  await expect(pdfPage.locator('body')).not.toContainText(phone);
  await pdfPage.goto(url!.replace(/c=.*/, 'c=AAAAAAAAAAAAAAAAAAAA'));
  await expect(pdfPage.getByText('No report matches this code')).toBeVisible();
});

test.describe('a numbered report on paper', () => {
  const logo = `data:image/png;base64,${fs.readFileSync(path.join(__dirname, '..', 'assets', 'images', 'logo.png')).toString('base64')}`;

  test('one test with a short footer fits one sheet of A4 and of Letter, clear of the 10 mm edge', async ({
    page,
  }, testInfo) => {
    const html = generateHTML(reportNumbered, reportPatient, { ...reportLab, labLogo: logo });
    for (const format of ['A4', 'Letter'] as const) {
      const file = testInfo.outputPath(`numbered-${format}.pdf`);
      const { pages, text } = await renderPdf(page, html, file, format);
      expect(pages, `${format} pages`).toBe('1');
      expect(wordsNearEdge(file, 10), `${format}: words nearer than 10 mm to an edge`).toEqual([[]]);
      for (const expected of [
        'Brightwell Diagnostics',
        'Report No: BRX-2026-000123, version 2',
        'Page 1 of 1',
        'P-1042',
        'S-2026-00042',
        'MD (Pathology)',
        'Scan to check this report',
        'Results relate to the sample tested.',
        '— End of report —',
      ]) {
        expect(text.replace(/\s+/g, ' '), `${format}: ${expected}`).toContain(expected);
      }
    }
  });

  test('a long one marks every page, keeps its rows and signatures whole and its edges blank', async ({
    page,
  }, testInfo) => {
    const notes =
      'Repeat the test after twelve hours of fasting and bring the earlier reports along. '.repeat(40);
    const html = generateHTML({ ...reportNumbered, notes }, reportPatient, { ...reportLab, labLogo: logo });
    for (const format of ['A4', 'Letter'] as const) {
      const file = testInfo.outputPath(`numbered-long-${format}.pdf`);
      await renderPdf(page, html, file, format);
      const pages = pdfWords(file);
      expect(pages.length, `${format} pages`).toBeGreaterThanOrEqual(2);
      expect(wordsNearEdge(file, 10)).toEqual(pages.map(() => []));
      const texts = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' })
        .split('\f')
        .filter((pageText) => pageText.trim() !== '');
      texts.forEach((pageText, index) => {
        expect(pageText).toContain('Brightwell Diagnostics');
        expect(pageText).toContain('Asha Patil');
        expect(pageText).toContain('Report No: BRX-2026-000123, version 2');
        expect(pageText).toContain(`Page ${index + 1} of ${texts.length}`);
      });
      expect(texts.at(-1)).toContain('— End of report —');
      const signaturePages = pages.flatMap(({ words }, index) =>
        words.some((word) => /^Verifier/.test(word.text)) ? [index] : [],
      );
      expect(signaturePages).toHaveLength(1);
    }
  });
});
