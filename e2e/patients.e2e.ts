import { type Page } from '@playwright/test';

import { addOrder, baseURL, expect, signIn, test, uniquePhone } from './fixtures';

const staffToken = (page: Page) => page.evaluate(() => window.localStorage.getItem('userToken'));

/** A catalogue test of this run's own whose ranges go by age: a newborn's are not an adult's. */
async function createAgeBandedTest(page: Page, testName: string): Promise<void> {
  const headers = { Authorization: `Bearer ${await staffToken(page)}` };
  const created = await page.request.post(`${baseURL}/api/test-details`, {
    headers,
    data: { testName, price: 150, sampleType: 'Blood' },
  });
  expect(created.status()).toBe(201);
  const ranges = await page.request.put(
    `${baseURL}/api/test-details/${(await created.json()).data._id}/reference-ranges`,
    {
      headers,
      data: {
        analytes: [
          {
            name: testName,
            unit: 'mg/dL',
            ranges: [
              { sex: 'any', ageFrom: 0, ageTo: 1, low: 40, high: 90 },
              { sex: 'any', ageFrom: 1, low: 70, high: 99 },
            ],
          },
        ],
      },
    },
  );
  expect(ranges.status()).toBe(200);
}

test('a collection whose ranges go by age asks for the birth date first', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  const testName = `Glucose by age ${Date.now()}`;
  await createAgeBandedTest(page, testName);
  const customer = `Ageless Patient ${Date.now()}`;
  const orderId = addOrder({ customer, phone: uniquePhone(), tests: [testName], gender: 'Female', dob: '' });

  await page.getByRole('tab', { name: 'Sample', exact: true }).filter({ visible: true }).click();
  const card = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
  await expect(card).toBeVisible({ timeout: 10_000 });
  await card.getByRole('button', { name: 'Mark as Collected' }).click();

  await expect(page.getByText('Birth date needed', { exact: true })).toBeVisible();
  await expect(page.getByText(new RegExp(`Ask ${customer} \\(P-\\d{6}\\)`))).toBeVisible();
  await page.getByLabel('Birth date or age').fill('2 months');
  await page.getByRole('button', { name: 'Save and collect' }).click();
  await expect(page.getByTestId('birth-date-error')).toHaveText(
    'Type the birth date as YYYY-MM-DD, or the age in years',
  );
  await page.getByLabel('Birth date or age').fill('34');
  await page.getByRole('button', { name: 'Save and collect' }).click();

  const alert = page.getByRole('alertdialog');
  await expect(alert).toContainText(/Test marked as Sample Collected\s*Accession number: \d{6}-\d{4}/);
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(card).toHaveCount(0);
});
