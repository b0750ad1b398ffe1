import type { Page } from '@playwright/test';
import fs from 'node:fs';

import { demoCredentials, expect, signIn, test } from './fixtures';

declare global {
  interface Window {
    axe: { run: (context: Document) => Promise<{ violations: AxeViolation[] }> };
    /** Every element that carried aria-modal without a dialog's role or a name, at any moment it was in the page. */
    unnamedModals?: string[];
  }
}

interface AxeNode {
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}

interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  nodes: AxeNode[];
}

// Evaluated rather than added as a script tag, so that a Content-Security-Policy against inline script cannot stop it.
const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Text and ground colours that the lab's design fixes, which fall short of the contrast axe asks for: the status
 * badges (white on the status colour), the report badges "Complete" and "Partial", the package price in green, the
 * login error box, and the dashboard's Filter colour (its outlined and filled button, the sort button and the
 * chosen status chip drawn alike).
 */
const FIXED_COLOURS: readonly [text: string, ground: string][] = [
  ['#ffffff', '#ff9800'],
  ['#ffffff', '#2196f3'],
  ['#ffffff', '#9c27b0'],
  ['#ffffff', '#ff5722'],
  ['#ffffff', '#4caf50'],
  ['#ffffff', '#757575'],
  ['#ffffff', '#28a745'],
  ['#ffffff', '#ffc107'],
  ['#28a745', '#ffffff'],
  ['#ff6b6b', '#ffe6e6'],
  ['#667eea', '#ffffff'],
  ['#ffffff', '#667eea'],
];

function fixedColours(node: AxeNode): boolean {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  return FIXED_COLOURS.some(([text, ground]) => data?.fgColor === text && data?.bgColor === ground);
}

/**
 * axe's critical and serious findings on what the page shows now, and any content left outside a landmark, each
 * as the rule and the markup that breaks it. Contrast findings of the fixed colours are left out.
 */
async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const { violations } = await page.evaluate(() => window.axe.run(document));
  return violations
    .filter(
      (violation) =>
        violation.impact === 'critical' || violation.impact === 'serious' || violation.id === 'region',
    )
    .flatMap((violation) =>
      violation.nodes
        .filter(
          (node) => !(violation.id === 'color-contrast' && fixedColours(node) && noteFixedColours(node)),
        )
        .map((node) => `${violation.id} (${violation.impact}): ${node.html.slice(0, 160)}`),
    );
}

/** Keeps the contrast findings that are let pass in the report of the run, so they stay in sight. */
function noteFixedColours(node: AxeNode): true {
  const data = node.any.find((check) => check.data?.fgColor)?.data;
  const description = `${data?.fgColor} on ${data?.bgColor}`;
  const { annotations } = test.info();
  if (!annotations.some((note) => note.description === description)) {
    annotations.push({ type: 'contrast of fixed colours', description });
  }
  return true;
}

async function expectAccessible(page: Page, what: string) {
  expect.soft(await accessibilityFaults(page), what).toEqual([]);
}

const visible = { visible: true } as const;

/**
 * Watches the page from its first script on: each element that enters the page, or changes, while it carries
 * aria-modal must already be a dialog or an alert dialog with a name. A dialog that only gets its role once an
 * animation has run is caught in that first moment, which a check of the settled page never sees.
 */
test.beforeEach(async ({ page }) => {
  await page.addInitScript(() => {
    window.unnamedModals = [];
    const check = (element: Element) => {
      for (const modal of [element, ...element.querySelectorAll('[aria-modal]')]) {
        if (!modal.hasAttribute('aria-modal')) continue;
        const role = modal.getAttribute('role');
        const named = modal.getAttribute('aria-label') || modal.getAttribute('aria-labelledby');
        if ((role !== 'dialog' && role !== 'alertdialog') || !named) {
          window.unnamedModals!.push(`role=${role} name=${named}: ${modal.outerHTML.slice(0, 120)}`);
        }
      }
    };
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') check(record.target as Element);
        record.addedNodes.forEach((node) => node instanceof Element && check(node));
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-modal', 'role', 'aria-label'],
    });
  });
});

test.afterEach(async ({ page }) => {
  expect(await page.evaluate(() => window.unnamedModals ?? []), 'aria-modal without a named dialog').toEqual(
    [],
  );
});

async function openFromMenu(page: Page, entry: string) {
  await page.getByText('Client', { exact: true }).filter(visible).click();
  await page.getByText(entry, { exact: true }).click();
}

