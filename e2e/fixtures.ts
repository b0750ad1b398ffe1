import { test as base, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import path from 'node:path';

export { expect };

/**
 * Every browser test also checks that the page ran under the server's Content-Security-Policy without a single
 * refusal: Chromium reports each one on the console, from the page and from its frames (the report's print frame).
 */
export const test = base.extend<{ contentSecurityPolicy: void }>({
  contentSecurityPolicy: [
    async ({ page }, use) => {
      const violations: string[] = [];
      page.on('console', (message) => {
        if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
      });
      await use();
      expect(violations, 'Content-Security-Policy violations on the console').toEqual([]);
    },
    { auto: true },
  ],
});

const root = path.resolve(__dirname, '..');

/** The server that `npm run e2e` started for this run. */
export const baseURL = process.env.E2E_BASE_URL ?? 'http://localhost:8080';

export const demoCredentials = {
  phoneNumber: process.env.E2E_ADMIN_PHONE ?? '9876543210',
  password: process.env.E2E_ADMIN_PASSWORD ?? 'admin123',
};

/** Signs in through the login screen and waits for the dashboard. */
export async function signIn(page: Page, credentials = demoCredentials): Promise<void> {
  await page.goto('/');
  await page.getByPlaceholder('UserID').fill(credentials.phoneNumber);
  await page.getByPlaceholder('Password').fill(credentials.password);
  await page.getByText('Login', { exact: true }).click();
  await page.waitForURL(/\/Homepage/);
}

/**
 * Runs a `npm run lab` command against this run's database, e.g. lab('add-order', '--customer', 'Asha',
 * '--phone', '9000000001', 'Lipid Profile'); gives what it printed, trimmed.
 */
export function lab(...args: string[]): string {
  if (!process.env.E2E_LAB_DB || !process.env.E2E_LAB_UPLOADS) {
    // Without them the command would change the everyday database in data/.
    throw new Error('lab() runs only under npm run e2e, which sets E2E_LAB_DB and E2E_LAB_UPLOADS');
  }
  return execFileSync(
    path.join(root, 'node_modules', '.bin', 'tsx'),
    [path.join(root, 'server', 'ops', 'cli.ts'), ...args],
    {
      cwd: root,
      env: {
        ...process.env,
        LAB_DB: process.env.E2E_LAB_DB,
        LAB_DATABASE_URL: process.env.E2E_LAB_DATABASE_URL ?? '',
        LAB_UPLOADS: process.env.E2E_LAB_UPLOADS,
      },
      encoding: 'utf8',
    },
  ).trim();
}

export interface NewOrder {
  customer: string;
  phone: string;
  tests: string[];
  dob?: string;
  gender?: string;
  address?: string;
  landmark?: string;
}

/**
 * Books an order as a customer would; gives its order ID. The customer gives a birth date unless the test says
 * otherwise (`dob: ''`): a test whose ranges go by age cannot be collected without one.
 */
export function addOrder(order: NewOrder): string {
  const options = Object.entries({
    customer: order.customer,
    phone: order.phone,
    dob: order.dob === '' ? undefined : (order.dob ?? '1985-04-12'),
    gender: order.gender,
    address: order.address,
    landmark: order.landmark,
  }).flatMap(([name, value]) => (value === undefined ? [] : [`--${name}`, value]));
  return lab('add-order', ...options, ...order.tests);
}

/** A phone number no other test uses, so tests that make their own customers never meet. */
export function uniquePhone(): string {
  return `7${String(Date.now()).slice(-8)}${Math.floor(Math.random() * 10)}`;
}

/** Chooses a status in the dashboard's filter, opening its panel when it is closed. */
export async function chooseStatus(page: Page, status: string): Promise<void> {
  const panel = page.getByTestId('status-filter');
  if (!(await panel.isVisible())) await page.getByText('Filter', { exact: true }).click();
  await panel.getByText(status, { exact: true }).click();
}
