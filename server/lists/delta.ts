import { gzipSync } from 'node:zlib';

import type { Db } from '../store/connection';
import {
  changesSince,
  forgetChangesUpTo,
  listClock,
  listState,
  memberOrderBefore,
  memberTestBefore,
  orderShownBefore,
} from '../store/changeLog';
import { type ListKey, type ListRecord, LISTS, type ListShape, versionText } from './lists';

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

// Many phones ask the same question (since the version of the previous change) of the same state: answered once.
const answered = new WeakMap<Db, Map<string, Delta>>();
const HELD_ANSWERS = 256;

/**
 * The delta of the list since `since`, or nothing when it cannot be answered from that version (not one this
 * database gave, older than the log, a whole-list change since): the caller then sends the whole list.
 */
export async function listDelta(db: Db, key: ListKey, since: string): Promise<Delta | undefined> {
  const asked = readVersion(since);
  if (!asked) return undefined;
  let held = answered.get(db);
  if (!held) answered.set(db, (held = new Map()));
  const cache = held;
  // One snapshot: the version and every row read after it show the same state (else a record's `after` could
  // name one committed after the version, which the client lacks).
  return db.transaction(
    async (tx): Promise<Delta | undefined> => {
      const state = await listState(tx, key);
      if (asked.epoch !== state.epoch || asked.at < state.floor || asked.at > state.clock) return undefined;
      const version = versionText(state.epoch, state.head);
      const cacheKey = `${key} ${since}`;
      const known = cache.get(cacheKey);
      if (known?.version === version) return known;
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
      const delta = {
        version,
        json,
        gzip: json.length >= COMPRESS_FROM ? gzipSync(json, { level: 3 }) : undefined,
      };
      if (cache.size >= HELD_ANSWERS) cache.clear();
      cache.set(cacheKey, delta);
      return delta;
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
  const before = await Promise.all(records.map((record) => shownBefore(db, key, record)));
  return {
    records: records.map((record, i) => ({ ...record.json, after: before[i] ?? null })),
    removed: [...new Set(left.map(String))].filter((id) => !shown.has(id)),
  };
}

/** The identity of the record shown just before this one in the list, by an indexed look-up in its order. */
async function shownBefore(db: Db, key: ListKey, record: ListRecord): Promise<string | undefined> {
  let before: number | undefined;
  if (key === 'all-orders') before = await orderShownBefore(db, record.createdAt, record.orderRowId);
  else if (key === 'sample-collection')
    before = await memberOrderBefore(db, key, record.createdAt, record.orderRowId);
  else before = await memberTestBefore(db, key, record.createdAt, record.orderRowId, record.testRowId!);
  return before === undefined ? undefined : String(before);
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
