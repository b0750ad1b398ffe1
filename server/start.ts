import os from 'node:os';
import path from 'node:path';

import { buildServer } from './app';
import { ConfigError, loadConfig } from './config';
import { exportIsStale, exportWebApp } from './webExport';

const root = path.resolve(__dirname, '..');
const distDir = path.join(root, 'dist');

function lanAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}`);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  if (process.env.LAB_SKIP_WEB_BUILD === '1') {
    console.log('LAB_SKIP_WEB_BUILD=1: serving dist/ as it is.');
  } else if (exportIsStale(root, distDir)) {
    console.log('The web export is missing or older than its sources; running npm run web:build ...');
    if (!exportWebApp(root)) console.error('The web export failed; serving the API and any earlier export.');
  }

  const app = await buildServer({ ...config, webRoot: distDir });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  console.log('');
  console.log(`Lab server running at http://localhost:${port} (API under /api)`);
  for (const lan of lanAddresses(port)) console.log(`  also reachable at ${lan}`);
  console.log(`Database: ${config.dbPath}`);
  console.log(`Uploads:  ${config.uploadsDir}`);
  console.log(
    config.adminPasswordIsDefault
      ? `Demo sign-in: user ID ${config.adminPhone}, password ${config.adminPassword} (set LAB_ADMIN_PASSWORD to change it)`
      : `Staff sign-in: user ID ${config.adminPhone}, password from LAB_ADMIN_PASSWORD`,
  );

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error) => {
  console.error('Lab server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
