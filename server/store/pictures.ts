import fs from 'node:fs';

import type { Db } from './connection';
import { isStoredName } from './uploads';

/** Every stored picture name a record holds: the logo, the packages' pictures, the banners. */
async function namedPictures(db: Db): Promise<Set<string>> {
  const [lab, packages, banners] = await Promise.all([
    db.kysely.selectFrom('lab_info').select('lab_logo as name').execute(),
    db.kysely.selectFrom('test_packages').select('package_image as name').execute(),
    db.kysely.selectFrom('home_utils').select(['final_banner_image', 'banner_images']).execute(),
  ]);
  const names = [
    ...lab.map((row) => row.name),
    ...packages.map((row) => row.name),
    ...banners.flatMap((row) => [row.final_banner_image, ...(JSON.parse(row.banner_images) as unknown[])]),
  ];
  return new Set(names.filter((name): name is string => typeof name === 'string'));
}

/** Whether any record names this stored picture: such a file is never deleted. */
export async function pictureInUse(db: Db, name: string): Promise<boolean> {
  return (await namedPictures(db)).has(name);
}

export interface PictureAudit {
  /** Stored files that no record names. */
  unnamed: string[];
  /** Names in records whose file is missing. */
  missing: string[];
}

/** Compares the pictures on disk with the names in the records, for the log at start. */
export async function auditPictures(db: Db, dir: string): Promise<PictureAudit> {
  const named = new Set([...(await namedPictures(db))].filter(isStoredName));
  const files = new Set(fs.readdirSync(dir).filter(isStoredName));
  return {
    unnamed: [...files].filter((name) => !named.has(name)).sort(),
    missing: [...named].filter((name) => !files.has(name)).sort(),
  };
}
