import type { Locator, Page } from '@playwright/test';

import { addOrder, chooseStatus, demoCredentials, expect, lab, signIn, test, uniquePhone } from './fixtures';

const cards = (page: Page) => page.getByTestId('order-card');
const countBadge = (page: Page) => page.getByTestId('orders-count');
const search = (page: Page) => page.getByPlaceholder('Search orders, names, or phones...');

async function shownIds(page: Page): Promise<string[]> {
  return page.getByTestId('order-id').allInnerTexts();
}

function cardOf(page: Page, orderId: string): Locator {
  return cards(page).filter({ has: page.getByTestId('order-id').getByText(orderId, { exact: true }) });
}

function firstTestName(): string {
  return lab('list-tests').split('\n')[0].trim();
}

/** Books an order of one catalogue test and gives its ID. */
function bookOrder(customer: string, phone = uniquePhone(), testName = firstTestName()): string {
  return addOrder({ customer, phone, tests: [testName] });
}

test.describe('orders dashboard', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(page.getByText('Recent Orders')).toBeVisible();
  });

  test("shows the lab's orders with the totals, the badge counting the list", async ({ page }) => {
    await expect(cards(page).first()).toBeVisible();
    // Every demo order has an ID, so the unfiltered list holds them all.
    await expect(page.getByTestId('total-orders')).toHaveText(await countBadge(page).innerText());
    await expect(page.getByTestId('total-revenue')).toHaveText(/^₹\d+(\.\d+)?$/);
  });

  test('a new order appears within one poll, without a reload', async ({ page }) => {
    const customer = `Poll Customer ${Date.now()}`;
    const orderId = bookOrder(customer);
    const card = cardOf(page, orderId);
    // One poll is 2 s; allow for the reply and the render, not for a second poll.
    await expect(card).toBeVisible({ timeout: 3500 });
    await expect(card.getByText(customer)).toBeVisible();
    await expect(card.getByText('Waiting for Sample Collection').first()).toBeVisible();
    expect((await shownIds(page))[0]).toBe(orderId);
  });

  test('search by name or phone in any case, and clear it', async ({ page }) => {
    const phone = uniquePhone();
    const customer = `Search Customer ${phone}`;
    const orderId = bookOrder(customer, phone);
    await expect(cardOf(page, orderId)).toBeVisible({ timeout: 3500 });
    const everything = await countBadge(page).innerText();

    await search(page).fill(customer.toUpperCase());
    await expect(countBadge(page)).toHaveText('1');
    expect(await shownIds(page)).toEqual([orderId]);
    await search(page).fill(phone);
    expect(await shownIds(page)).toEqual([orderId]);
    await search(page).fill(orderId.toLowerCase());
    expect(await shownIds(page)).toEqual([orderId]);
    await page.getByLabel('Clear search').click();
    await expect(search(page)).toHaveValue('');
    await expect(countBadge(page)).toHaveText(everything);
  });

  test('the status filter keeps orders with any test of that status, also with the panel closed', async ({
    page,
  }) => {
    const everything = await countBadge(page).innerText();
    await chooseStatus(page, 'Test report now available');
    const available = Number(await countBadge(page).innerText());
    expect(available).toBeGreaterThan(0);
    expect(available).toBeLessThan(Number(everything));
    await expect(cards(page)).toHaveCount(available);
    for (const card of await cards(page).all()) {
      await expect(card.getByText('Test report now available').first()).toBeVisible();
    }
    await page.getByText('Filter', { exact: true }).click();
    await expect(page.getByText('Filter by Status:')).toBeHidden();
    await expect(countBadge(page)).toHaveText(String(available));
    await chooseStatus(page, 'All');
    await expect(countBadge(page)).toHaveText(everything);
  });

  test('the sort button flips newest and oldest first', async ({ page }) => {
    const tag = `Sort${Date.now()}`;
    const older = bookOrder(`${tag} Older`);
    const newer = bookOrder(`${tag} Newer`);
    await expect(cardOf(page, newer)).toBeVisible({ timeout: 3500 });
    await search(page).fill(tag.toLowerCase());
    await expect(countBadge(page)).toHaveText('2');
    expect(await shownIds(page)).toEqual([newer, older]);
    await page.getByText('Latest', { exact: true }).click();
    await expect(page.getByText('Oldest', { exact: true })).toBeVisible();
    expect(await shownIds(page)).toEqual([older, newer]);
    await page.getByText('Oldest', { exact: true }).click();
    expect(await shownIds(page)).toEqual([newer, older]);
  });

  test('"Print" opens the print screen with the order, the test and the phone', async ({ page }) => {
    await chooseStatus(page, 'Test report now available');
    const card = cards(page).first();
    const orderId = await card.getByTestId('order-id').innerText();
    const phone = await card.getByTestId('customer-phone').innerText();
    const row = card
      .getByTestId('test-row')
      .filter({ has: page.getByText('Print', { exact: true }) })
      .first();
    const testName = await row.getByTestId('test-name').innerText();
    await row.getByText('Print', { exact: true }).click();
    await expect(page).toHaveURL(/\/screens\/printreport\?/);
    const params = new URL(page.url()).searchParams;
    expect(Object.fromEntries(params)).toEqual({ orderId, testName, phoneNumber: phone });
  });

  test('a status change shows on Refresh, not by polling', async ({ page, request }) => {
    const testName = firstTestName();
    const orderId = bookOrder('Refresh Customer', uniquePhone(), testName);
    const card = cardOf(page, orderId);
    await expect(card).toBeVisible({ timeout: 3500 });

    const login = await request.post('/api/admin-auth/login', {
      data: { phoneNumber: demoCredentials.phoneNumber, password: demoCredentials.password },
    });
    const { token } = await login.json();
    const collected = await request.put(
      `/api/admin/sample-collection-orders/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
      { headers: { Authorization: `Bearer ${token}` } },
    );
    expect((await collected.json()).success).toBe(true);

    // Two polls later the same order IDs still show the old status.
    await page.waitForTimeout(4500);
    await expect(card.getByText('Sample Collected')).toHaveCount(0);
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(cardOf(page, orderId).getByText('Sample Collected').first()).toBeVisible();
  });
});
