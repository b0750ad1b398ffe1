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

  test('on a narrow phone the Refresh control stands inside the edge, in line with the cards', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 320, height: 640 });
    const refresh = await page
      .getByRole('button', { name: 'Refresh' })
      .filter({ visible: true })
      .boundingBox();
    const card = await cards(page).first().boundingBox();
    expect(refresh && card).toBeTruthy();
    expect(refresh!.x + refresh!.width).toBeCloseTo(card!.x + card!.width, 0);
    expect(refresh!.x + refresh!.width).toBeLessThanOrEqual(320 - 16);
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

  test('a status change shows within one poll, without Refresh, up to its Print button', async ({
    page,
    request,
  }) => {
    const polls: { status: number; sentTag?: string }[] = [];
    page.on('response', (response) => {
      // Every poll, whole or asking `?since=`.
      if (new URL(response.url()).pathname !== '/api/admin/all-orders') return;
      polls.push({ status: response.status(), sentTag: response.request().headers()['if-none-match'] });
    });
    // A customer and test like the demo lab's, whose finished reports the report tests print on one page.
    const testName = 'Blood Sugar (Fasting)';
    const orderId = addOrder({
      customer: 'Nisha Rao',
      phone: uniquePhone(),
      dob: '1990-06-15',
      gender: 'Female',
      address: '4 Lake Road',
      tests: [testName],
    });
    const card = cardOf(page, orderId);
    await expect(card).toBeVisible({ timeout: 3500 });

    const login = await request.post('/api/admin-auth/login', {
      data: { phoneNumber: demoCredentials.phoneNumber, password: demoCredentials.password },
    });
    const { token } = await login.json();
    const headers = { Authorization: `Bearer ${token}` };
    const test = `${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;
    const stages: [string, object | undefined, string][] = [
      ['sample-collection-orders', undefined, 'Sample Collected'],
      ['report-entry-tests', { unit: 'mg/dL', value: '96', notes: '' }, 'Test report being verified'],
      [
        'report-verification-tests',
        {
          verifierName: 'Dr. Rao',
          value: '96',
          unit: 'mg/dL',
          notes: '',
          verifiedAt: new Date().toISOString(),
        },
        'Test report being prepared',
      ],
      [
        'report-prepared-tests',
        { verifierName: 'Dr. Rao', value: '96', unit: 'mg/dL', notes: '' },
        'Test report now available',
      ],
    ];
    for (const [list, data, status] of stages) {
      const update = await request.put(`/api/admin/${list}/${test}`, { headers, data });
      expect((await update.json()).success).toBe(true);
      // One poll is 2 s; allow for the reply and the render, not for a second poll.
      await expect(card.getByText(status, { exact: true }).first()).toBeVisible({ timeout: 3500 });
    }
    await expect(card.getByText('Print', { exact: true })).toBeVisible();

    // Two polls with nothing new: they send back the tag held, and the browser hands the app the server's 304
    // itself, never a 200 from its own cache.
    const before = polls.length;
    await page.waitForTimeout(4500);
    const unchanged = polls.slice(before).filter((poll) => poll.status === 304);
    expect(unchanged.length).toBeGreaterThan(0);
    for (const poll of unchanged) expect(poll.sentTag).toMatch(/^"/);
  });
});
