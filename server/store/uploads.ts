import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ImageKind } from './images';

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

export class UploadStore {
  /** `inUse` says whether a record still names a picture: one that is named is never deleted. */
  constructor(
    readonly dir: string,
    private readonly inUse: (stored: string) => Promise<boolean> = async () => false,
  ) {
    fs.mkdirSync(dir, { recursive: true });
  }

  /** Stores the picture under a new name; a write that fails (a full disk) leaves no file behind. */
  save(bytes: Buffer, kind: ImageKind): string {
    const name = `${randomBytes(16).toString('hex')}.${kind}`;
    const file = path.join(this.dir, name);
    try {
      fs.writeFileSync(file, bytes, { flag: 'wx' });
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
    return name;
  }

  /** Runs the write that names the pictures just stored; when it fails, they are removed again. */
  async recordedWith<T>(stored: readonly (string | null | undefined)[], write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (error) {
      for (const name of stored) await this.discard(name);
      throw error;
    }
  }

  /**
   * Removes a picture the server stored, unless a record still names it; anything else, and a file already
   * gone, is left alone.
   */
  async discard(stored: string | null | undefined): Promise<void> {
    if (!stored || !isStoredName(stored) || (await this.inUse(stored))) return;
    fs.rmSync(path.join(this.dir, stored), { force: true });
  }

  clear(): void {
    for (const name of fs.readdirSync(this.dir)) {
      if (isStoredName(name)) fs.rmSync(path.join(this.dir, name), { force: true });
    }
  }
}
