import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../server/http/app';
import { loadConfig } from '../server/config';
import { startLinks } from '../server/analyzers/links';
import type { Db } from '../server/store/connection';
import { analyzerReportApplier } from '../server/work/analyzerResults';

const root = path.resolve(__dirname, '..');

export interface OwnServer {
  baseURL: string;
  /** Stops answering, as a server that went down. */
  stop(): Promise<void>;
  /** Starts again on the same port and database. */
  restart(): Promise<void>;
  /** Stops it and removes its database. */
  dispose(): Promise<void>;
  /** With `analyzerLinks`: the HL7 link's port on loopback, and the database the analyzers' results land in. */
  analyzers?: { hl7Port: number; db: Db };
}

/**
 * A lab server of one test's own (fresh demo database, the run's exported app), for tests that stop it: the run's
 * shared server must keep answering the other tests.
 */
export async function startOwnServer(options: { analyzerLinks?: boolean } = {}): Promise<OwnServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-e2e-own-'));
  const config = {
    ...loadConfig(
      { LAB_ADMIN_PHONE: process.env.E2E_ADMIN_PHONE, LAB_ADMIN_PASSWORD: process.env.E2E_ADMIN_PASSWORD },
      root,
    ),
    dbPath: path.join(dir, 'lab.sqlite'),
    uploadsDir: path.join(dir, 'uploads'),
    host: '127.0.0.1',
    port: 0,
    webRoot: path.join(root, 'dist'),
    logger: false,
    loginAttempts: { max: 1000, windowMs: 60_000 },
  };
  let server: Awaited<ReturnType<typeof buildServer>> | null = await buildServer(config);
  await server.listen({ port: 0, host: config.host });
  const address = server.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const links = options.analyzerLinks
    ? await startLinks(
        { hl7Port: 0, host: '127.0.0.1', hosts: ['127.0.0.1'] },
        { db: server.lab.db, now: () => new Date(), applyReport: analyzerReportApplier(server.lab.config) },
      )
    : undefined;

  const stop = async () => {
    if (!server) return;
    // Connections the browser keeps open would otherwise outlive the stop.
    server.server.closeAllConnections();
    await server.close();
    server = null;
  };
  return {
    baseURL: `http://127.0.0.1:${port}`,
    stop,
    async restart() {
      if (server) return;
      server = await buildServer(config);
      await server.listen({ port, host: config.host });
    },
    ...(links ? { analyzers: { hl7Port: links.hl7Port!, db: server.lab.db } } : {}),
    async dispose() {
      await links?.close();
      await stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