test.describe('accessibility', () => {
  test('the login screen names its fields and holds its content in a landmark', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByRole('textbox', { name: 'UserID' })).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Password' })).toBeVisible();
    await expectAccessible(page, 'login');

    await page.getByPlaceholder('UserID').fill(demoCredentials.phoneNumber);
    await page.getByPlaceholder('Password').fill('not the password');
    await page.getByText('Login', { exact: true }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    await expectAccessible(page, 'login with its error');
  });

  test('the dashboard and each work list, with their dialogs', async ({ page }) => {
    await signIn(page);
    await expect(page.getByText('Recent Orders')).toBeVisible();
    await expect(page.getByRole('navigation').getByRole('tab', { name: /Home/ })).toBeVisible();
    await expect(page.getByRole('main').filter(visible)).toHaveCount(1);
    await expect(page.getByRole('textbox', { name: 'Search orders, names, or phones...' })).toBeVisible();
    await page.getByText('Filter', { exact: true }).click();
    await expect(page.getByTestId('status-filter')).toBeVisible();
    await expectAccessible(page, 'dashboard with its filter panel');

    await page.getByText('Sample', { exact: true }).filter(visible).click();
    await expect(page.getByText('Sample Collection', { exact: true }).filter(visible)).toBeVisible();
    await expectAccessible(page, 'Sample');

    for (const [tab, title, dialog] of [
      ['Entry', 'Report Entry', 'Update Test Result'],
      ['Verify', 'Report Verification', 'Update Report & Verifier Details'],
    ] as const) {
      await page.getByText(tab, { exact: true }).filter(visible).click();
      await expect(page.getByText(title, { exact: true }).filter(visible)).toBeVisible();
      await expectAccessible(page, tab);

      // The tabs shown before stay in the page, hidden from assistive technology: the one main is this tab's.
      await page.getByRole('main').getByRole('button', { name: 'Enter' }).first().click();
      const opened = page.getByRole('dialog', { name: dialog });
      await expect(opened).toBeVisible();
      await expect(opened.getByRole('textbox', { name: 'Unit', exact: true })).toBeVisible();
      // A panel has a row per analyte in place of the one Value field.
      await expect(
        opened.getByRole('textbox', { name: 'Value', exact: true }).or(opened.getByTestId('panel-rows')),
      ).toBeVisible();
      await expectAccessible(page, `${tab} dialog`);
      await opened.getByRole('button', { name: 'Cancel' }).click();
      await expect(opened).toHaveCount(0);
    }

    // The demo lab holds a critical result that waits for its call.
    const call = page.getByRole('main').getByRole('button', { name: 'Record call' }).first();
    await expect(call).toBeVisible();
    await call.click();
    const callDialog = page.getByRole('dialog', { name: 'Record call' });
    const readBack = callDialog.getByRole('checkbox', { name: /The value was read back/ });
    await expect(readBack).toHaveAttribute('aria-checked', 'false');
    await readBack.click();
    await expect(readBack).toHaveAttribute('aria-checked', 'true');
    await expectAccessible(page, 'critical call dialog');
    await callDialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(callDialog).toHaveCount(0);

    await page.getByText('Report', { exact: true }).filter(visible).click();
    const card = page.getByRole('main').getByTestId('report-card').first();
    await expect(card).toBeVisible();
    await expectAccessible(page, 'Report');
    await card.click();
    const sheet = page.getByRole('dialog', { name: 'Update Test Report' });
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('textbox', { name: 'Notes' })).toBeVisible();
    await expectAccessible(page, 'Report dialog');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
  });

  test('the administration menu, each admin screen, the print screen and an alert', async ({ page }) => {
    await signIn(page);
    await page.getByText('Client', { exact: true }).filter(visible).click();
    await expect(page.getByText('Report Settings', { exact: true })).toBeVisible();
    await expectAccessible(page, 'administration menu');

    await openFromMenu(page, 'Banner Upload');
    await expect(page.getByText('Upload Banner Images')).toBeVisible();
    await expectAccessible(page, 'Banner Upload');

    await openFromMenu(page, 'Test Management');
    await expect(page.getByText(/\d+ total tests/)).toBeVisible();
    await expectAccessible(page, 'Test Management');
    await page.getByRole('button', { name: 'Create New Test' }).click();
    await expect(page.getByText('Add a new medical test')).toBeVisible();
    await expectAccessible(page, 'test form');
    // Every fault shows under its field, the focus on the first.
    await page.getByRole('textbox', { name: 'Offer (%)' }).fill('12.7');
    await page.getByRole('button', { name: 'Create Test' }).click();
    await expect(page.getByText('Test name is required')).toBeVisible();
    await expect(page.getByText('Offer must be a whole number from 0 to 100')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Test Name, Test name is required' })).toBeFocused();
    await expectAccessible(page, 'test form with its errors');

    await openFromMenu(page, 'Package Management');
    await expect(page.getByRole('button', { name: 'Create New Package' })).toBeVisible();
    await expectAccessible(page, 'Package Management');
    await page.getByRole('button', { name: 'Create New Package' }).click();
    await expect(page.getByLabel('Package Name', { exact: true })).toBeVisible();
    await expectAccessible(page, 'package form');
    await page.getByRole('button', { name: 'Create Package' }).click();
    await expect(page.getByText('Package name is required')).toBeVisible();
    await expectAccessible(page, 'package form with its errors');

    await openFromMenu(page, 'Report Settings');
    await expect(page.getByRole('button', { name: 'Select Lab Logo (1600×500)' })).toBeVisible();
    await expectAccessible(page, 'Report Settings');

    for (const [entry, settled] of [
      ['Quality Control', 'Quality Control'],
      ['Receive Samples', 'Receive Samples'],
      ['Tube Caps', 'Tube Caps'],
    ] as const) {
      await openFromMenu(page, entry);
      await expect(page.getByRole('heading', { name: settled }).filter(visible)).toBeVisible();
      await page.waitForLoadState('networkidle');
      await expectAccessible(page, entry);
    }
    await openFromMenu(page, 'Lab Insights');
    await expect(page.getByTestId('period-totals')).toBeVisible();
    await expect(page.getByRole('radio', { name: '7 days' })).toHaveAttribute('aria-checked', /true|false/);
    await expectAccessible(page, 'Lab Insights');

    // A reload keeps the screen it was on.
    await page.reload();
    await expect(page.getByTestId('period-totals')).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/screens/LabInsights');

    await page.getByText('Home', { exact: true }).filter(visible).click();
    await page.getByRole('main').getByTestId('order-card').first().getByTestId('order-id').click();
    await page.waitForURL(/\/screens\/order-details/);
    await expect(page.getByRole('heading', { name: 'Order Details' })).toBeVisible();
    await expectAccessible(page, 'order details');

    await page.getByText('Home', { exact: true }).filter(visible).click();
    await page.getByText('Filter', { exact: true }).click();
    await page.getByTestId('status-filter').getByText('Test report now available', { exact: true }).click();

    // An order with a released result: its correction dialog.
    await page.getByRole('main').getByTestId('order-card').first().getByTestId('order-id').click();
    await page.waitForURL(/\/screens\/order-details/);
    await page.getByRole('button', { name: 'Correct result' }).first().click();
    const correction = page.getByRole('dialog', { name: 'Correct result' });
    await expect(correction).toBeVisible();
    await expectAccessible(page, 'correction dialog');
    await correction.getByRole('button', { name: 'Cancel' }).click();
    await expect(correction).toHaveCount(0);
    await page.getByText('Home', { exact: true }).filter(visible).click();

    await page.getByText('Print', { exact: true }).first().click();
    await expect(page.getByText('Print / Share Report', { exact: true })).toBeVisible();
    await expectAccessible(page, 'print screen');

    await page.getByText('Print / Share Report', { exact: true }).click();
    const choice = page.getByRole('alertdialog', { name: 'Share Report' });
    await expect(choice).toBeVisible();
    await expectAccessible(page, 'an alert');
    await choice.getByRole('button', { name: 'Cancel' }).click();
    await expect(choice).toHaveCount(0);
  });

  test('the rejection dialog a scan leads to', async ({ page }) => {
    await signIn(page);
    await scanOnSample(page, await tubeAwaitingResult(page));
    await page
      .getByRole('alertdialog', { name: 'Sample found' })
      .getByRole('button', { name: 'Reject Sample' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Reject sample' });
    await expect(dialog).toBeVisible();
    await expectAccessible(page, 'rejection dialog');
  });

  test('the Analyzers screen, with a code map open, names its fields', async ({ page }) => {
    await signIn(page);
    await openFromMenu(page, 'Analyzers');
    await expect(page.getByRole('heading', { name: 'Demo Chemistry' })).toBeVisible();
    await page.getByLabel('Edit code map of Demo Chemistry').click();
    await expect(page.getByRole('textbox', { name: 'Code 1', exact: true })).toBeVisible();
    await expectAccessible(page, 'analyzers with a code map');
  });
});

test.describe('the keyboard', () => {
  test('stays on the screen in front, and skips from the header to the tab bar', async ({ page }) => {
    await signIn(page);
    for (const tab of ['Sample', 'Entry', 'Home']) {
      await page.getByText(tab, { exact: true }).filter(visible).click();
    }
    await expect(page.getByText('Recent Orders')).toBeVisible();
    await page.locator('body').focus();
    const strays: string[] = [];
    for (let step = 0; step < 40; step += 1) {
      await page.keyboard.press('Tab');
      const stray = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement | null;
        return focused?.closest('[aria-hidden="true"], [inert]') ? focused.outerHTML.slice(0, 120) : null;
      });
      if (stray) strays.push(stray);
    }
    expect(strays).toEqual([]);

    // From the top of the page: its first stop is the skip.
    await page.reload();
    await expect(page.getByText('Recent Orders')).toBeVisible();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('button', { name: 'Skip to the tab bar' });
    await expect(skip).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('navigation').getByRole('tab').first()).toBeFocused();
  });
});

