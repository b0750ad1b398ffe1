import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadConfig } from '../config';
import { buildServer } from '../http/app';

/**
 * Writes the lab API's OpenAPI document, as a server built on an empty database in a temporary folder publishes it,
 * and lints it with Redocly's recommended rules (`redocly.yaml`). Nothing listens: the document is read from the
 * built server. With `--out FILE` the document is kept there and not linted.
 */
async function main(): Promise<number> {
  const out = process.argv.indexOf('--out');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-api-document-'));
  try {
    const config = {
      ...loadConfig({ LAB_SEED: 'none', LAB_LOG: 'silent' }, dir),
      databaseUrl: undefined,
    };
    const app = await buildServer(config);
    await app.ready();
    const file = out > 0 ? path.resolve(process.argv[out + 1]) : path.join(dir, 'openapi.json');
    fs.writeFileSync(file, JSON.stringify(app.swagger(), null, 2) + '\n');
    await app.close();
    if (out > 0) return 0;
    const lint = spawnSync('npx', ['--no-install', 'redocly', 'lint', file, '--format', 'stylish'], {
      stdio: 'inherit',
      env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
    });
    return lint.status ?? 1;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
