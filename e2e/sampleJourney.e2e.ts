import { addOrder, expect, signIn, test, uniquePhone } from './fixtures';

test('the Sample card names the tube and the preparation; the tube is received by a scan, rejected and drawn again', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const orderId = addOrder({
    customer: `Journey Patient ${Date.now()}`,
    phone: uniquePhone(),
    tests: ['Blood Sugar (Fasting)', 'Complete Blood Count (CBC)'],
  });
  await signIn(page);

  await test.step('the card says which tubes to draw, in which order, and that the patient must fast', async () => {
    await page.getByText('Sample', { exact: true }).filter({ visible: true }).click();
    const card = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await expect(card).toBeVisible({ timeout: 10_000 });
    const sugar = card.getByTestId('waiting-test').filter({ hasText: 'Blood Sugar (Fasting)' });
    await expect(sugar).toContainText('Tube: Grey top (fluoride)');
    await expect(sugar).toContainText('Preparation: 10-12 hours of fasting; water is allowed.');
    const count = card.getByTestId('waiting-test').filter({ hasText: 'Complete Blood Count (CBC)' });
    await expect(count).toContainText('Tube: Lavender top (EDTA)');
    await expect(card.getByTestId('order-of-draw')).toContainText(
      '1. Lavender top (EDTA)2. Grey top (fluoride)',
    );
    await sugar.getByRole('button', { name: 'Mark as Collected' }).click();
    const alert = page.getByRole('alertdialog');
    await expect(alert).toContainText('Test marked as Sample Collected');
    await alert.getByRole('button', { name: 'OK' }).click();
  });

  await test.step('Receive Samples lists the tube on its way, and a scan of its number receives it', async () => {
    await page.getByText('Client', { exact: true }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Receive Samples' }).click();
    const onItsWay = page.getByTestId('tube-in-transit').filter({ hasText: orderId });
    await expect(onItsWay).toContainText('In transit since', { timeout: 10_000 });
    const accession = (await onItsWay.locator('text=/^\\d{6}-\\d{4,5}$/').first().textContent()) ?? '';
    expect(accession).toMatch(/^\d{6}-\d{4,5}$/);
    const scanField = page.getByTestId('receive-samples').getByTestId('scan-field');
    await scanField.fill(accession);
    await scanField.press('Enter');
    await expect(page.getByText('Sample received', { exact: true })).toBeVisible();
    await expect(page.getByTestId('received-tube')).toContainText('Tests: Blood Sugar (Fasting)');
    await expect(page.getByText('1 sample received')).toBeVisible();
    await expect(page.getByTestId('tube-in-transit').filter({ hasText: orderId })).toHaveCount(0);
  });

  await test.step('rejected there with a reason, the test is back on the Sample card to be drawn again', async () => {
    await page.getByTestId('received-tube').getByRole('button', { name: 'Reject' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reject sample' });
    await dialog.getByRole('radio', { name: 'Haemolysed' }).click();
    await dialog.getByRole('button', { name: 'Reject Sample' }).click();
    await expect(
      page.getByText('Sample rejected: Blood Sugar (Fasting) wait for a new sample'),
    ).toBeVisible();
    await expect(page.getByTestId('received-tube')).toHaveCount(0);
    await page.getByText('Sample', { exact: true }).filter({ visible: true }).click();
    const card = page.getByTestId('collection-card').filter({ hasText: `Order ID: ${orderId}` });
    await expect(card.getByTestId('waiting-test').filter({ hasText: 'Blood Sugar (Fasting)' })).toContainText(
      'Recollect: haemolysed — Call the patient',
      { timeout: 10_000 },
    );
  });
});
