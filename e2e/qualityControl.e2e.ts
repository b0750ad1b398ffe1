import { baseURL, demoCredentials, expect, signIn, test } from './fixtures';

const SUGAR = 'Blood Sugar (Fasting)';
const VITAMIN_D = 'Vitamin D (25-OH)';

test('the Quality Control screen draws a lot’s Levey–Jennings chart and judges a run entered there', async ({
  page,
  request,
}) => {
  // A lot of its own, on an analyte no other browser test verifies: the rejection entered below holds nobody's
  // results but its own.
  const login = await request.post(`${baseURL}/api/admin-auth/login`, { data: demoCredentials });
  const token = (await login.json()).token;
  const lotName = `E2E Vitamin D ${Date.now()}`;
  const created = await request.post(`${baseURL}/api/admin/qc/lots`, {
    headers: { Authorization: `Bearer ${token}` },
    data: {
      name: lotName,
      level: 'Level 1',
      lot: 'E2E-1',
      expiresOn: '2099-12-31',
      analyzer: 'E2E analyzer',
      analytes: [{ testName: VITAMIN_D, analyte: VITAMIN_D, mean: 30, sd: 2 }],
    },
  });
  expect(created.status()).toBe(201);

  await signIn(page);
  await page.getByText('Client', { exact: true }).filter({ visible: true }).click();
  await page.getByText('Quality Control', { exact: true }).click();

  // The demo's month of Level 1 glucose, drawn first.
  const chart = page.getByTestId('qc-chart');
  await expect(chart.locator('svg')).toBeVisible();
  await expect(chart).toHaveAttribute(
    'aria-label',
    new RegExp(`^Levey–Jennings chart of ${SUGAR.replace(/[()]/g, '\\$&')}`),
  );
  // The mean and ±1, 2, 3 SD, each labelled with its value.
  await expect(chart.locator('svg line')).toHaveCount(7);
  for (const label of [
    'Mean 98',
    '+1 SD 102',
    '+2 SD 106',
    '+3 SD 110',
    '−1 SD 94',
    '−2 SD 90',
    '−3 SD 86',
  ]) {
    await expect(chart.getByText(label, { exact: true })).toBeVisible();
  }
  // Thirty points, the two rejections among them drawn as squares with their rules named.
  const marks = chart.locator('svg circle, svg polygon, svg rect');
  await expect(marks).toHaveCount(30);
  await expect(chart.locator('svg rect')).toHaveCount(2);
  await expect(chart.getByText('1-2s 1-3s', { exact: true })).toBeVisible();
  await expect(chart.getByText('1-2s 2-2s', { exact: true })).toBeVisible();
  await expect(page.getByTestId('qc-table-row')).toHaveCount(30);

  await page.getByText(`${VITAMIN_D} · Level 1 (${lotName})`, { exact: true }).click();
  await expect(chart).toHaveAttribute('aria-label', new RegExp(`: 0 control results`));
  await page.getByLabel('Level 1 value').fill('37');
  await page.getByText('Save run', { exact: true }).click();
  await expect(page.getByTestId('qc-run-message')).toHaveText('Run Rejected (1-3s)');
  await expect(marks).toHaveCount(1);
  await expect(chart.locator('svg rect')).toHaveCount(1);
  await expect(chart.getByText('1-2s 1-3s', { exact: true })).toBeVisible();

  await page.getByLabel('Level 1 value').fill('30.5');
  await page.getByText('Save run', { exact: true }).click();
  await expect(page.getByTestId('qc-run-message')).toHaveText('Run Accepted');
  await expect(marks).toHaveCount(2);
});
