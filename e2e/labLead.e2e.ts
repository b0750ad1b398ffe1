import type { APIRequestContext, Page } from '@playwright/test';

import { formatDuration } from '../screens/reports/insights';
import {
  addOrder,
  baseURL,
  chooseStatus,
  demoCredentials,
  expect,
  lab,
  signIn,
  test,
  uniquePhone,
} from './fixtures';

async function apiToken(request: APIRequestContext, phoneNumber: string, password: string): Promise<string> {
  const reply = await request.post(`${baseURL}/api/admin-auth/login`, { data: { phoneNumber, password } });
  expect(reply.ok()).toBe(true);
  return (await reply.json()).token;
}

async function openTab(page: Page, label: string) {
  await page.getByText(label, { exact: true }).filter({ visible: true }).click();
}

test('a test moved through two stages by two members of staff shows both names and times in Order Details', async ({
  page,
  request,
}) => {
  const technician = { phone: uniquePhone(), name: `Tech ${Date.now()}`, password: 'tech-pass-123' };
  lab('add-staff', '--phone', technician.phone, '--name', technician.name, '--password', technician.password);
  const testName = lab('list-tests').split('\n')[0].trim();
  const customer = `Details Patient ${Date.now()}`;
  const orderId = addOrder({
    customer,
    phone: uniquePhone(),
    tests: [testName],
    dob: '1985-04-02',
    gender: 'Male',
  });

  const path = (list: string) =>
    `${baseURL}/api/admin/${list}/${encodeURIComponent(orderId)}/${encodeURIComponent(testName)}`;
  const techToken = await apiToken(request, technician.phone, technician.password);
  const leadToken = await apiToken(request, demoCredentials.phoneNumber, demoCredentials.password);
  const collected = await request.put(path('sample-collection-orders'), {
    headers: { Authorization: `Bearer ${techToken}`, 'Content-Type': 'application/json' },
  });
  expect((await collected.json()).success).toBe(true);
  const entered = await request.put(path('report-entry-tests'), {
    headers: { Authorization: `Bearer ${leadToken}` },
    data: { unit: 'mg/dL', value: '101', notes: 'entered by the lead' },
  });
  expect((await entered.json()).success).toBe(true);
  const details = await (
    await request.get(`${baseURL}/api/admin/orders/${encodeURIComponent(orderId)}`, {
      headers: { Authorization: `Bearer ${leadToken}` },
    })
  ).json();
  const steps: { at: string }[] = details.data.tests[0].history;

  await signIn(page);
  const card = page.getByTestId('order-card').filter({ has: page.getByText(orderId, { exact: true }) });
  await expect(card).toBeVisible({ timeout: 10_000 });
  // Outside the Print button: the customer's name.
  await card.getByText(customer).click();
  await page.waitForURL(/\/screens\/order-details/);
  await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
  await expect(page.getByText(`Name: ${customer}`)).toBeVisible();
  await expect(page.getByText('Gender: Male')).toBeVisible();
  await expect(page.getByText('Result: 101 mg/dL')).toBeVisible();

  const times = await page.evaluate(
    (ats) => ats.map((at) => new Date(at).toLocaleString()),
    steps.map((step) => step.at),
  );
  const timeline = page.getByTestId('timeline-step').filter({ visible: true });
  await expect(timeline).toHaveCount(3);
  await expect(timeline.nth(0)).toHaveText(`Ordered${times[0]}`);
  await expect(timeline.nth(1)).toHaveText(`Sample collected${times[1]} · ${technician.name}`);
  await expect(timeline.nth(2)).toHaveText(`Result entered${times[2]} · Dr. Meera Rao`);

  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.waitForURL(/\/Homepage/);
  await expect(page.getByText('Recent Orders')).toBeVisible();
});

test('Print on an order card opens the print screen alone, not the order details', async ({ page }) => {
  await signIn(page);
  // Other tests add orders: the finished ones may be far down the list.
  await chooseStatus(page, 'Test report now available');
  const print = page.getByTestId('order-card').getByRole('button', { name: 'Print' }).first();
  await print.click();
  await page.waitForURL(/\/screens\/printreport/);
  await page.getByRole('button', { name: 'Back' }).filter({ visible: true }).click();
  await page.waitForURL(/\/Homepage/);
});

test("the insights screen's numbers are the server's", async ({ page, request }) => {
  await signIn(page);
  await openTab(page, 'Client');
  await page.getByText('Lab Insights', { exact: true }).click();
  await page.waitForURL(/\/screens\/LabInsights/);
  await expect(page.getByTestId('period-totals')).toBeVisible();

  const token = await apiToken(request, demoCredentials.phoneNumber, demoCredentials.password);
  const api = async (days: number) =>
    (
      await (
        await request.get(`${baseURL}/api/admin/insights?days=${days}`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()
    ).data;

  for (const days of [14, 7]) {
    if (days !== 14) await page.getByRole('radio', { name: `${days} days` }).click();
    const data = await api(days);
    await expect(page.getByTestId('period-totals')).toHaveText(
      `${data.totals.orders} orders, ₹${data.totals.revenue} in the last ${days} days`,
    );
    const bars = page.getByTestId('chart-day');
    await expect(bars).toHaveCount(days);
    const counts = await bars.evaluateAll((nodes) =>
      nodes.map((node) => node.firstElementChild?.textContent),
    );
    expect(counts).toEqual(data.perDay.map((day: { orders: number }) => String(day.orders)));
    await expect(page.getByRole('img', { name: /^Orders per day from/ })).toBeVisible();
    const stages = page.getByTestId('stage-count');
    for (const [index, stage] of data.stages.entries()) {
      await expect(stages.nth(index)).toHaveText(`${stage.status}${stage.count}`);
    }
    await expect(page.getByTestId('turnaround-median')).toHaveText([
      `Median ${formatDuration(data.turnaround.orderToCollection.medianMinutes)}`,
      `Median ${formatDuration(data.turnaround.collectionToReport.medianMinutes)}`,
    ]);
    await expect(page.getByTestId('turnaround-p90')).toHaveText([
      `90% within ${formatDuration(data.turnaround.orderToCollection.p90Minutes)}`,
      `90% within ${formatDuration(data.turnaround.collectionToReport.p90Minutes)}`,
    ]);
    const top = page.getByTestId('top-test');
    await expect(top).toHaveCount(data.topTests.length);
    for (const [index, entry] of data.topTests.entries()) {
      await expect(top.nth(index)).toHaveText(`${index + 1}. ${entry.testName}${entry.count}`);
    }
  }
});
