import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { BODIES, LIST_PATHS } from '../server/testing/stageTable';
import type { Stage } from '../server/workflow';
import { demoCredentials, expect, lab, signIn, test, uniquePhone } from './fixtures';

const SUGAR = 'Blood Sugar (Fasting)';
const STAGES: Stage[] = ['sample-collection', 'report-entry', 'report-verification', 'report-preparation'];

test('the Deliveries screen shows a report a hospital refused, with its reason', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // The hospital's endpoint, on loopback: it refuses every document.
  const hospital = http.createServer((_, response) => {
    response.writeHead(400, { 'content-type': 'application/fhir+json' });
    response.end(
      JSON.stringify({
        resourceType: 'OperationOutcome',
        issue: [{ severity: 'error', code: 'invalid', diagnostics: 'Patient not registered here' }],
      }),
    );
  });
  await new Promise<void>((resolve) => hospital.listen(0, '127.0.0.1', resolve));
  try {
    const phone = uniquePhone();
    const organisation = `Hospital ${phone}`;
    const port = (hospital.address() as AddressInfo).port;
    lab(
      'add-client',
      '--name',
      organisation,
      '--organisation',
      organisation,
      '--push-url',
      `http://127.0.0.1:${port}/fhir`,
    );
    const orderId = lab(
      'add-order',
      '--customer',
      'Asha Verma',
      '--phone',
      phone,
      '--dob',
      '1985-04-12',
      '--doctor',
      'Dr. Iyer',
      '--clinic',
      organisation,
      SUGAR,
    );
    const signedIn = await request.post('/api/admin-auth/login', { data: demoCredentials });
    const token = ((await signedIn.json()) as { token: string }).token;
    for (const stage of STAGES) {
      const dated = stage === 'report-verification' ? { verifiedAt: new Date().toISOString() } : {};
      const reply = await request.put(
        `${LIST_PATHS[stage]}/${encodeURIComponent(orderId)}/${encodeURIComponent(SUGAR)}`,
        {
          headers: { authorization: `Bearer ${token}` },
          data: BODIES[stage] ? { ...BODIES[stage], ...dated } : undefined,
        },
      );
      expect(reply.ok()).toBe(true);
    }

    await signIn(page);
    await page.getByText('Client', { exact: true }).filter({ visible: true }).click();
    await page.getByText('Deliveries', { exact: true }).click();
    await expect(page.getByText('Deliveries', { exact: true }).first()).toBeVisible();
    // The server's sender looks every two seconds; the list is read again by its refresh.
    const refused = page.getByText('Last error: HTTP 400 Bad Request: Patient not registered here');
    await expect(async () => {
      await page.getByRole('button', { name: 'Refresh' }).click();
      await expect(refused.first()).toBeVisible({ timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    await expect(page.getByText(`to ${organisation}`)).toBeVisible();
    await expect(page.getByRole('button', { name: /Send .* again/ }).first()).toBeVisible();
  } finally {
    await new Promise((resolve) => hospital.close(resolve));
  }
});
