import Database from 'better-sqlite3';
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Db, openDatabase } from './connection';

// The single writer of a SQLite lab database: what is asked for together is committed together, and each
// transaction still stands or falls alone.

let dir: string;
let file: string;
let db: Db;
/** Another connection to the same file, as another process would have: it sees only what is committed. */
let other: Database.Database;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lab-batch-'));
  file = path.join(dir, 'lab.sqlite');
  db = await openDatabase({ dbPath: file });
  db.sqlite!.exec('CREATE TABLE marks (name TEXT PRIMARY KEY)');
  other = new Database(file);
});

afterEach(async () => {
  other.close();
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const mark = (tx: Db, name: string) => tx.run(sql`INSERT INTO marks (name) VALUES (${name})`);
const committed = () =>
  (other.prepare('SELECT name FROM marks ORDER BY name').all() as { name: string }[]).map((row) => row.name);

class Refused extends Error {}

describe('writing transactions asked for together', () => {
  it('commit in one transaction, a refused one undoing only its own work', async () => {
    const before = db.batches!.batches;
    const outcomes = await Promise.allSettled([
      db.transaction(async (tx) => {
        await mark(tx, 'a');
        return committed();
      }),
      db.transaction(async (tx) => {
        await mark(tx, 'b');
        throw new Refused('no');
      }),
      // A unique key broken by SQLite itself is as much this unit's own as a refusal of the rules.
      db.transaction(async (tx) => {
        await mark(tx, 'c');
        await mark(tx, 'a');
      }),
      db.transaction(async (tx) => {
        await mark(tx, 'd');
        // A transaction begun inside one joins it.
        await tx.transaction((inner) => mark(inner, 'e'));
        return 'done';
      }),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
    ]);
    // Inside the batch nothing was committed yet: the first unit saw none of its own work from outside.
    expect((outcomes[0] as PromiseFulfilledResult<string[]>).value).toEqual([]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toBeInstanceOf(Refused);
    expect(String((outcomes[2] as PromiseRejectedResult).reason)).toMatch(/UNIQUE/);
    expect(committed()).toEqual(['a', 'd', 'e']);
    expect(db.batches!.batches - before).toBe(1);
  });

  it('are answered only once their batch is committed', async () => {
    const seen: string[][] = [];
    await Promise.all(
      ['x', 'y', 'z'].map((name) =>
        db.transaction((tx) => mark(tx, name)).then(() => seen.push(committed())),
      ),
    );
    expect(seen).toEqual([
      ['x', 'y', 'z'],
      ['x', 'y', 'z'],
      ['x', 'y', 'z'],
    ]);
  });

  it('are refused one by one while another process holds the write lock past the busy wait', async () => {
    db.sqlite!.pragma('busy_timeout = 0');
    other.exec('BEGIN IMMEDIATE');
    const refused = await Promise.allSettled([
      db.transaction((tx) => mark(tx, 'first')),
      db.transaction((tx) => mark(tx, 'second')),
    ]);
    expect(refused.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
    expect(String((refused[0] as PromiseRejectedResult).reason)).toMatch(/locked|busy/i);
    other.exec('COMMIT');
    await db.transaction((tx) => mark(tx, 'later'));
    expect(committed()).toEqual(['later']);
  });

  it('lose nothing committed and nothing unanswered when the transaction fails as a whole', async () => {
    await db.transaction((tx) => mark(tx, 'kept'));
    // A unit that ends the transaction under the others (as SQLite does itself after a full disk) takes the
    // batch's earlier work with it: those are answered with the failure, not as stored.
    const outcomes = await Promise.allSettled([
      db.transaction((tx) => mark(tx, 'lost')),
      db.transaction(async (tx) => {
        await tx.run(sql`ROLLBACK`);
        throw new Error('the disk is full');
      }),
      db.transaction((tx) => mark(tx, 'after')),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(String((outcomes[0] as PromiseRejectedResult).reason)).toMatch(/disk is full/);
    expect(committed()).toEqual(['after', 'kept']);
  });
});
