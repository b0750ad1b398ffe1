import { type Page } from '@playwright/test';

import { addOrder, expect, lab, signIn, test, uniquePhone } from './fixtures';
import { startOwnServer } from './ownServer';

const notice = (page: Page) => page.getByTestId('connection-notice').filter({ visible: true });

async function openTab(page: Page, label: string) {
  await page.getByText(label, { exact: true }).filter({ visible: true }).click();
}

test('a server that goes down is shown on the dashboard, with the orders held, until it is back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const own = await startOwnServer();
  const context = await browser.newContext({ baseURL: own.baseURL });
  try {
    const page = await context.newPage();
    await signIn(page);
    // The list draws its cards in batches: the badge is what counts them.
    const badge = page.getByTestId('orders-count');
    await expect(page.getByTestId('order-card').first()).toBeVisible();
    await expect(badge).toHaveText('11');
    await expect(notice(page)).toHaveCount(0);

    await own.stop();
    // Six seconds of failed polls, and at most one poll interval before the first of them.
    await expect(notice(page)).toBeVisible({ timeout: 10_000 });
    await expect(notice(page).getByText("Can't reach the lab server")).toBeVisible();
    await expect(notice(page).getByText(/^Showing data from \d\d:\d\d$/)).toBeVisible();
    await expect(badge).toHaveText('11');
    await expect(page.getByTestId('total-revenue')).not.toHaveText('—');

    await own.restart();
    await expect(notice(page)).toHaveCount(0, { timeout: 6_000 });
    await expect(badge).toHaveText('11');
  } finally {
    await context.close();
    await own.dispose();
  }
});

test('ending every session with the lab command sends the app back to sign-in', async ({ page }) => {
  await signIn(page);
  await expect(page.getByText('Recent Orders')).toBeVisible();
  lab('revoke-sessions');
  // The next poll carries the ended token.
  await page.waitForURL(/\/auth\/login/, { timeout: 6_000 });
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('userToken'))).toBeNull();
});

test('a test verified while the Report tab is behind another shows when it comes to the front', async ({
  page,
  baseURL,
}) => {
  const testName = lab('list-tests').split('\n')[0].trim();
  const orderId = addOrder({
    customer: `Report Front ${Date.now()}`,
    phone: uniquePhone(),
    tests: [testName],
  });
  await signIn(page);
  await openTab(page, 'Report');
  const count = page.getByTestId('tests-count').filter({ visible: true });
  await expect(count).toBeVisible();
  const before = Number(await count.innerText());
  await openTab(page, 'Sample');

  // Another device takes the test through its stages meanwhile.
  const token = await page.evaluate(() => localStorage.getItem('userToken'));
  const send = async (stage: string, data?: object) => {
    const reply = await page.request.put(
      `${baseURL}/api/admin/${stage}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
      { headers: { Authorization: `Bearer ${token}` }, data: data ?? {} },
    );
    expect(reply.status()).toBe(200);
  };
  await send('sample-collection-orders');
  await send('report-entry-tests', { unit: 'mg/dL', value: '90', notes: '' });
  await send('report-verification-tests', {
    verifierName: 'Dr Rao',
    value: '90',
    unit: 'mg/dL',
    notes: '',
    verifiedAt: new Date().toISOString(),
  });

  await openTab(page, 'Report');
  await expect(count).toHaveText(String(before + 1));
  await expect(page.getByTestId('report-card').filter({ hasText: `Order #${orderId}` })).toBeVisible();
});
