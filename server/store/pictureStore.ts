import type { ImageKind } from './images';

/** The largest picture the server stores: an upload's limit, and the database's check on PostgreSQL. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/**
 * A stored picture as it is served: its size, its format and when it was stored (its tag and Last-Modified), and
 * its bytes, read only when they are sent (a client whose copy is current is answered without them); nothing
 * when the picture went in between.
 */
export interface StoredPicture {
  size: number;
  kind: ImageKind;
  storedAt: Date;
  read: () => Promise<Buffer | undefined>;
}

/**
 * Where the logo, the packages' pictures and the banners are kept: files in the uploads folder on SQLite, rows of
 * the database on PostgreSQL (so that every server on one database serves every picture, and a backup holds
 * them). Names are the server's own (`isStoredName`); a stored name never gets other bytes.
 */
export interface PictureStore {
  /** Where the pictures are, for the start's log. */
  readonly place: string;
  /** Stores the picture under a new name; a write that fails leaves nothing behind. */
  put(bytes: Buffer, kind: ImageKind): Promise<string>;
  /** The picture of a stored name; nothing for a missing one or a name the server never gives. */
  get(name: string): Promise<StoredPicture | undefined>;
  /**
   * Removes a picture the server stored, unless a record still names it; anything else (an outside URL, a name
   * already gone) is left alone.
   */
  delete(name: string | null | undefined): Promise<void>;
  /** Every stored name, sorted. */
  list(): Promise<string[]>;
  /** Whether a record names the picture: one that is named is never deleted. */
  inUse(name: string): Promise<boolean>;
  /** Removes every stored picture, for the command line reset. */
  clear(): Promise<void>;
}

/** Runs the write that names the pictures just stored; when it fails, they are removed again. */
export async function recordedWith<T>(
  pictures: PictureStore,
  stored: readonly (string | null | undefined)[],
  write: () => T | Promise<T>,
): Promise<T> {
  try {
    return await write();
  } catch (error) {
    await Promise.all(stored.map((name) => pictures.delete(name)));
    throw error;
  }
}

export interface PictureAudit {
  /** Stored pictures that no record names. */
  unnamed: string[];
  /** Names in records whose picture is missing. */
  missing: string[];
}

/** Compares the stored pictures with the names in the records, for the log at start. */
export async function auditPictures(pictures: PictureStore, named: readonly string[]): Promise<PictureAudit> {
  const stored = new Set(await pictures.list());
  const names = new Set(named);
  return {
    unnamed: [...stored].filter((name) => !names.has(name)).sort(),
    missing: [...names].filter((name) => !stored.has(name)).sort(),
  };
}
