import type { FastifyBaseLogger } from 'fastify';

import type { ServerConfig } from '../config';
import type { Db } from '../store/connection';
import { countStaff } from '../store/staff';
import { namedPictures } from '../store/pictures';
import { auditPictures, type PictureStore } from '../store/pictureStore';
import { numberCollectedSamples } from '../store/accessions';
import { serverSecret } from '../store/reports';
import { releaseAwaitingReports, REPORT_SECRET } from '../reports/reportNumbers';
import { seedDemoLab, seedStaff } from './seed/demoLab';
import { finishRestore, restartLines } from './restoreNumbers';

/**
 * The data work of every start, before the server answers anyone: the first staff (or the demo lab) of an empty
 * database, the numbers a restore left behind, the tubes and reports that were never numbered.
 */
export async function prepareLabData(
  db: Db,
  pictures: PictureStore,
  config: ServerConfig,
  now: () => Date,
): Promise<void> {
  if ((await countStaff(db)) === 0) {
    if (config.seed === 'demo') await seedDemoLab(db, pictures, config, now());
    else if (config.seed === 'staff') await seedStaff(db, config, now());
  }
  // A database behind its numbers file (a restore cut short, a file copied back by hand) is moved past the numbers
  // handed out before any is handed out again.
  const renumbered = await finishRestore(db, config, now());
  if (renumbered.restarts.some((restart) => restart.missing)) {
    for (const line of restartLines(renumbered))
      console.warn(`The database was behind its numbers file: ${line}`);
  }
  // Tests stored as collected without a tube (seeded, added by the command line, or from before tubes were
  // numbered) get their numbers before anyone can scan.
  await numberCollectedSamples(db, config.labTimeZone);
  // The secret that report codes are made with exists from the first start on; tests released without a report
  // (seeded, or before reports were numbered) get theirs now, in the order they were released.
  await serverSecret(db, REPORT_SECRET);
  await releaseAwaitingReports(db, config.labTimeZone);
}

/** Once at start: a picture no record names is only disk taken; a record naming a missing one shows a hole. */
export async function warnOfPictureHoles(db: Db, store: PictureStore, log: FastifyBaseLogger): Promise<void> {
  const pictures = await auditPictures(store, await namedPictures(db));
  if (pictures.unnamed.length > 0) {
    log.warn({ pictures: pictures.unnamed }, 'stored pictures that no record names');
  }
  if (pictures.missing.length > 0) {
    log.warn({ pictures: pictures.missing }, `records name pictures that are missing from ${store.place}`);
  }
}
