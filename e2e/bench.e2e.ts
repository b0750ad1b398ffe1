import type { Locator, Page } from '@playwright/test';

import { addOrder, expect, signIn, test, uniquePhone } from './fixtures';

const visible = { visible: true } as const;

async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label, exact: true }).filter(visible).click();
}

/** The four identification lines a result's dialog opens with. */
async function expectIdentified(
  dialog: Locator,
  who: { customer: string; accession: string; testName: string },
) {
  const lines = dialog.getByTestId('identification');
  await expect(lines).toContainText(`Patient: ${who.customer}`);
  await expect(lines).toContainText(/Patient ID: P-\d{6}/);
  await expect(lines).toContainText(`Accession: ${who.accession}`);
  await expect(lines).toContainText(`Test: ${who.testName}`);
}

test('at the bench: the collected alert gives the tube number, a scan opens its named dialog, and the focus comes back to the scan field', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const customer = `Bench Patient ${Date.now()}`;
  const testName = 'Blood Sugar (Fasting)';
  const orderId = addOrder({ customer, phone: uniquePhone(), tests: [testName] });
  await signIn(page);

  let accession = '';
  await test.step('the collected alert names the accession number, with Print Label as before', async () => {
    await openTab(page, 'Sample');
    const card = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await card.getByRole('button', { name: 'Mark as Collected' }).click({ timeout: 10_000 });
    const alert = page.getByRole('alertdialog', { name: 'Success' });
    await expect(alert).toContainText('Test marked as Sample Collected');
    await expect(alert.getByRole('button', { name: 'Print Label' })).toBeVisible();
    accession = /Accession number: (\d{6}-\d{4,5})/.exec(await alert.innerText())?.[1] ?? '';
    expect(accession).not.toBe('');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
  });

  await test.step('a scan on Entry opens the dialog, which names the patient and the tube', async () => {
    await openTab(page, 'Entry');
    const field = page.getByRole('main').getByTestId('scan-field');
    await field.fill(accession);
    await field.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Update Test Result' });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await expectIdentified(dialog, { customer, accession, testName });
    // The Unit starts in the analyte's own.
    await expect(dialog.getByRole('textbox', { name: 'Unit', exact: true })).toHaveValue('mg/dL');
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(field).toBeFocused();
  });

  await test.step('so does an alert a scan opened, and the next tube can be scanned at once', async () => {
    const field = page.getByRole('main').getByTestId('scan-field');
    await page.keyboard.type('999999-9999');
    await page.keyboard.press('Enter');
    const alert = page.getByRole('alertdialog', { name: 'Error' });
    await expect(alert).toContainText('No sample has this number');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);
    await expect(field).toBeFocused();
    await page.keyboard.type(accession);
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Update Test Result' });
    await expect(dialog).toBeVisible({ timeout: 10_000 });
    await dialog.getByRole('textbox', { name: 'Value', exact: true }).fill('92');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    const saved = page.getByRole('alertdialog', { name: 'Success' });
    await saved.getByRole('button', { name: 'OK' }).click();
    await expect(saved).toHaveCount(0);
  });

  await test.step('the verification and report dialogs name them too', async () => {
    await openTab(page, 'Verify');
    const card = page
      .getByTestId('test-card')
      .filter({ hasText: `Customer: ${customer}` })
      .filter(visible);
    await card.getByRole('button', { name: 'Enter' }).click({ timeout: 10_000 });
    const verification = page.getByRole('dialog', { name: 'Update Report & Verifier Details' });
    await expectIdentified(verification, { customer, accession, testName });
    await verification.getByRole('button', { name: 'Save', exact: true }).click();
    const verified = page.getByRole('alertdialog', { name: 'Success' });
    await verified.getByRole('button', { name: 'OK' }).click();

    await openTab(page, 'Report');
    await page
      .getByTestId('report-card')
      .filter({ hasText: `Order #${orderId}` })
      .click({ timeout: 10_000 });
    const sheet = page.getByRole('dialog', { name: 'Update Test Report' });
    await expectIdentified(sheet, { customer, accession, testName });
    await sheet.getByRole('button', { name: 'Close' }).click();
  });
});
