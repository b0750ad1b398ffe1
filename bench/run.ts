/**
 * `npm run bench`: every bench/*.bench.ts in turn, each in a process of its own on a temporary database of its
 * own. Prints their figures; exits with 1 when any of them says a figure is outside its limit. Takes a few
 * minutes (the polling load phase alone runs a minute: BENCH_LOAD_SECONDS shortens it).
 *
 *   npm run bench [-- name ...]     e.g. npm run bench -- visibleOrders
 *
 * BENCH_REPORT_ONLY=1 prints the figures without judging them (CI on a shared machine): only a benchmark that
 * breaks fails the run. With LAB_DATABASE_URL (an account that may create databases) those that use the lab
 * database run on PostgreSQL, each on a database made for it and dropped after it (bench/database.ts).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { OUTSIDE_LIMITS } from './measure';

const root = path.resolve(__dirname, '..');
const wanted = process.argv.slice(2);
const benches = fs
  .readdirSync(__dirname)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((want) => name.includes(want)))
  .sort();

const reportOnly = process.env.BENCH_REPORT_ONLY === '1';
const failed: string[] = [];
const outside: string[] = [];
for (const name of benches) {
  console.log(`\n=== ${name} ===`);
  const started = Date.now();
  const run = spawnSync(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(__dirname, name)], {
    cwd: root,
    stdio: 'inherit',
  });
  console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (run.status === OUTSIDE_LIMITS) outside.push(name);
  else if (run.status !== 0) failed.push(name);
}
if (benches.length === 0) console.log('No benchmark matches.');
if (outside.length) {
  console.log(
    `\nFigures outside their limits: ${outside.join(', ')}${reportOnly ? ' (reported, not judged)' : ''}`,
  );
}
if (failed.length) console.log(`\nBroken: ${failed.join(', ')}`);
process.exit(failed.length || (outside.length && !reportOnly) ? 1 : 0);
