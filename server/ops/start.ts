import type { FastifyInstance } from 'fastify';
import os from 'node:os';
import path from 'node:path';

import { buildServer } from '../http/app';
import { ConfigError, labClock, loadConfig } from '../config';
import { labDateTime } from '../../rules/labDates';
import { numbersFileOf } from '../store/numberMarks';
import { exportIsStale, exportWebApp } from './webExport';
import { cannotWrite, databaseLabel } from '../store/connection';
import { SchemaError } from '../store/migrate';
import { databaseNotAnswering, READ_ONLY_MESSAGE, storageFailure } from '../http/refusal';
import { START_WAIT_MS, waitForDatabase } from './startWait';
import { LinkSettingError, linkSettings, startLinks, type LinkSettings } from '../analyzers/links';
import { analyzerReportApplier } from '../work/analyzerResults';
import { announceCritical } from '../http/context';

const root = path.resolve(__dirname, '..', '..');
const distDir = path.join(root, 'dist');

function lanAddresses(port: number): string[] {
  return Object.values(os.networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => `http://${entry!.address}:${port}`);
}

async function main(): Promise<void> {
  let config;
  let links: LinkSettings;
  try {
    config = loadConfig();
    links = linkSettings();
  } catch (error) {
    if (error instanceof ConfigError || error instanceof LinkSettingError) {
      console.error(`Cannot start: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  // A read-only file (or folder) opens and reads as if healthy, then fails every sign-in and save.
  let unwritable: unknown;
  try {
    unwritable = await waitForDatabase({
      check: () => cannotWrite(config),
      passing: databaseNotAnswering,
      waiting: (failure) =>
        console.error(
          `The database is not answering (${failure instanceof Error ? failure.message : String(failure)}): ` +
            `${databaseLabel(config)}; trying again for up to ${START_WAIT_MS / 1000} s ...`,
        ),
    });
  } catch (error) {
    if (!(error instanceof SchemaError)) throw error;
    console.error(`Cannot start: ${error.message}`);
    process.exit(1);
  }
  if (unwritable) {
    const reason = storageFailure(unwritable)?.message ?? READ_ONLY_MESSAGE;
    const detail = unwritable instanceof Error ? unwritable.message : String(unwritable);
    console.error(`Cannot start: ${reason}: ${databaseLabel(config)} (${detail})`);
    process.exit(1);
  }

  if (process.env.LAB_SKIP_WEB_BUILD === '1') {
    console.log('LAB_SKIP_WEB_BUILD=1: serving dist/ as it is.');
  } else if (exportIsStale(root, distDir)) {
    console.log('The web export is missing or older than its sources; running npm run web:build ...');
    if (!exportWebApp(root)) console.error('The web export failed; serving the API and any earlier export.');
  }

  const app = await buildServer({ ...config, webRoot: distDir });
  await app.listen({ port: config.port, host: config.host });
  // The phones' first polls after a start find their lists ready.
  void app.lab.lists.warm().catch(() => {});
  await startAnalyzerLinks(app, links);
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;

  console.log('');
  console.log(`Lab server running at http://localhost:${port} (API under /api)`);
  // Only a server listening on every interface can be reached at the machine's other addresses.
  const everywhere = ['0.0.0.0', '::'].includes(config.host);
  for (const lan of everywhere ? lanAddresses(port) : []) console.log(`  also reachable at ${lan}`);
  console.log(`Database: ${databaseLabel(config)}`);
  console.log(config.databaseUrl ? 'Pictures: in the database' : `Uploads:  ${config.uploadsDir}`);
  // The day every accession number names: worth seeing when the server's clock is set to another zone.
  console.log(
    config.labTimeZone
      ? `Lab time zone: ${config.labTimeZone}`
      : `Lab time zone: ${Intl.DateTimeFormat().resolvedOptions().timeZone} (the server's; LAB_TIME_ZONE sets it)`,
  );
  console.log(`Dates written in: ${config.labLocale}, e.g. "${labDateTime(new Date(), labClock(config))}"`);
  const numbers = numbersFileOf(config);
  if (numbers) console.log(`Numbers file: ${numbers}`);
  // The password is never printed: a terminal's scrollback and a service's journal outlive it.
  console.log(
    config.adminPasswordIsDefault
      ? `Demo sign-in: user ID ${config.adminPhone} with the demo password (set LAB_ADMIN_PASSWORD to choose one)`
      : `Staff sign-in: user ID ${config.adminPhone}, password from LAB_ADMIN_PASSWORD`,
  );
  stopOnSignals(app);
}

/** The analyzer links, each only when its port is set; they close with the server. */
async function startAnalyzerLinks(app: FastifyInstance, settings: LinkSettings): Promise<void> {
  if (settings.hl7Port === undefined && settings.astmPort === undefined) return;
  const intake = {
    db: app.lab.db,
    now: app.lab.now,
    applyReport: analyzerReportApplier(app.lab.config),
    announceCritical: () => announceCritical(app),
  };
  const running = await startLinks(settings, intake, (message) => app.log.warn(message));
  app.server.once('close', () => void running.close());
  if (running.hl7Port) console.log(`HL7 analyzer link (MLLP) on port ${running.hl7Port}`);
  if (running.astmPort) console.log(`ASTM analyzer link on port ${running.astmPort}`);
  console.log(`Analyzers taken from: ${settings.hosts.join(', ')}`);
}

/** How long requests in flight get to finish once a stop is asked for. */
const STOP_GRACE_MS = 10_000;
// Ctrl-C reaches the server twice, from the terminal and passed on by npm; a second signal this soon is that
// same one, not the operator asking again.
const REPEAT_MS = 1_000;

/**
 * SIGTERM or SIGINT: stop taking requests, let those in flight finish (at most 10 s), close the database, exit.
 * A second signal stops at once.
 */
function stopOnSignals(app: FastifyInstance): void {
  let stoppingSince: number | undefined;
  const closeDatabase = () => {
    if (app.lab.db.open) void app.lab.db.close();
  };
  const stop = (signal: NodeJS.Signals) => {
    if (stoppingSince !== undefined) {
      if (Date.now() - stoppingSince < REPEAT_MS) return;
      console.log(`${signal} again: stopping now.`);
      closeDatabase();
      process.exit(1);
    }
    stoppingSince = Date.now();
    console.log(`${signal}: finishing the requests in flight, then stopping ...`);
    const deadline = setTimeout(() => {
      console.log(`Requests still unfinished after ${STOP_GRACE_MS / 1000} s; stopping without them.`);
      closeDatabase();
      process.exit(1);
    }, STOP_GRACE_MS);
    deadline.unref();
    app.close().then(
      () => {
        console.log('Lab server stopped.');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('Lab server failed to stop cleanly:', error instanceof Error ? error.message : error);
        closeDatabase();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error) => {
  console.error('Lab server failed to start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
