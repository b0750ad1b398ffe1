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
export function listDelta(db: Db, key: ListKey, since: string): Delta | undefined {
  const asked = readVersion(since);
  if (!asked) return undefined;
  let held = answered.get(db);
  if (!held) answered.set(db, (held = new Map()));
  const cache = held;
  // One read transaction: the version and every row read after it show the same state (on PostgreSQL this wants
  // REPEATABLE READ, else a record's `after` could name one committed after the version, which the client lacks).
  return db.transaction((): Delta | undefined => {
    const state = listState(db, key);
    if (asked.epoch !== state.epoch || asked.at < state.floor || asked.at > state.clock) return undefined;
    const version = versionText(state.epoch, state.head);
    const cacheKey = `${key} ${since}`;
    const known = cache.get(cacheKey);
    if (known?.version === version) return known;
    const changed =
      asked.at < state.head ? changedRecords(db, key, asked.at, state.head) : { records: [], removed: [] };
    if (!changed) return undefined;
    const shape = LISTS[key];
    const reply = {
      success: true,
      version,
      since,
      [shape.field]: changed.records,
      removed: changed.removed,
      ...extrasAt(db, key, version),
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
  })();
}

// The totals of all orders are sums over the lab: read once for each version, whatever each phone asks since.
const totals = new WeakMap<Db, Map<ListKey, { version: string; extras: object }>>();

function extrasAt(db: Db, key: ListKey, version: string): object {
  const shape: ListShape = LISTS[key];
  if (!shape.extras) return {};
  let held = totals.get(db);
  if (!held) totals.set(db, (held = new Map()));
  const known = held.get(key);
  if (known?.version === version) return known.extras;
  const extras = shape.extras(db);
  held.set(key, { version, extras });
  return extras;
}

function changedRecords(db: Db, key: ListKey, since: number, head: number) {
  const changes = changesSince(db, key, since, head);
  if (changes.some((change) => change.orderId === null)) return undefined;
  const orderIds = [...new Set(changes.map((change) => change.orderId!))];
  if (orderIds.length > MOST_ORDERS) return undefined;
  const shape: ListShape = LISTS[key];
  const records = shape.records(db, orderIds);
  const shown = new Set(records.map((record) => record.json._id));
  // What left an order list is an order; what left a work list is a test, named by its own log row.
  const left =
    shape.field === 'orders'
      ? orderIds
      : changes.flatMap((change) => (change.testId === null ? [] : [change.testId]));
  return {
    records: records.map((record) => ({ ...record.json, after: shownBefore(db, key, record) ?? null })),
    removed: [...new Set(left.map(String))].filter((id) => !shown.has(id)),
  };
}

/** The identity of the record shown just before this one in the list, by an indexed look-up in its order. */
function shownBefore(db: Db, key: ListKey, record: ListRecord): string | undefined {
  let before: number | undefined;
  if (key === 'all-orders') before = orderShownBefore(db, record.createdAt, record.orderRowId);
  else if (key === 'sample-collection')
    before = memberOrderBefore(db, key, record.createdAt, record.orderRowId);
  else before = memberTestBefore(db, key, record.createdAt, record.orderRowId, record.testRowId!);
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

  tick(): void {
    const now = this.now();
    this.notes.push({ at: now, clock: listClock(this.db) });
    const due = this.notes.filter((note) => now - note.at >= KEEP_CHANGES_MS).pop();
    if (!due) return;
    forgetChangesUpTo(this.db, due.clock);
    this.notes = this.notes.filter((note) => note.at > due.at);
  }
}
