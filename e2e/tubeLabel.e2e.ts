import { type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { decodeCode128 } from '../testing/readBarcode';

import { addOrder, expect, signIn, test, uniquePhone } from './fixtures';

declare global {
  interface Window {
    printedTitles?: string[];
  }
}

const POINTS_PER_MM = 72 / 25.4;

/** Headless Chromium has no print dialog: each print() records its document's title instead. */
async function recordPrints(page: Page) {
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      top.printedTitles = [...(top.printedTitles ?? []), document.title];
    };
  });
}

/** A binary PGM (what `pdftoppm -gray` writes) as its grey pixels. */
function readPgm(file: string): { pixels: Uint8ClampedArray; width: number; height: number } {
  const data = fs.readFileSync(file);
  const header = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(data.subarray(0, 50).toString('latin1'));
  if (!header) throw new Error('Not a binary PGM');
  const [width, height] = [Number(header[1]), Number(header[2])];
  return { pixels: new Uint8ClampedArray(data.subarray(header[0].length)), width, height };
}

test('a collected tube gets a label whose barcode, scanned at the next bench, opens its test', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const customer = `Label Patient ${Date.now()}`;
  const orderId = addOrder({
    customer,
    phone: uniquePhone(),
    tests: ['Complete Blood Count (CBC)'],
    dob: '1990-06-15',
    gender: 'Female',
  });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tube-label-'));
  await recordPrints(page);
  await signIn(page);

  let accession = '';
  let labelHtml = '';
  await test.step('Sample: collect, then print the label from the success alert', async () => {
    await page.getByText('Sample', { exact: true }).filter({ visible: true }).click();
    const card = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Mark as Collected' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Test marked as Sample Collected');
    await alert.getByRole('button', { name: 'Print Label' }).click();
    await expect.poll(() => page.evaluate(() => window.printedTitles?.length ?? 0)).toBe(1);
    const [title] = await page.evaluate(() => window.printedTitles!);
    accession = /^Label (\d{6}-\d{4,5})$/.exec(title)?.[1] ?? '';
    expect(accession, `the printed title "${title}"`).not.toBe('');
    labelHtml = (await page.locator('#report-print-frame').getAttribute('srcdoc')) ?? '';
    expect(labelHtml).toContain(customer);
  });

  await test.step('the label prints on one 50 × 25 mm page, and its barcode reads back', async () => {
    const labelPage = await browser.newPage();
    await labelPage.setContent(labelHtml, { waitUntil: 'load' });
    const pdf = path.join(folder, 'label.pdf');
    fs.writeFileSync(pdf, await labelPage.pdf({ preferCSSPageSize: true, printBackground: true }));
    await labelPage.close();
    const info = execFileSync('pdfinfo', [pdf], { encoding: 'utf8' });
    expect(/^Pages:\s+(\d+)/m.exec(info)?.[1]).toBe('1');
    const [, width, height] = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info) ?? [];
    expect(Number(width) / POINTS_PER_MM).toBeCloseTo(50, 0);
    expect(Number(height) / POINTS_PER_MM).toBeCloseTo(25, 0);
    const text = execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    expect(text).toContain(accession);
    expect(text).toContain(customer);
    expect(text).toContain('DOB 15 Jun 1990');
    execFileSync('pdftoppm', ['-r', '600', '-gray', '-singlefile', pdf, path.join(folder, 'label')]);
    const image = readPgm(path.join(folder, 'label.pgm'));
    expect(decodeCode128(image.pixels, image.width, image.height)).toBe(accession);
  });

  // The tabs behind stay in the page, hidden from assistive technology: the role finds the field in front.
  const scanField = () => page.getByRole('textbox', { name: 'Scan a sample' });

  await test.step('Sample: a scan of the collected tube says where it went, with the way there', async () => {
    await scanField().fill(accession);
    await scanField().press('Enter');
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('This sample is in Report Entry');
    await alert.getByRole('button', { name: 'Open Report Entry' }).click();
    await expect(page.getByText('Report Entry', { exact: true }).filter({ visible: true })).toBeVisible();
  });

  await test.step('Entry: the scanned number opens the test, ready to enter its result', async () => {
    const card = page.getByTestId('test-card').filter({ hasText: `Customer: ${customer}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await expect(card.getByText(`Accession: ${accession}`)).toBeVisible();
    const field = scanField();
    // A USB scanner types the number and ends it with Enter.
    await field.pressSequentially(accession, { delay: 5 });
    await field.press('Enter');
    await expect(page.getByText('Update Test Result')).toBeVisible();
    await expect(card.getByText('Scanned', { exact: true })).toBeVisible();
    const unit = page.getByRole('textbox', { name: 'Unit', exact: true }).filter({ visible: true });
    await unit.fill('g/dL');
    await expect(unit).toHaveValue('g/dL');
    await expect(
      page.getByRole('button', { name: 'Save', exact: true }).filter({ visible: true }),
    ).toBeEnabled();
    await expect(field).toHaveValue('');
  });
});
