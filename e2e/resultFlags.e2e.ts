import { type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

import { addOrder, baseURL, expect, signIn, test, uniquePhone } from './fixtures';

declare global {
  interface Window {
    printedTitles?: string[];
  }
}

async function openTab(page: Page, label: string) {
  // By its role: a screen may have a heading of the same word (the test form's "Sample" section).
  await page.getByRole('tab', { name: label, exact: true }).filter({ visible: true }).click();
}

async function dismissAlert(page: Page, message: string | RegExp) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/** A catalogue test of this run's own, so that its range flags no other test's values. */
async function createTest(page: Page, testName: string): Promise<string> {
  const token = await staffToken(page);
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
  return (await reply.json()).data._id;
}

const staffToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('userToken'));

/** Prints the open print screen's report and gives the text that pdftotext reads in Chromium's PDF of it. */
async function printedText(page: Page, context: BrowserContext, file: string): Promise<string> {
  const before = await page.evaluate(() => window.printedTitles?.length ?? 0);
  await page.getByText('Print / Share Report', { exact: true }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Print', exact: true }).click();
  await expect.poll(() => page.evaluate(() => window.printedTitles?.length ?? 0)).toBe(before + 1);
  const printed = (await page.locator('#report-print-frame').getAttribute('srcdoc')) ?? '';
  const pdfPage = await context.newPage();
  await pdfPage.setContent(printed, { waitUntil: 'load' });
  fs.writeFileSync(file, await pdfPage.pdf({ format: 'A4', printBackground: true }));
  await pdfPage.close();
  return execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }).replace(/\s+/g, ' ');
}

/**
 * Types into a field of a dialog that has just opened: a dialog that slides in takes its focus once it stands, and
 * text typed before that lands nowhere.
 */
async function typeInDialog(page: Page, field: Locator, text: string) {
  await expect(field).toBeVisible();
  await expect(async () => {
    await field.click();
    await field.fill(text);
    await expect(field).toHaveValue(text, { timeout: 500 });
  }).toPass();
}

async function recordPrints(page: Page) {
  await page.addInitScript(() => {
    window.print = () => {
      const top = window.top ?? window;
      top.printedTitles = [...(top.printedTitles ?? []), document.title];
    };
  });
}

test('a high value is flagged from its entry to the printed report', async ({ page, context }, testInfo) => {
  test.setTimeout(120_000);
  const visible = { visible: true } as const;
  const testName = `Glucose Random ${Date.now()}`;
  const customer = `Flag Patient ${Date.now()}`;
  await recordPrints(page);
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
    // The unit's code is the server's to judge: a printed spelling is no UCUM code.
    await section.getByLabel('Analyte 1 LOINC code').fill('2345-7');
    await section.getByLabel('Analyte 1 UCUM unit code').fill('µg/dL');
    await section.getByRole('button', { name: 'Save Reference Ranges' }).click();
    await expect(section.getByRole('alert')).toContainText('is not a UCUM code');
    await section.getByLabel('Analyte 1 UCUM unit code').fill('mg/dL');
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
    await dismissAlert(page, /^Test marked as Sample Collected\sAccession number: \d{6}-\d{4,5}$/);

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
    await expect(page.getByPlaceholder('Verifier Name', { exact: true }).filter(visible)).toHaveValue(
      'Dr. Meera Rao',
    );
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
    // The order's card, not a notice that names the same patient.
    await page
      .getByTestId('orders-list')
      .getByText(customer, { exact: true })
      .filter(visible)
      .first()
      .click();
    await page.waitForURL(/\/screens\/order-details/);
    const details = page.getByTestId('detail-test').filter({ hasText: testName });
    await expect(details.getByTestId('flag-badge')).toHaveText('High', { timeout: 10_000 });
    await details.getByText('Print', { exact: true }).click();
    await page.waitForURL(/\/screens\/printreport\?/);
    const text = await printedText(page, context, testInfo.outputPath('flagged.pdf'));
    expect(text).toContain('Reference Range');
    expect(text).toMatch(new RegExp(`${testName} 186 mg/dL 70 – 140 mg/dL High`));
  });
});

