import type { Page } from '@playwright/test';

import { expect, signIn, test } from './fixtures';

/**
 * The dashboard's test lines as drawn: any word of a test name split over two lines, and any status badge whose
 * text is cut or that reaches past its card.
 */
async function testLineFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const cards = [...document.querySelectorAll<HTMLElement>('[data-testid="order-card"]')].filter(
      (card) => card.offsetParent !== null,
    );
    for (const card of cards) {
      const edge = card.getBoundingClientRect();
      for (const name of card.querySelectorAll<HTMLElement>('[data-testid="test-name"]')) {
        const text = name.firstChild;
        if (!text) continue;
        for (const word of (text.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(text, word.index);
          range.setEnd(text, word.index + word[0].length);
          const tops = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
          if (tops.size > 1) faults.push(`"${word[0]}" of "${text.textContent}" breaks over two lines`);
        }
      }
      for (const badge of card.querySelectorAll<HTMLElement>('[data-testid="status-badge"]')) {
        const box = badge.getBoundingClientRect();
        const words = badge.textContent ?? '';
        if (badge.scrollWidth > badge.clientWidth + 1) faults.push(`badge "${words}" is cut`);
        if (box.right > edge.right + 0.5 || box.left < edge.left - 0.5)
          faults.push(`badge "${words}" leaves its card`);
      }
    }
    return cards.length === 0 ? ['no order card is shown'] : faults;
  });
}

/** Each period chip of Lab Insights that is cut or reaches past the screen's edge. */
async function chipFaults(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="radio"]')]
      .filter((chip) => chip.offsetParent !== null)
      .flatMap((chip) => {
        const box = chip.getBoundingClientRect();
        const label = chip.textContent ?? '';
        const cut = chip.scrollWidth > chip.clientWidth + 1 || box.right > window.innerWidth + 0.5;
        return cut ? [`chip "${label}" is cut`] : [];
      }),
  );
}

for (const [what, size] of [
  ['a 320-pixel phone', { viewport: { width: 320, height: 640 }, deviceScaleFactor: 1 }],
  // A 414-point phone at 200 %: half the width in CSS pixels, each pixel drawn twice.
  ['a phone at 200 % zoom', { viewport: { width: 207, height: 448 }, deviceScaleFactor: 2 }],
] as const) {
  test.describe(`on ${what}`, () => {
    test.use(size);

    test('test lines wrap between words and keep their badge whole; the Lab Insights chips fit', async ({
      page,
    }, testInfo) => {
      await signIn(page);
      await expect(page.getByTestId('order-card').first()).toBeVisible();
      await testInfo.attach('dashboard', { body: await page.screenshot(), contentType: 'image/png' });
      expect(await testLineFaults(page)).toEqual([]);

      await page.goto('/screens/LabInsights');
      await expect(page.getByRole('radio', { name: '30 days' })).toBeVisible();
      await testInfo.attach('lab insights', { body: await page.screenshot(), contentType: 'image/png' });
      expect(await chipFaults(page)).toEqual([]);
    });
  });
}
