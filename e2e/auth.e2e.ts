import { addOrder, demoCredentials, expect, lab, signIn, test, uniquePhone } from './fixtures';

test.describe('sign-in', () => {
  test('a wrong password shows the server’s message in the error box', async ({ page }) => {
    await page.goto('/');
    await page.getByPlaceholder('UserID').fill(demoCredentials.phoneNumber);
    await page.getByPlaceholder('Password').fill('not-the-password');
    await page.getByText('Login', { exact: true }).click();
    await expect(page.getByText('Invalid phone number or password')).toBeVisible();
    await expect(page).toHaveURL(/\/auth\/login/);
  });

  test('the demo sign-in opens the dashboard, and a reload keeps the session', async ({ page }) => {
    await signIn(page);
    await expect(page.getByText('Home', { exact: true }).first()).toBeVisible();
    await page.reload();
    await page.waitForURL(/\/Homepage/);
    await expect(page.getByPlaceholder('UserID')).toHaveCount(0);
    await expect(page.getByText('Home', { exact: true }).first()).toBeVisible();
  });

  test('Logout returns to the login screen, ends the session on the server, and a new sign-in works', async ({
    page,
  }) => {
    await signIn(page);
    const token = await page.evaluate(() => localStorage.getItem('userToken'));
    const profile = () =>
      page.request.get('/api/admin/profile', { headers: { authorization: `Bearer ${token}` } });
    expect((await profile()).status()).toBe(200);
    await page.getByText('Client', { exact: true }).first().click();
    await page.getByText('Logout', { exact: true }).click();
    await page.waitForURL(/\/auth\/login/);
    // A copy of the token is worth nothing now.
    expect((await profile()).status()).toBe(401);
    await expect(page.getByPlaceholder('UserID')).toBeVisible();
    await page.reload();
    await expect(page.getByPlaceholder('UserID')).toBeVisible();
    await signIn(page);
    await expect(page.getByText('Home', { exact: true }).first()).toBeVisible();
  });

  test('a save refused for an ended session shows the session notice on the login screen, and no save alert', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/screens/ReportSettings');
    await expect(page.getByText('Save', { exact: true })).toBeVisible();
    lab('revoke-sessions');
    await page.getByText('Save', { exact: true }).click();
    await page.waitForURL(/\/auth\/login/);
    await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    // Signed in again by the same account, the app returns to the screen the session's end interrupted.
    await page.getByPlaceholder('UserID').fill(demoCredentials.phoneNumber);
    await page.getByPlaceholder('Password').fill(demoCredentials.password);
    await page.getByText('Login', { exact: true }).click();
    await page.waitForURL(/\/screens\/ReportSettings/);
    await expect(page.getByText('Save', { exact: true })).toBeVisible();
  });
});

test('an order booked through the lab command reaches the signed-in dashboard', async ({ page }) => {
  const customer = `Harness Check ${Date.now()}`;
  const orderId = addOrder({ customer, phone: uniquePhone(), tests: ['Blood Sugar (Fasting)'] });
  expect(orderId).toMatch(/^ORD-\d{6}-[A-Z0-9]{4}$/);
  await signIn(page);
  await expect(page.getByText(customer).first()).toBeVisible();
});
