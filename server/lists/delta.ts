import { gzipSync } from 'node:zlib';

import type { Db } from '../store/connection';
import {
  changesSince,
  clockForReading,
  forgetChangesUpTo,
  listClock,
  listState,
  type ListState,
  shownBefore,
} from '../store/changeLog';
import { type ListKey, LISTS, type ListShape, versionText } from './lists';

/**
 * What changed in a list since a version the client holds: the records added or changed, whole, each with the
 * record it now follows, and the identities of those that left. Built from the change log and the changed
 * orders alone, so its cost is what changed, never the list's size.
 */

/** Past this many changed orders the whole list is about as small, and a phone that far behind gets it. */
const MOST_ORDERS = 500;

/** A delta reply above this size is worth compressing: even one record shrinks by a third. */
const COMPRESS_FROM = 256;

/** How long the log keeps a change: a phone away for longer gets the whole list. */
export const KEEP_CHANGES_MS = 60 * 60_000;

export interface Delta {
  version: string;
  json: Buffer;
  /** Only for a reply worth compressing. */
  gzip?: Buffer;
}

const VERSION = /^([0-9a-f]{1,32})\.([0-9]{1,15})$/;

/** The epoch and number of a version text the server gave, or nothing for anything else. */
export function readVersion(text: unknown): { epoch: string; at: number } | undefined {
  const match = typeof text === 'string' ? VERSION.exec(text) : null;
  return match ? { epoch: match[1], at: Number(match[2]) } : undefined;
}

/** What this server last read of a database's lists, and the answers it gave from it. */
interface Known {
  /** Each list's newest state read. */
  states: Map<ListKey, ListState>;
  /** A read of a list's state under way, for every request that comes in meanwhile, numbered in turn. */
  reading: Map<ListKey, Promise<{ state: ListState; number: number }>>;
  begun: number;
  /** By list and the version asked since: the answer up to `version`, given or being made. */
  answers: Map<string, { version: string; delta: Promise<Delta | undefined> }>;
}

const known = new WeakMap<Db, Known>();
const HELD_ANSWERS = 256;

function knownOf(db: Db): Known {
  let held = known.get(db);
  if (!held) known.set(db, (held = { states: new Map(), reading: new Map(), begun: 0, answers: new Map() }));
  return held;
}

/**
 * The list's state, no older than `seen` (no older than any write the client could know of): the newest read
 * when it is as new, else one read shared by every poll that comes in meanwhile, so that between two writes a
 * thousand phones' polls cost no read at all. Without `seen`, a read begun after the call.
 */
async function stateSeen(db: Db, key: ListKey, seen: number | undefined): Promise<ListState> {
  const held = knownOf(db);
  const last = held.states.get(key);
  if (last && seen !== undefined && last.clock >= seen) return last;
  const arrived = held.begun;
  for (;;) {
    let read = held.reading.get(key);
    if (!read) {
      const number = ++held.begun;
      // On PostgreSQL the read waits (a little) for the clock to reach what the caller saw.
      const begun = listState(db.reads, key, seen).then((state) => {
        const newest = held.states.get(key);
        if (!newest || newest.clock <= state.clock) held.states.set(key, state);
        return { state, number };
      });
      const settled = () => held.reading.get(key) === begun && held.reading.delete(key);
      begun.then(settled, settled);
      held.reading.set(key, (read = begun));
    }
    const { state, number } = await read;
    // A read begun before this call may show less than it must; one begun after it shows all there is (on
    // PostgreSQL, all that the clock reached within the time a read waits for it).
    if ((seen !== undefined && state.clock >= seen) || number > arrived) return state;
  }
}

/**
 * The delta of the list since `since`, or nothing when it cannot be answered from that version (not one this
 * database gave, older than the log, a whole-list change since): the caller then sends the whole list. Many
 * phones ask the same question (since the version of the previous change) of the same state: it is answered
 * once, and those that ask while it is being made wait for that answer.
 */
