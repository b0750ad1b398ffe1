import type { Locator, Page } from '@playwright/test';

import { baseURL, expect, signIn, test } from './fixtures';

// A real picture: the server sniffs every upload and refuses what is not PNG, JPEG, GIF or WebP.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function openFromMenu(page: Page, entry: string) {
  await signIn(page);
  await page.getByText('Client', { exact: true }).first().click();
  await page.getByText(entry, { exact: true }).click();
}

async function choosePicture(page: Page, trigger: Locator, name: string) {
  const chooser = page.waitForEvent('filechooser');
  await trigger.click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
}

/** Confirms the open alert with its button, after checking what it says. */
async function answerAlert(page: Page, text: string, button: string) {
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText(text);
  await dialog.getByText(button, { exact: true }).click();
  // The next alert may take its place at once; this one must be gone.
  await expect(dialog.filter({ hasText: text })).toHaveCount(0);
}

const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });

test.describe('catalogue', () => {
  test('a test is created, found by search, repriced and deleted', async ({ page }) => {
    const stamp = Date.now();
    const name = `E2E Panel ${stamp}`;
    const code = `E2E-${stamp}`;
    await openFromMenu(page, 'Test Management');
    await expect(page.getByText(/\d+ total tests/)).toBeVisible();

    await page.getByRole('button', { name: 'Create New Test' }).click();
    await expect(page.getByText('Add a new medical test')).toBeVisible();
    await field(page, 'Test Name').fill(name);
    await field(page, 'Test Code').fill(code);
    await field(page, 'Test Category').fill('Browser Checks');
    await field(page, 'Price').fill('450');
    await field(page, 'Offer (%)').fill('12');
    await page.getByRole('button', { name: 'Create Test' }).click();
    await answerAlert(page, 'Test created successfully', 'OK');

    // Coming back shows the list as it was; the web's refresh control loads the new test.
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByPlaceholder('Search tests...').fill(code.toLowerCase());
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(page.getByText(`Code: ${code} | ₹450`)).toBeVisible();
    await expect(page.getByText(/^1 of \d+ tests$/)).toBeVisible();

    await page.getByRole('button', { name: `Edit ${name}` }).click();
    await expect(page.getByText('Update test information')).toBeVisible();
    await expect(field(page, 'Price')).toHaveValue('450');
    await expect(field(page, 'Offer (%)')).toHaveValue('12');
    await field(page, 'Price').fill('475.5');
    await page.getByRole('button', { name: 'Update Test' }).click();
    await answerAlert(page, 'Test updated successfully', 'OK');

    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect(page.getByText(`Code: ${code} | ₹475.5`)).toBeVisible();

    await page.getByRole('button', { name: `Delete ${name}` }).click();
    await answerAlert(page, 'Are you sure you want to delete this test?', 'Delete');
    await answerAlert(page, 'Test deleted successfully', 'OK');
    await expect(page.getByText(name, { exact: true })).toHaveCount(0);
    await expect(page.getByText('No tests found for your search')).toBeVisible();
    await expect(page.getByPlaceholder('Search tests...')).toHaveValue(code.toLowerCase());
  });

  test('a package created with a picture shows that picture in the grid', async ({ page }) => {
    const stamp = Date.now();
    const name = `E2E Package ${stamp}`;
    const code = `PKG-${stamp}`;
    await openFromMenu(page, 'Package Management');
    await expect(page.getByText(/\d+ total packages/)).toBeVisible();

    await page.getByRole('button', { name: 'Create New Package' }).click();
    await choosePicture(page, page.getByRole('button', { name: 'Tap to select package image' }), 'Cover.PNG');
    await expect(page.getByText('Change Image')).toBeVisible();
    await field(page, 'Package Name').fill(name);
    await field(page, 'Package Code').fill(code);
    await field(page, 'Price').fill('1999');
    await field(page, 'MRP').fill('2500');
    await field(page, 'Offer (%)').fill('20');
    await field(page, 'Test Names').fill('CBC, ESR, ');
    await page.getByRole('button', { name: 'Create Package' }).click();
    await answerAlert(page, 'Package created successfully', 'OK');

    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.getByPlaceholder('Search packages, categories, codes...').fill(code);
    await expect(page.getByText(name, { exact: true })).toBeVisible();
    await expect(page.getByText('20% OFF')).toBeVisible();
    const picture = page.getByLabel(`${name} picture`).locator('img');
    await expect(picture).toHaveAttribute('src', /\/uploads\//);
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);

    // The names went up as a list and come back joined.
    await page.getByRole('button', { name: `Edit ${name}` }).click();
    await expect(field(page, 'Test Names')).toHaveValue('CBC, ESR');
    await expect(page.getByText('Change Image')).toBeVisible();
  });

  test('both banners are uploaded, and a second upload updates the same record', async ({
    page,
    request,
  }) => {
    await openFromMenu(page, 'Banner Upload');
    await expect(page.getByText('Upload Banner Images')).toBeVisible();

    const upload = async (main: string, final: string) => {
      await choosePicture(page, page.getByRole('button', { name: 'Select Banner Image' }), main);
      await choosePicture(page, page.getByRole('button', { name: 'Select Final Banner' }), final);
      await expect(page.getByLabel('Main Banner preview')).toBeVisible();
      await expect(page.getByLabel('Final Banner preview')).toBeVisible();
      await page.getByRole('button', { name: 'Upload Images' }).click();
      await answerAlert(page, 'Images uploaded successfully!', 'OK');
      await expect(page.getByLabel('Main Banner preview')).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Upload Images' })).toHaveCount(0);
    };

    const records = async () => {
      const reply = await request.get(`${baseURL}/api/home-utils`);
      expect(reply.ok()).toBe(true);
      return (await reply.json()).data as { _id: string; bannerImages: string[]; finalBannerImage: string }[];
    };

    const before = (await records()).length;
    await upload('main.png', 'final.PNG');
    const first = await records();
    expect(first.length).toBe(Math.max(before, 1));
    for (const address of [first[0].bannerImages[0], first[0].finalBannerImage]) {
      expect((await request.get(address)).ok()).toBe(true);
    }

    await upload('again.png', 'again-final.png');
    const second = await records();
    expect(second.length).toBe(first.length);
    expect(second[0]._id).toBe(first[0]._id);
    expect(second[0].bannerImages[0]).not.toBe(first[0].bannerImages[0]);
  });
});
