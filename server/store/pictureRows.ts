/*
 * Stores pictures in the "pictures" table, keyed by name. The name also carries the format, so get
 * works out the kind from it and no column holds it. Reading takes two steps: get fetches size and
 * date, and the bytes follow only when read is called.
 */
import type { Db } from './connection';
import type { ImageKind } from './images';
import type { PictureStore, StoredPicture } from './pictureStore';
import { isStoredName, kindOfStoredName, newStoredName } from './uploads';

/** The pictures as rows of the database, as the PostgreSQL server keeps them. */
export class DatabasePictures implements PictureStore {
  readonly place = 'the database';

  constructor(
    private readonly db: Db,
    readonly inUse: (stored: string) => Promise<boolean>,
    private readonly now: () => Date = () => new Date(),
  ) {}

  async put(bytes: Buffer, kind: ImageKind): Promise<string> {
    const name = newStoredName(kind);
    await this.db.kysely
      .insertInto('pictures')
      .values({ name, bytes, stored_at: this.now().toISOString() })
      .execute();
    return name;
  }

  /**
   * Stores a picture under the name it already has (one moved from the uploads folder), unless that name is
   * stored: true when it was added.
   */
  async adopt(name: string, bytes: Buffer, storedAt: Date): Promise<boolean> {
    // A taken name inserts nothing and keeps the old bytes and date, so adopting a picture twice
    // gives true, then false.
    const added = await this.db.kysely
      .insertInto('pictures')
      .values({ name, bytes, stored_at: storedAt.toISOString() })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .executeTakeFirst();
    return Number(added.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    if (!isStoredName(name)) return undefined;
    // The database measures the bytes itself, so they are not transferred just to learn their
    // size.
    const row = await this.db.kysely
      .selectFrom('pictures')
      .select((eb) => [eb.fn<number>('octet_length', ['bytes']).as('size'), 'stored_at'])
      .where('name', '=', name)
      .executeTakeFirst();
    if (!row) return undefined;
    // A second query, run later: a row deleted in between gives undefined.
    const read = async () =>
      (
        await this.db.kysely
          .selectFrom('pictures')
          .select('bytes')
          .where('name', '=', name)
          .executeTakeFirst()
      )?.bytes;
    return { size: row.size, kind: kindOfStoredName(name), storedAt: new Date(row.stored_at), read };
  }

  async delete(stored: string | null | undefined): Promise<void> {
    // The record must stop naming the picture before this is called, or inUse keeps the row.
    if (!stored || !isStoredName(stored) || (await this.inUse(stored))) return;
    await this.db.kysely.deleteFrom('pictures').where('name', '=', stored).execute();
  }

  async list(): Promise<string[]> {
    const rows = await this.db.kysely.selectFrom('pictures').select('name').orderBy('name').execute();
    return rows.map((row) => row.name);
  }

  async clear(): Promise<void> {
    // Skips the inUse check, so pictures that records still name go too.
    await this.db.kysely.deleteFrom('pictures').execute();
  }
}