export async function listDelta(
  db: Db,
  key: ListKey,
  since: string,
  seen?: number,
): Promise<Delta | undefined> {
  const asked = readVersion(since);
  if (!asked) return undefined;
  // A version the client holds was given after every write it names: the state must show it too.
  const state = await stateSeen(db, key, seen === undefined ? undefined : Math.max(seen, asked.at));
  if (!answerable(asked, state)) return undefined;
  const { answers } = knownOf(db);
  const question = `${key} ${since}`;
  const version = versionText(state.epoch, state.head);
  const held = answers.get(question);
  if (held?.version === version) return held.delta;
  const delta = answer(db, key, since, asked);
  if (answers.size >= HELD_ANSWERS) answers.clear();
  answers.set(question, { version, delta });
  // A failed answer is not held: the next poll asks again.
  delta.catch(() => answers.get(question)?.delta === delta && answers.delete(question));
  return delta;
}

/** Whether a delta from `asked` can be made in `state`: this database's epoch, not forgotten, not ahead. */
function answerable(asked: { epoch: string; at: number }, state: ListState): boolean {
  return asked.epoch === state.epoch && asked.at >= state.floor && asked.at <= state.clock;
}

async function answer(
  db: Db,
  key: ListKey,
  since: string,
  asked: { epoch: string; at: number },
): Promise<Delta | undefined> {
  // One snapshot: the version and every row read after it show the same state (else a record's `after` could
  // name one committed after the version, which the client lacks). On PostgreSQL its clock is read before it.
  const clock = await clockForReading(db.reads);
  return db.transaction(
    async (tx): Promise<Delta | undefined> => {
      const state = await listState(tx, key, undefined, clock);
      if (!answerable(asked, state)) return undefined;
      const version = versionText(state.epoch, state.head);
      const changed =
        asked.at < state.head
          ? await changedRecords(tx, key, asked.at, state.head)
          : { records: [], removed: [] };
      if (!changed) return undefined;
      const shape = LISTS[key];
      const reply = {
        success: true,
        version,
        since,
        [shape.field]: changed.records,
        removed: changed.removed,
        ...(await extrasAt(db, tx, key, version)),
      };
      const json = Buffer.from(JSON.stringify(reply));
      return {
        version,
        json,
        gzip: json.length >= COMPRESS_FROM ? gzipSync(json, { level: 3 }) : undefined,
      };
    },
    { readOnly: true },
  );
}

// The totals of all orders are sums over the lab: read once for each version, whatever each phone asks since.
const totals = new WeakMap<Db, Map<ListKey, { version: string; extras: object }>>();

async function extrasAt(db: Db, tx: Db, key: ListKey, version: string): Promise<object> {
  const shape: ListShape = LISTS[key];
  if (!shape.extras) return {};
  let held = totals.get(db);
  if (!held) totals.set(db, (held = new Map()));
  const known = held.get(key);
  if (known?.version === version) return known.extras;
  const extras = await shape.extras(tx);
  held.set(key, { version, extras });
  return extras;
}

async function changedRecords(db: Db, key: ListKey, since: number, head: number) {
  const changes = await changesSince(db, key, since, head);
  if (changes.some((change) => change.orderId === null)) return undefined;
  const orderIds = [...new Set(changes.map((change) => change.orderId!))];
  if (orderIds.length > MOST_ORDERS) return undefined;
  const shape: ListShape = LISTS[key];
  const records = await shape.records(db, orderIds);
  const shown = new Set(records.map((record) => record.json._id));
  // What left an order list is an order; what left a work list is a test, named by its own log row.
  const left =
    shape.field === 'orders'
      ? orderIds
      : changes.flatMap((change) => (change.testId === null ? [] : [change.testId]));
  const before = await shownBefore(db, key, records);
  return {
    records: records.map((record, i) => ({
      ...record.json,
      after: before[i] === undefined ? null : String(before[i]),
    })),
    removed: [...new Set(left.map(String))].filter((id) => !shown.has(id)),
  };
}

/**
 * Forgets the log's changes once they are an hour old: every few minutes it notes the version it reads, and
 * forgets up to the newest note taken at least an hour before.
 */
export class ChangeLogKeeper {
  private notes: { at: number; clock: number }[] = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async tick(): Promise<void> {
    const now = this.now();
    this.notes.push({ at: now, clock: await listClock(this.db) });
    const due = this.notes.filter((note) => now - note.at >= KEEP_CHANGES_MS).pop();
    if (!due) return;
    await forgetChangesUpTo(this.db, due.clock);
    this.notes = this.notes.filter((note) => note.at > due.at);
  }
}
