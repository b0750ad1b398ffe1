import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config';
import { databaseLabel } from '../server/store/connection';
import { freshDatabase, takeAdminUrl } from '../server/testing/databases';
import { chromiumPath } from './chromium';

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist');

/**
 * `npm run e2e [-- playwright args]`: exports the web app, starts the lab server on a free port with a fresh
 * database and uploads folder, runs the browser tests against it, and removes it all again. With
 * LAB_DATABASE_URL (an account that may create databases) the fresh database is a PostgreSQL one, dropped after.
 */
async function main(): Promise<number> {
  if (!chromiumPath()) {
    console.error("No Chromium found: install Debian's (apt-get install -y chromium) or set CHROMIUM_PATH.");
    return 1;
  }
  const skipBuild = process.env.E2E_SKIP_BUILD === '1' && fs.existsSync(path.join(distDir, 'index.html'));
  if (!skipBuild) {
    console.log('Exporting the web app (npm run web:build) ...');
    const build = spawnSync('npm', ['run', 'web:build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('The web export failed.');
      return 1;
    }
  }

  // The port is known before the server starts, so that the server's public address (where a printed report's QR
  // code leads) is its own.
  const port = await freePort();
  const baseURL = `http://127.0.0.1:${port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-e2e-'));
  takeAdminUrl();
  const database = await freshDatabase(dir);
  const { dbPath } = database.location;
  const uploadsDir = path.join(dir, 'uploads');
  const config = {
    ...loadConfig(
      { LAB_ADMIN_PHONE: process.env.LAB_ADMIN_PHONE, LAB_ADMIN_PASSWORD: process.env.LAB_ADMIN_PASSWORD },
      root,
    ),
    ...database.location,
    uploadsDir,
    host: '127.0.0.1',
    port,
    publicUrl: baseURL,
    webRoot: distDir,
    // E2E_SERVER_LOG=1 logs at info; a level name (debug, trace, …) logs at that level.
    logger: !!process.env.E2E_SERVER_LOG,
    logLevel: serverLogLevel(process.env.E2E_SERVER_LOG),
    // Every test signs in from the same address; wrong-password tests must not lock the rest out.
    loginAttempts: { max: 1000, windowMs: 60_000 },
  };
  const outputDir = path.join(
    root,
    'test-results',
    `run-${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`,
  );
  // The browser's every JSON reply is held against its route's schema, as the server tests hold theirs.
  const mismatches: string[] = [];
  const server = await buildServer(config, { checkReplies: (problem) => mismatches.push(problem) });
  await server.listen({ port, host: config.host });
  console.log(`Lab server for the browser tests at ${baseURL} (database ${databaseLabel(config)})`);

  try {
    const status = await new Promise<number>((resolve) => {
      const child = spawn(
        path.join(root, 'node_modules', '.bin', 'playwright'),
        ['test', ...process.argv.slice(2)],
        {
          cwd: root,
          stdio: 'inherit',
          env: {
            ...process.env,
            E2E_BASE_URL: baseURL,
            E2E_LAB_DB: dbPath,
            E2E_LAB_DATABASE_URL: database.location.databaseUrl ?? '',
            E2E_LAB_UPLOADS: uploadsDir,
            E2E_ADMIN_PHONE: config.adminPhone,
            E2E_ADMIN_PASSWORD: config.adminPassword,
            E2E_OUTPUT_DIR: outputDir,
          },
        },
      );
      child.on('exit', (code, signal) => {
        const status = code ?? (signal ? 1 : 0);
        // Traces of a failed run stay for `npx playwright show-trace`; a clean run leaves nothing behind.
        if (status === 0) fs.rmSync(outputDir, { recursive: true, force: true });
        else console.log(`Traces and screenshots of the failures: ${path.relative(root, outputDir)}`);
        resolve(status);
      });
      child.on('error', (error) => {
        console.error('Could not start Playwright:', error.message);
        resolve(1);
      });
    });
    if (mismatches.length === 0) return status;
    console.error(`Replies that their schemas do not describe:\n${mismatches.join('\n')}`);
    return 1;
  } finally {
    await server.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error('e2e:', error instanceof Error ? error.message : error);
    process.exit(1);
  },
);

/** A port that nothing listens on now, as the system hands one out. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function serverLogLevel(setting: string | undefined): string {
  const levels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];
  return setting && levels.includes(setting) ? setting : 'info';
}