/** The accession number of a demo tube that waits for its result on the Entry list. */
async function tubeAwaitingResult(page: Page): Promise<string> {
  await page.getByRole('tab', { name: 'Entry', exact: true }).filter(visible).click();
  const accession = await page
    .getByRole('main')
    .getByTestId('test-card')
    .first()
    .evaluate((card) => /\d{6}-\d{4,5}/.exec(card.textContent ?? '')?.[0] ?? '');
  test.skip(accession === '', 'no collected tube on the Entry list');
  return accession;
}

/** Scans a tube on the Sample list, where it does not wait: the alert says where it is. */
async function scanOnSample(page: Page, accession: string) {
  await page.getByRole('tab', { name: 'Sample', exact: true }).filter(visible).click();
  const field = page.getByRole('main').getByTestId('scan-field');
  await field.fill(accession);
  await field.press('Enter');
}

test.describe('the focus after a move to another screen', () => {
  /** The focused element, when it is a heading of the screen in view: its text; else what holds the focus. */
  const focusedHeading = (page: Page) =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement | null;
      const main = focused?.closest('[role="main"]');
      if (
        focused?.getAttribute('role') !== 'heading' ||
        !main ||
        main.closest('[aria-hidden="true"], [inert]')
      )
        return `not a heading in view: ${focused?.outerHTML.slice(0, 80)}`;
      return focused.textContent;
    });

  test("a banner's button that opens another screen leaves the focus on that screen's heading", async ({
    page,
  }) => {
    await signIn(page);
    const notice = page
      .getByRole('main')
      .getByRole('button', { name: /critical results? awaits? (its|their) call/ });
    await notice.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedHeading(page)).not.toMatch(/^not a heading/);
  });

  test("an alert's button that opens another screen does the same", async ({ page }) => {
    await signIn(page);
    await scanOnSample(page, await tubeAwaitingResult(page));
    const found = page.getByRole('alertdialog', { name: 'Sample found' });
    await found.getByRole('button', { name: /^Open / }).focus();
    await page.keyboard.press('Enter');
    await expect(found).toHaveCount(0);
    await expect.poll(() => focusedHeading(page)).toBe('Report Entry');
  });
});

