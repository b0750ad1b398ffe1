// The public report check answers a wrong report number and a wrong code alike, in the same time, so that timing
// its answers tells a guesser nothing about which report numbers exist. Work: a number that names no report;
// floor: a real number with a wrong code, interleaved. The demo lab's released reports, on a database of its own.
// Run: npx tsx bench/reportCheck.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/http/app';
import { checkReport } from '../server/reports/reportCheck';
import { testConfig } from '../server/testing/harness';
import { compareAsync, verdict } from './measure';
import { firstReport } from '../server/store/reports';
import { benchDatabase, engineName } from './database';

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-bench-'));
  const database = await benchDatabase(dir);
  console.log(`on ${engineName()}`);
  const app = await buildServer(testConfig(dir, { seed: 'demo', ...database.location }));
  try {
    const db = app.lab.db;
    const real = (await firstReport(db))!.reportNumber;
    const wrongCode = 'A'.repeat(20);
    const results = [
      await compareAsync(
        'a wrong number against a wrong code',
        () => checkReport(db, `${real}9`, 1, wrongCode),
        () => checkReport(db, real, 1, wrongCode),
        { rounds: 30, repeat: 2000, limit: 1.4 },
      ),
      await compareAsync(
        'a wrong code against a wrong number',
        () => checkReport(db, real, 1, wrongCode),
        () => checkReport(db, `${real}9`, 1, wrongCode),
        { rounds: 30, repeat: 2000, limit: 1.4 },
      ),
    ];
    process.exitCode = verdict(results);
  } finally {
    await app.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
