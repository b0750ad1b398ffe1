import { type Page } from '@playwright/test';

import { addOrder, expect, lab, signIn, test, uniquePhone } from './fixtures';

async function openTab(page: Page, label: string) {
  await page.getByText(label, { exact: true }).filter({ visible: true }).click();
}

async function dismissAlert(page: Page, title: string, message: string | RegExp) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog.getByText(title, { exact: true })).toBeVisible();
  await expect(dialog.getByText(message, { exact: true })).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

/**
 * A catalogue test whose name needs encoding in a path, when the catalogue has one. The demo lab's fasting sugar
 * first: it has one result, where a panel's dialog asks for each analyte's value.
 */
function awkwardTestName(): string {
  const names = lab('list-tests')
    .split('\n')
    .map((name) => name.trim())
    .filter(Boolean);
  return (
    names.find((name) => name === 'Blood Sugar (Fasting)') ??
    names.find((name) => /[ ()/]/.test(name)) ??
    names[0]
  );
}

// The tabs keep their screens alive, so a card of another tab may still be in the page, hidden; every look-up
// below is scoped to this run's customer and to what is visible.
test('one test goes from its sample to its finished report', async ({ page }) => {
  test.setTimeout(90_000);
  const testName = awkwardTestName();
  const customer = `Workflow Patient ${Date.now()}`;
  const orderId = addOrder({
    customer,
    phone: uniquePhone(),
    tests: [testName],
    dob: '1990-02-14',
    gender: 'Female',
    address: '12 MG Road',
    landmark: 'Near the park',
  });
  const visible = { visible: true } as const;

  await signIn(page);

  await test.step('Sample: mark as collected', async () => {
    await openTab(page, 'Sample');
    const card = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await expect(card.getByText(customer)).toBeVisible();
    await expect(card.getByText('12 MG Road, Near the park')).toBeVisible();
    const row = card.getByTestId('waiting-test').filter({ hasText: testName });
    await expect(row).toHaveCount(1);
    await row.getByRole('button', { name: 'Mark as Collected' }).click();
    await dismissAlert(page, 'Success', /^Test marked as Sample Collected\sAccession number: \d{6}-\d{4,5}$/);
    await expect(card).toHaveCount(0);
  });

  await test.step('Entry: enter the result', async () => {
    await openTab(page, 'Entry');
    const card = page.getByTestId('test-card').filter({ hasText: `Customer: ${customer}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await expect(card.getByText(testName, { exact: true })).toBeVisible();
    await expect(card.getByText('Status: Sample Collected')).toBeVisible();
    await card.getByRole('button', { name: 'Enter' }).click();
    await expect(page.getByText('Update Test Result')).toBeVisible();
    await page.getByPlaceholder('Unit', { exact: true }).filter(visible).fill('mg/dL');
    await page.getByPlaceholder('Value', { exact: true }).filter(visible).fill('92');
    await page.getByPlaceholder('Notes', { exact: true }).filter(visible).fill('Fasting sample');
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    await dismissAlert(page, 'Success', 'Test result updated');
    await expect(page.getByText('Update Test Result')).toHaveCount(0);
    await expect(card).toHaveCount(0);
  });

  await test.step('Verify: confirm and sign', async () => {
    await openTab(page, 'Verify');
    const card = page.getByTestId('test-card').filter({ hasText: `Customer: ${customer}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await card.getByRole('button', { name: 'Enter' }).click();
    await expect(page.getByText('Update Report & Verifier Details')).toBeVisible();
    await expect(page.getByPlaceholder('Value', { exact: true }).filter(visible)).toHaveValue('92');
    await expect(page.getByPlaceholder('Unit', { exact: true }).filter(visible)).toHaveValue('mg/dL');
    // The verifier is the signed-in account, shown and not typed.
    const verifier = page.getByPlaceholder('Verifier Name', { exact: true }).filter(visible);
    await expect(verifier).toHaveValue('Dr. Meera Rao');
    await expect(verifier).not.toBeEditable();
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    await dismissAlert(page, 'Success', 'Verifier details updated');
    await expect(card).toHaveCount(0);
  });

  await test.step('Report: a changed result is refused, and goes back to verification with a reason', async () => {
    await openTab(page, 'Report');
    const card = page.getByTestId('report-card').filter({ hasText: `Order #${orderId}` });
    await card.click({ timeout: 10_000 });
    await page.getByPlaceholder('Enter test value', { exact: true }).fill('29');
    await page.getByText('Generate Report', { exact: true }).click();
    await expect(page.getByTestId('sheet-refusal')).toHaveText(
      'The result was verified as 92 mg/dL; a changed result must be verified again',
    );
    await page.getByTestId('send-back-button').click();
    await page.getByLabel('Reason for sending back', { exact: true }).fill('Value to be checked again');
    await page.getByRole('button', { name: 'Send back', exact: true }).click();
    await dismissAlert(page, 'Success', 'Sent back to verification');
    await expect(card).toHaveCount(0);

    await openTab(page, 'Verify');
    const back = page.getByTestId('test-card').filter({ hasText: `Customer: ${customer}` });
    await back.getByRole('button', { name: 'Enter' }).click({ timeout: 10_000 });
    await expect(page.getByPlaceholder('Value', { exact: true }).filter(visible)).toHaveValue('92');
    await page.getByRole('button', { name: 'Save', exact: true }).filter(visible).click();
    await dismissAlert(page, 'Success', 'Verifier details updated');
    await expect(back).toHaveCount(0);
  });

  await test.step('Report: generate the report', async () => {
    // The report list is fetched when its tab is first shown, which is now.
    await openTab(page, 'Report');
    const card = page.getByTestId('report-card').filter({ hasText: `Order #${orderId}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    await expect(card.getByText(customer)).toBeVisible();
    await expect(card.getByText('Complete', { exact: true })).toBeVisible();
    const counter = page.getByTestId('tests-count');
    const before = Number(await counter.innerText());
    await card.click();
    await expect(page.getByText('Update Test Report')).toBeVisible();
    await expect(page.getByText(`Patient: ${customer}`)).toBeVisible();
    await expect(page.getByPlaceholder('Enter verifier name', { exact: true })).toHaveValue('Dr. Meera Rao');
    await page.getByText('Generate Report', { exact: true }).click();
    await dismissAlert(page, 'Success', 'Test report updated successfully');
    await expect(card).toHaveCount(0);
    await expect(counter).toHaveText(String(before - 1));
  });

  await test.step('Home: the report is available', async () => {
    await openTab(page, 'Home');
    await page.getByRole('button', { name: 'Refresh' }).filter(visible).click();
    const card = page
      .getByTestId('order-card')
      .filter({ has: page.getByTestId('order-id').getByText(orderId, { exact: true }) });
    await expect(card.getByText('Test report now available').first()).toBeVisible({ timeout: 10_000 });
    await expect(card.getByText('Print', { exact: true })).toBeVisible();
  });
});