test.describe('at 200 % zoom', () => {
  // A 414-point phone at 200 %: half the width in CSS pixels, each pixel drawn twice.
  test.use({ viewport: { width: 207, height: 448 }, deviceScaleFactor: 2 });

  /** How many lines each text runs to, and whether any is cut short of its full width. */
  async function textLines(page: Page, texts: string[]) {
    return page.evaluate((wanted) => {
      const all = [...document.querySelectorAll<HTMLElement>('[dir="auto"]')].filter(
        (element) => element.offsetParent,
      );
      return wanted.map((text) => {
        const element = all.find((candidate) => candidate.textContent === text);
        if (!element?.firstChild) return { text, lines: 0, cut: false };
        const range = document.createRange();
        range.selectNodeContents(element);
        const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        return { text, lines: tops.size, cut: element.scrollWidth > element.clientWidth + 1 };
      });
    }, texts);
  }

  test('the package list gives each card the width: no price or code is cut', async ({ page }) => {
    await signIn(page);
    await page.goto('/screens/TestPackageManagement');
    await expect(page.getByText('Full Body Checkup')).toBeVisible();
    const cards = await textLines(page, ['₹2499', '₹4200', 'PKG-FBC']);
    expect(cards).toEqual(cards.map(({ text }) => ({ text, lines: 1, cut: false })));
  });

  test('the totals cards keep each sum and label whole, and no tab label is cut', async ({ page }) => {
    await signIn(page);
    const revenue = await page.getByTestId('total-revenue').innerText();
    const totals = await textLines(page, ['Total Revenue', 'Total Orders', revenue]);
    expect(totals).toEqual(totals.map(({ text }) => ({ text, lines: 1, cut: false })));

    const tabs = await textLines(page, ['Home', 'Sample', 'Entry', 'Verify', 'Report', 'Client']);
    expect(tabs.map(({ text, cut, lines }) => ({ text, cut, shown: lines > 0 }))).toEqual(
      tabs.map(({ text }) => ({ text, cut: false, shown: true })),
    );
  });
});
