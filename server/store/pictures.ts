import type { Db } from './connection';
import { isStoredName } from './uploads';

/** Every stored picture name a record holds: the logo, the packages' pictures, the banners. */
const NAMED = `
  SELECT lab_logo AS name FROM lab_info WHERE lab_logo IS NOT NULL
  UNION SELECT package_image FROM test_packages WHERE package_image IS NOT NULL
  UNION SELECT final_banner_image FROM home_utils WHERE final_banner_image IS NOT NULL
  UNION SELECT json_each.value FROM home_utils, json_each(home_utils.banner_images)`;

/** Whether any record names this stored picture: such a picture is never deleted. */
export function pictureInUse(db: Db, name: string): boolean {
  return db.prepare(`SELECT EXISTS (SELECT 1 FROM (${NAMED}) WHERE name = ?)`).pluck().get(name) === 1;
}

/** The stored pictures the records name (outside URLs left out). */
export function namedPictures(db: Db): string[] {
  return (db.prepare(NAMED).pluck().all() as unknown[]).filter(
    (name): name is string => typeof name === 'string' && isStoredName(name),
  );
}
