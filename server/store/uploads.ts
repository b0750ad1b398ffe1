import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ImageKind } from './images';
import type { PictureStore, StoredPicture } from './pictureStore';

/** Names the server gives stored pictures: 32 hexadecimal digits and the format's extension. */
const STORED_NAME = /^[0-9a-f]{32}\.(png|jpg|gif|webp)$/;

export const UPLOADS_PREFIX = '/uploads/';

export function isStoredName(value: string): boolean {
  return STORED_NAME.test(value);
}

/**
 * The stored name behind a picture URL that this server handed out (whatever origin it was reached by), so
 * records keep names and replies are made absolute for whoever asks.
 */
export function storedNameOf(url: string): string | undefined {
  if (isStoredName(url)) return url;
  const match = /\/uploads\/([^/?#]+)(?:[?#].*)?$/.exec(url);
  return match && isStoredName(match[1]) ? match[1] : undefined;
}

/** A stored name as an absolute URL; any other text (a picture kept elsewhere) is passed through. */
export function pictureUrl(stored: string | null | undefined, origin: string): string | undefined {
  if (!stored) return undefined;
  return isStoredName(stored) ? origin + UPLOADS_PREFIX + stored : stored;
}

/** The format a stored name says; the name was given by the bytes' own format when they were stored. */
export function kindOfStoredName(name: string): ImageKind {
  return name.slice(name.lastIndexOf('.') + 1) as ImageKind;
}

/** A new name for a picture of this format. */
export function newStoredName(kind: ImageKind): string {
  return `${randomBytes(16).toString('hex')}.${kind}`;
}

async function missingAsNothing<T>(work: Promise<T>): Promise<T | undefined> {
  try {
    return await work;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** The pictures as files in the uploads folder, as the SQLite server keeps them. */
export class FilePictures implements PictureStore {
  readonly place = 'the uploads folder';

  constructor(
    readonly dir: string,
    readonly inUse: (stored: string) => Promise<boolean> = async () => false,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  async put(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = newStoredName(kind);
    const file = path.join(this.dir, name);
    try {
      await fs.promises.writeFile(file, bytes, { flag: 'wx' });
    } catch (error) {
      await fs.promises.rm(file, { force: true });
      throw error;
    }
    return name;
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    if (!isStoredName(name)) return undefined;
    const file = path.join(this.dir, name);
    const stat = await missingAsNothing(fs.promises.stat(file));
    if (!stat) return undefined;
    const read = () => missingAsNothing(fs.promises.readFile(file));
    return { size: stat.size, kind: kindOfStoredName(name), storedAt: stat.mtime, read };
  }

  async delete(stored: string | null | undefined): Promise<void> {
    if (!stored || !isStoredName(stored) || (await this.inUse(stored))) return;
    await fs.promises.rm(path.join(this.dir, stored), { force: true });
  }

  async list(): Promise<string[]> {
    return (await fs.promises.readdir(this.dir)).filter(isStoredName).sort();
  }

  async clear(): Promise<void> {
    for (const name of await this.list()) await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}
