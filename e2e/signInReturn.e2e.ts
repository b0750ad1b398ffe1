import type { Page } from '@playwright/test';

import { demoCredentials, expect, test } from './fixtures';

async function signInHere(page: Page) {
  await page.getByPlaceholder('UserID').fill(demoCredentials.phoneNumber);
  await page.getByPlaceholder('Password').fill(demoCredentials.password);
  await page.getByText('Login', { exact: true }).click();
}

/**
 * Signed in, on the Lab Insights screen; then the session's token stops being good and the page is reloaded.
 * With `lastAccount` the device's last account is someone else's by then.
 */
async function interruptedOnLabInsights(page: Page, lastAccount?: string) {
  await page.goto('/');
  await signInHere(page);
  await page.waitForURL(/\/Homepage/);
  await page.goto('/screens/LabInsights');
  await expect(page.getByTestId('period-totals')).toBeVisible();
  await page.evaluate((account) => {
    localStorage.setItem('userToken', 'a token the server never gave');
    if (account) localStorage.setItem('signedInAccount', account);
  }, lastAccount);
  await page.reload();
  await page.waitForURL(/\/auth\/login/);
}

test.describe('a sign-in', () => {
  test('returns the same account to the screen a reload interrupted, its heading in focus', async ({
    page,
  }) => {
    await interruptedOnLabInsights(page);
    await signInHere(page);
    await page.waitForURL(/\/screens\/LabInsights/);
    await expect(page.getByTestId('period-totals')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Lab Insights' })).toBeFocused();
  });

  test('takes another account to the dashboard', async ({ page }) => {
    await interruptedOnLabInsights(page, '9000000000');
    await signInHere(page);
    await page.waitForURL(/\/Homepage/);
  });

  test('is not sent anywhere by the address it was opened with', async ({ page }) => {
    await interruptedOnLabInsights(page);
    await page.goto('/auth/login?next=%2Fscreens%2FReportSettings&returnTo=https%3A%2F%2Felsewhere.example');
    await signInHere(page);
    await page.waitForURL(/\/screens\/LabInsights/);
  });

  test('after a Logout opens the dashboard, its heading in focus', async ({ page }) => {
    await page.goto('/');
    await signInHere(page);
    await page.waitForURL(/\/Homepage/);
    await page.goto('/screens/LabInsights');
    await expect(page.getByTestId('period-totals')).toBeVisible();
    await page.getByRole('tab', { name: 'Client', exact: true }).filter({ visible: true }).click();
    await page.getByText('Logout', { exact: true }).click();
    await page.waitForURL(/\/auth\/login/);
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await signInHere(page);
    await page.waitForURL(/\/Homepage/);
    await expect(page.getByRole('heading', { name: 'Recent Orders' })).toBeFocused();
  });
});
