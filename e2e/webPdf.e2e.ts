import type { Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { expect, signIn, test } from './fixtures';

declare global {
  interface Window {
    /** What the stubbed share sheet was handed: each file's name and type. */
    sharedFiles?: { name: string; type: string }[];
  }
}

/** The print screen of the first finished test, with the report name its card gives. */
async function openFinishedReport(page: Page) {
  await signIn(page);
  await page.getByText('Filter', { exact: true }).click();
  await page.getByTestId('status-filter').getByText('Test report now available', { exact: true }).click();
  await page.getByText('Print', { exact: true }).first().click();
  await page.waitForURL(/\/screens\/printreport\?/);
  await expect(page.getByText('Test Report', { exact: true })).toBeVisible();
  const line = async (label: string) =>
    (await page.getByText(new RegExp(`^${label}: `)).innerText()).replace(`${label}: `, '');
  const patient = await line('Patient');
  const orderId = await line('Order ID');
  const value = await line('Value');
  const testName = new URL(page.url()).searchParams.get('testName') ?? '';
  return { patient, value, fileName: `${patient}_${orderId}_${testName}_Report`.replace(/[/\\]/g, '_') };
}

async function shareAsPdf(page: Page) {
  await page.getByText('Print / Share Report', { exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Share as PDF' }).click();
}

test.describe('a PDF of a report in the browser', () => {
  test('is written when pressed, by a writer loaded then, and downloads under the report name', async ({
    page,
  }, testInfo) => {
    const scripts: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
    });
    const report = await openFinishedReport(page);
    expect(scripts.filter((script) => /pdfWriter/.test(script))).toEqual([]);

    const download = page.waitForEvent('download');
    await shareAsPdf(page);
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${report.fileName}.pdf`);
    const saved = testInfo.outputPath('report.pdf');
    await file.saveAs(saved);

    // The writer came as a piece of its own, on the press.
    expect(scripts.filter((script) => /pdfWriter/.test(script))).toHaveLength(1);
    // Nothing went wrong that staff would be told of.
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    // The text is text: a PDF reader finds the patient, the heading and the value.
    expect(fs.readFileSync(saved).subarray(0, 5).toString()).toBe('%PDF-');
    const text = execFileSync('pdftotext', [saved, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    for (const expected of [`${report.patient}'s Test Results`, report.value]) {
      expect(text).toContain(expected);
    }
  });

  test('goes to the share sheet where the browser shares files, and a cancelled share says nothing', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      let cancel = false;
      Object.assign(navigator, {
        canShare: (data: { files?: File[] }) => Array.isArray(data.files),
        share: async (data: { files: File[] }) => {
          if (cancel) throw new DOMException('The user cancelled the share', 'AbortError');
          cancel = true;
          window.sharedFiles = data.files.map((file) => ({ name: file.name, type: file.type }));
        },
      });
    });
    let downloads = 0;
    page.on('download', () => (downloads += 1));
    const report = await openFinishedReport(page);

    await shareAsPdf(page);
    await expect
      .poll(() => page.evaluate(() => window.sharedFiles))
      .toEqual([{ name: `${report.fileName}.pdf`, type: 'application/pdf' }]);

    // The second share is cancelled: no alert, no download.
    await shareAsPdf(page);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.waitForTimeout(500);
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    expect(downloads).toBe(0);
  });
});
