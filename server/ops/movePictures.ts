import fs from 'node:fs';
import path from 'node:path';

import { sniffImage } from '../store/images';
import { MAX_PICTURE_BYTES } from '../store/pictureStore';
import type { DatabasePictures } from '../store/pictureRows';
import { isStoredName, kindOfStoredName } from '../store/uploads';

export interface PictureMove {
  /** Pictures copied into the database by this run. */
  moved: number;
  /** Pictures the database held already (an earlier run). */
  present: number;
  /** Files left where they are, each with the reason. */
  refused: { name: string; reason: string }[];
}

/**
 * Copies the picture files of an uploads folder into the database under their own names, each in its own
 * statement, so that a run stopped half-way keeps what it copied and the next run goes on from there. A file
 * keeps its time as the picture's, so the tag a browser holds for it still matches. The files stay: the folder
 * is the SQLite server's, whose database still names them.
 */
export async function movePictures(dir: string, pictures: DatabasePictures): Promise<PictureMove> {
  const outcome: PictureMove = { moved: 0, present: 0, refused: [] };
  if (!fs.existsSync(dir)) return outcome;
  for (const name of fs.readdirSync(dir).filter(isStoredName).sort()) {
    const file = path.join(dir, name);
    const stat = fs.statSync(file);
    if (!stat.isFile()) continue;
    if (stat.size === 0 || stat.size > MAX_PICTURE_BYTES) {
      outcome.refused.push({ name, reason: stat.size ? 'larger than 5 MB' : 'empty' });
      continue;
    }
    const bytes = fs.readFileSync(file);
    if (sniffImage(bytes) !== kindOfStoredName(name)) {
      outcome.refused.push({ name, reason: `not a ${kindOfStoredName(name).toUpperCase()} picture` });
      continue;
    }
    if (await pictures.adopt(name, bytes, stat.mtime)) outcome.moved++;
    else outcome.present++;
  }
  return outcome;
}
