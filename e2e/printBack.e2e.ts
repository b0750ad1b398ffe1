import { expect, signIn, test } from './fixtures';

// The print screen shares its stack with the admin screens; Back must not land on whichever of them was last open.
test('Back from the print screen returns to the dashboard, also after an admin screen was visited', async ({
  page,
}) => {
  await signIn(page);
  await page.getByText('Client', { exact: true }).filter({ visible: true }).click();
  await page.getByText('Report Settings', { exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/screens\/ReportSettings/);
  await page.getByText('Home', { exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/Homepage/);

  await page.getByText('Filter', { exact: true }).click();
  await page.getByTestId('status-filter').getByText('Test report now available', { exact: true }).click();
  const row = page
    .getByTestId('test-row')
    .filter({ has: page.getByText('Print', { exact: true }) })
    .first();
  await row.getByText('Print', { exact: true }).click();
  await expect(page).toHaveURL(/\/screens\/printreport\?/);
  await expect(page.getByText('Print / Share Report')).toBeVisible();
  await page.getByText('Back', { exact: true }).filter({ visible: true }).click();
  await expect(page).toHaveURL(/\/Homepage/);
  await expect(page.getByText('Recent Orders')).toBeVisible();
});
