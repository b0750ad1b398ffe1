import { type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { addOrder, baseURL, expect, signIn, test, uniquePhone } from './fixtures';

declare global {
  interface Window {
    printedTitles?: string[];
  }
}

async function openTab(page: Page, label: string) {
  await page.getByText(label, { exact: true }).filter({ visible: true }).click();
}

async function dismissAlert(page: Page, message: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A catalogue test of this run's own, so that its range flags no other test's values. */
async function createTest(page: Page, testName: string): Promise<void> {
  const token = await page.evaluate(() => window.localStorage.getItem('userToken'));
  const reply = await page.request.post(`${baseURL}/api/test-details`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      testName,
      testsIncluded: 'Glucose',
      mrp: 200,
      price: 150,
      offer: 0,
      testCode: 'GLR',
      testCategory: 'Diabetes',
      preInstruction: '',
      reportDeliveryTime: '6 hours',
      sampleType: 'Blood',
      description: 'Random plasma glucose',
    },
  });
  expect(reply.status()).toBe(201);
}

test('a high value is flagged from its entry to the printed report', async ({ page, context }, testInfo) => {
  test.setTimeout(120_000);
  const visible = { visible: true } as const;
  const testName = `Glucose Random ${Date.now()}`;
  const customer = `Flag Patient ${Date.now()}`;
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      top.printedTitles = [...(top.printedTitles ?? []), document.title];
    };
  });
  await signIn(page);
  await createTest(page, testName);

  await test.step('Test form: the analyte and its range', async () => {
    await page.getByText('Client', { exact: true }).first().click();
    await page.getByText('Test Management', { exact: true }).click();
    await page.getByPlaceholder('Search tests...').fill(testName);
    await page.getByRole('button', { name: `Edit ${testName}` }).click();
    const section = page.getByTestId('reference-ranges');
    await expect(section.getByText('Analytes and Reference Ranges')).toBeVisible();
    await section.getByRole('button', { name: 'Add analyte' }).click();
    await section.getByLabel('Analyte 1 name').fill(testName);
    await section.getByLabel('Analyte 1 unit').fill('mg/dL');
    const row = `${testName} row 1`;
    await section.getByLabel(`${row} Low`, { exact: true }).fill('70');
    await section.getByLabel(`${row} High`, { exact: true }).fill('140');
    await section.getByLabel(`${row} Critical low`).fill('40');
    await section.getByLabel(`${row} Critical high`).fill('400');
    // Low above high: the server's reason is shown in place, and nothing is stored.
    await section.getByLabel(`${row} Low`, { exact: true }).fill('150');
    await section.getByRole('button', { name: 'Save Reference Ranges' }).click();
    await expect(section.getByRole('alert')).toContainText(testName);
    await section.getByLabel(`${row} Low`, { exact: true }).fill('70');
    await section.getByRole('button', { name: 'Save Reference Ranges' }).click();
    await expect(section.getByTestId('ranges-saved')).toBeVisible();
  });

  const orderId = addOrder({
    customer,
    phone: uniquePhone(),
    tests: [testName],
    dob: '1980-05-01',
    gender: 'Male',
  });

  await test.step('Sample and entry: the live flag under Value', async () => {
    await openTab(page, 'Sample');
    const order = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await order.getByRole('button', { name: 'Mark as Collected' }).click();
    await dismissAlert(page, 'Test marked as Sample Collected');

    await openTab(page, 'Entry');
    const card = page.getByTestId('test-card').filter({ hasText: `Customer: ${customer}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Enter' }).click();
    const hint = page.getByTestId('range-hint').filter(visible);
    await expect(hint.getByText('Range: 70 – 140 mg/dL')).toBeVisible();
    await page.getByPlaceholder('Unit', { exact: true }).filter(visible).fill('mg/dL');
    const value = page.getByPlaceholder('Value', { exact: true }).filter(visible);
    await value.fill('120');
    await expect(hint.getByText('Normal', { exact: true })).toBeVisible();
    await value.fill('186');
    await expect(hint.getByText('High', { exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('entry-high.png') });
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    await dismissAlert(page, 'Test result updated');
  });

  await test.step('Verify and prepare: the badge and the range on the cards', async () => {
    await openTab(page, 'Verify');
    const card = page.getByTestId('test-card').filter({ hasText: `Customer: ${customer}` });
    await expect(card.getByTestId('flag-badge')).toHaveText('High', { timeout: 10_000 });
    await expect(card.getByText('Range: 70 – 140 mg/dL')).toBeVisible();
    await card.getByRole('button', { name: 'Enter' }).click();
    await page.getByPlaceholder('Verifier Name', { exact: true }).filter(visible).fill('Dr Kavya Menon');
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    await dismissAlert(page, 'Verifier details updated');

    await openTab(page, 'Report');
    const report = page.getByTestId('report-card').filter({ hasText: `Order #${orderId}` });
    await expect(report.getByTestId('flag-badge')).toHaveText('High', { timeout: 10_000 });
    await report.click();
    await page.getByText('Generate Report', { exact: true }).click();
    await dismissAlert(page, 'Test report updated successfully');
  });

  await test.step('The printed report: the range and the flag', async () => {
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Refresh' }).filter(visible).click();
    await page.getByText(customer, { exact: true }).filter(visible).click();
    await page.waitForURL(/\/screens\/order-details/);
    const details = page.getByTestId('detail-test').filter({ hasText: testName });
    await expect(details.getByTestId('flag-badge')).toHaveText('High', { timeout: 10_000 });
    await details.getByText('Print', { exact: true }).click();
    await page.waitForURL(/\/screens\/printreport\?/);
    await page.getByText('Print / Share Report', { exact: true }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Print', exact: true }).click();
    await expect.poll(() => page.evaluate(() => window.printedTitles?.length ?? 0)).toBe(1);

    const printed = (await page.locator('#report-print-frame').getAttribute('srcdoc')) ?? '';
    const pdfPage = await context.newPage();
    await pdfPage.setContent(printed, { waitUntil: 'load' });
    const file = testInfo.outputPath('flagged.pdf');
    fs.writeFileSync(file, await pdfPage.pdf({ format: 'A4', printBackground: true }));
    await pdfPage.close();
    const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
    expect(text).toContain('Reference Range');
    expect(text).toMatch(new RegExp(`${testName} 186 mg/dL 70 – 140 mg/dL High`));
  });
});
