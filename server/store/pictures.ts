import type { Db } from './connection';
import { DatabasePictures } from './pictureRows';
import type { PictureStore } from './pictureStore';
import { FilePictures, isStoredName } from './uploads';

async function namesInRecords(db: Db): Promise<Set<string>> {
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

/** Whether any record names this stored picture: such a picture is never deleted. */
export async function pictureInUse(db: Db, name: string): Promise<boolean> {
  return (await namesInRecords(db)).has(name);
}

/** The stored pictures the records name (the logo, the packages' pictures, the banners; outside URLs left out). */
export async function namedPictures(db: Db): Promise<string[]> {
  return [...(await namesInRecords(db))].filter(isStoredName);
}

/** Where this database's pictures are kept: rows of it on PostgreSQL, files of the uploads folder on SQLite. */
export function picturesOf(db: Db, uploadsDir: string): PictureStore {
  const inUse = (name: string) => pictureInUse(db, name);
  return db.engine === 'postgres' ? new DatabasePictures(db, inUse) : new FilePictures(uploadsDir, inUse);
}