test('a critical result waits for its call, and a released result is corrected', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const visible = { visible: true } as const;
  const testName = `Potassium ${Date.now()}`;
  const customer = `Critical Patient ${Date.now()}`;
  await recordPrints(page);
  await signIn(page);
  const testId = await createTest(page, testName);
  const ranges = await page.request.put(`${baseURL}/api/test-details/${testId}/reference-ranges`, {
    headers: { Authorization: `Bearer ${await staffToken(page)}` },
    data: {
      analytes: [
        {
          name: testName,
          unit: 'mmol/L',
          ranges: [{ sex: 'any', low: 3.5, high: 5.1, criticalLow: 2.5, criticalHigh: 6.5 }],
        },
      ],
    },
  });
  expect(ranges.ok()).toBe(true);
  const orderId = addOrder({
    customer,
    phone: uniquePhone(),
    tests: [testName],
    dob: '1975-01-20',
    gender: 'Female',
  });
  const verifyCard = page
    .getByTestId('test-card')
    .filter({ hasText: `Customer: ${customer}` })
    .filter(visible);

  async function verify(expectRefusal: boolean) {
    await openTab(page, 'Verify');
    await verifyCard.getByRole('button', { name: 'Enter' }).click({ timeout: 10_000 });
    await expect(page.getByPlaceholder('Verifier Name', { exact: true }).filter(visible)).toHaveValue(
      'Dr. Meera Rao',
    );
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    if (!expectRefusal) await dismissAlert(page, 'Verifier details updated');
  }

  async function prepare() {
    await openTab(page, 'Report');
    const card = page.getByTestId('report-card').filter({ hasText: `Order #${orderId}` });
    await card.click({ timeout: 10_000 });
    await page.getByText('Generate Report', { exact: true }).click();
    await dismissAlert(page, 'Test report updated successfully');
  }

  async function openDetails() {
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Refresh' }).filter(visible).click();
    // The order's card, not a notice that names the same patient.
    await page
      .getByTestId('orders-list')
      .getByText(customer, { exact: true })
      .filter(visible)
      .first()
      .click();
    await page.waitForURL(/\/screens\/order-details/);
    await page.getByRole('button', { name: 'Refresh' }).filter(visible).click();
    return page.getByTestId('detail-test').filter({ hasText: testName });
  }

  await test.step('Entry: a critical value', async () => {
    await openTab(page, 'Sample');
    const order = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await order.getByRole('button', { name: 'Mark as Collected' }).click();
    await dismissAlert(page, /^Test marked as Sample Collected\sAccession number: \d{6}-\d{4,5}$/);
    await openTab(page, 'Entry');
    await page
      .getByTestId('test-card')
      .filter({ hasText: `Customer: ${customer}` })
      .getByRole('button', { name: 'Enter' })
      .click({ timeout: 10_000 });
    await page.getByPlaceholder('Unit', { exact: true }).filter(visible).fill('mmol/L');
    await page.getByPlaceholder('Value', { exact: true }).filter(visible).fill('7.2');
    await expect(page.getByTestId('range-hint').filter(visible).getByText('Critical high')).toBeVisible();
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    await dismissAlert(page, 'Test result updated');
  });

  await test.step('Verify: refused until the call is read back', async () => {
    await verify(true);
    const refusal = page.getByTestId('dialog-refusal').filter(visible);
    await expect(refusal).toContainText(
      'A critical result must be phoned through and recorded before it is verified',
    );
    await refusal.getByRole('button', { name: 'Record call' }).click();
    const called = page.getByLabel('Called', { exact: true }).filter(visible);
    await typeInDialog(page, called, 'Ward 3 (no answer)');
    await expect(called).toHaveValue('Ward 3 (no answer)');
    await page.getByRole('button', { name: 'Save call' }).click();
    await dismissAlert(page, 'Attempt recorded: the result still needs its call');
    // The attempt leaves the result unverified: the dialog is back as it was, and is closed.
    const editDialog = page.getByRole('dialog', { name: 'Update Report & Verifier Details' });
    await expect(editDialog.getByPlaceholder('Verifier Name')).toHaveValue('Dr. Meera Rao');
    await editDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(editDialog).toHaveCount(0);

    await verifyCard.getByRole('button', { name: 'Record call' }).click();
    await typeInDialog(page, called, 'Dr. Iyer (referring doctor)');
    await expect(called).toHaveValue('Dr. Iyer (referring doctor)');
    await page.getByRole('checkbox').filter(visible).click();
    await page.getByRole('button', { name: 'Save call' }).click();
    await dismissAlert(page, 'Call recorded');
    await expect(verifyCard.getByTestId('call-recorded')).toBeVisible();
    await verify(false);
    await prepare();
  });

  await test.step('Order Details: the calls, and a correction with its reason', async () => {
    const details = await openDetails();
    await expect(details.getByTestId('critical-call')).toHaveCount(2);
    await details.getByRole('button', { name: 'Correct result' }).click();
    await page.getByLabel('Value', { exact: true }).filter(visible).fill('4.2');
    await page.getByLabel('Reason for correction').fill('Haemolysed sample, redrawn');
    await page.getByRole('button', { name: 'Save correction' }).click();
    await dismissAlert(page, 'Result corrected: it goes back to verification');
    await expect(details.getByText(/^Value 7\.2 → 4\.2 by /)).toBeVisible();
    await page.getByText('Back', { exact: true }).filter(visible).click();
    await verify(false);
    await prepare();
  });

  await test.step('The corrected report', async () => {
    const details = await openDetails();
    await details.getByText('Print', { exact: true }).click();
    await page.waitForURL(/\/screens\/printreport\?/);
    const text = await printedText(page, context, testInfo.outputPath('corrected.pdf'));
    expect(text).toContain('CORRECTED REPORT');
    expect(text).toContain('which gave the value 7.2 mmol/L');
    expect(text).toContain('Reason: Haemolysed sample, redrawn');
    expect(text).toContain(`${testName} 4.2 mmol/L 3.5 – 5.1 mmol/L Normal`);
  });
});
