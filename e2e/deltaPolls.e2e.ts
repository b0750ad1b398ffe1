import type { Page } from '@playwright/test';

import { addOrder, demoCredentials, expect, lab, signIn, test, uniquePhone } from './fixtures';

const ALL_ORDERS = '/api/admin/all-orders';

interface Poll {
  /** The version the app asked from, none for a whole list. */
  asked: string | null;
  status: number;
  body?: { since?: string; orders?: { orderId?: string; tests?: { status?: string }[] }[] };
}

/** Every all-orders reply the page gets, with the version it asked from. */
function watchPolls(page: Page): Poll[] {
  const polls: Poll[] = [];
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.pathname !== ALL_ORDERS) return;
    const poll: Poll = { asked: url.searchParams.get('since'), status: response.status() };
    polls.push(poll);
    if (poll.status === 200) poll.body = await response.json();
  });
  return polls;
}

test('a status changed through the API reaches the dashboard within one poll, carried by a delta', async ({
  page,
  request,
}) => {
  const polls = watchPolls(page);
  await signIn(page);
  await expect(page.getByText('Recent Orders')).toBeVisible();
  const testName = lab('list-tests').split('\n')[0].trim();
  const book = () =>
    addOrder({ customer: `Delta Customer ${uniquePhone()}`, phone: uniquePhone(), tests: [testName] });
  const cardOf = (orderId: string) =>
    page
      .getByTestId('order-card')
      .filter({ has: page.getByTestId('order-id').getByText(orderId, { exact: true }) });
  // The order changed is not the newest, so the delta places it after another order.
  const orderId = book();
  const newer = book();
  await expect(cardOf(newer)).toBeVisible({ timeout: 3500 });
  const card = cardOf(orderId);
  await expect(card).toBeVisible();

  const login = await request.post('/api/admin-auth/login', { data: demoCredentials });
  const { token } = await login.json();
  const changedAt = polls.length;
  const update = await request.put(
    `/api/admin/sample-collection-orders/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  expect((await update.json()).success).toBe(true);
  // One poll is 2 s; allow for the reply and the render, not for a second poll.
  await expect(card.getByText('Sample Collected', { exact: true }).first()).toBeVisible({ timeout: 3500 });

  // Only the first load asked for the whole list; every poll since asked from the version it held.
  expect(polls.filter((poll) => poll.asked === null)).toHaveLength(1);
  const carrier = polls
    .slice(changedAt)
    .find((poll) => poll.body?.orders?.some((order) => order.orderId === orderId));
  expect(carrier).toBeDefined();
  expect(carrier!.asked).not.toBeNull();
  expect(carrier!.body!.since).toBe(carrier!.asked);
  const sent = carrier!.body!.orders!.find((order) => order.orderId === orderId)!;
  expect(sent.tests![0].status).toBe('Sample Collected');
  // The delta names what changed, not the lab's list.
  expect(carrier!.body!.orders!.length).toBeLessThan(5);
});
