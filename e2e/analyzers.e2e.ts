import net from 'node:net';

import { FS, mllpFrame } from '../server/analyzers/hl7/mllp';
import { listAnalyzers } from '../server/store/analyzers';
import { simulatedHl7 } from '../server/ops/analyzerSim';
import { TEST_STATUS } from '../rules/testStatus';
import { expect, signIn, test } from './fixtures';
import { startOwnServer } from './ownServer';

/** Sends one message to the HL7 link as an analyzer would, and answers its acknowledgement. */
async function sendToLink(port: number, message: string): Promise<string> {
  const socket = net.connect(port, '127.0.0.1');
  socket.write(mllpFrame(Buffer.from(message, 'latin1')));
  let reply = '';
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No acknowledgement: ${reply}`)), 5000);
      socket.on('data', (chunk) => {
        reply += chunk.toString('latin1');
        if (reply.includes(String.fromCharCode(FS))) {
          clearTimeout(timer);
          resolve();
        }
      });
    });
  } finally {
    socket.destroy();
  }
  return reply;
}

test('the Analyzers screen shows a message as it arrives, and an unmatched one is assigned to its tube', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // A server of its own with the HL7 link on: the shared one has no link, and this test fills a tube.
  const own = await startOwnServer({ analyzerLinks: true });
  const context = await browser.newContext({ baseURL: own.baseURL });
  try {
    const { hl7Port, db } = own.analyzers!;
    const chemistry = (await listAnalyzers(db)).find((analyzer) => analyzer.name === 'Demo Chemistry')!;
    const tube = await db.kysely
      .selectFrom('samples')
      .innerJoin('order_tests', 'order_tests.order_id', 'samples.order_id')
      .select('samples.accession')
      .where('order_tests.status', '=', TEST_STATUS.sampleCollected)
      .where('order_tests.test_name', '=', 'Lipid Profile')
      .executeTakeFirstOrThrow();

    const page = await context.newPage();
    await signIn(page);
    await page.getByText('Client', { exact: true }).filter({ visible: true }).click();
    await page.getByText('Analyzers', { exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Demo Chemistry' })).toBeVisible();

    // The analyzer read the rack position in place of the tube's barcode.
    const lipids: [string, string, string][] = [
      ['CHOL', '240', 'mg/dL'],
      ['HDL', '40', 'mg/dL'],
      ['TRIG', '150', 'mg/dL'],
    ];
    const ack = await sendToLink(hl7Port, simulatedHl7(chemistry, 'RACK12', lipids, new Date()));
    expect(ack).toContain('MSA|AA|');

    const unmatched = page.getByLabel('Message from Demo Chemistry: unmatched');
    await expect(unmatched).toBeVisible({ timeout: 10_000 });
    await expect(
      unmatched.getByText('RACK12: CHOL 240 mg/dL: "RACK12" is not an accession number'),
    ).toBeVisible();
    await expect(unmatched.getByLabel('Raw message')).toContainText('OBX|1|NM|CHOL^CHOL^L||240|mg/dL');

    await unmatched.getByLabel(/^Accession for message/).fill('RACK12');
    await unmatched.getByLabel('Assign message').click();
    await expect(
      unmatched.getByText('accession must be an accession number such as 270104-0001'),
    ).toBeVisible();

    await unmatched.getByLabel(/^Accession for message/).fill(tube.accession);
    await unmatched.getByLabel('Assign message').click();
    const applied = page.getByLabel('Message from Demo Chemistry: applied');
    await expect(applied).toBeVisible();
    await expect(
      applied.getByText(
        new RegExp(`Assigned to ${tube.accession} by .*Lipid Profile entered by Demo Chemistry`, 's'),
      ),
    ).toBeVisible();
    await expect(page.getByLabel('Message from Demo Chemistry: unmatched')).toHaveCount(0);
    await expect(page.getByText(/^Last message .+: applied$/)).toBeVisible();
  } finally {
    await context.close();
    await own.dispose();
  }
});
