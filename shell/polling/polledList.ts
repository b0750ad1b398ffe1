import { bodyRecord } from '@/api/replyBody';
import type { Reply } from '@/api/request';

import { indexForDeltas, mergeDelta, type IdentifiedList } from './listDelta';

/** How one polled list is fetched and read. */
export interface PolledListSource<T, E> {
  /** The list's path, as segments under the server's base URL. */
  path: readonly string[];
  /** The reply field that holds the list ("orders", "tests"). */
  listField: string;
  /** The entry field that tells which held entry an incoming one may stand for ("orderId", "_id"). */
  identityField: string;
  /**
   * The entry field that names a record in a delta's `after` and `removed`, where it is not `identityField`: an
   * order's `_id` stays when its order ID is ever corrected, and names a deleted order too.
   */
  deltaIdentityField?: string;
  readItem: (raw: unknown) => T;
  /** What a full fetch answered with `success` not true does to the list shown: keep it, or empty it. */
  whenFullFetchRefused: 'keep' | 'empty';
  /** Reply fields taken together with the list; called with null when a failed full fetch empties it. */
  readExtra: (body: Record<string, unknown> | null) => E;
}

/** One list as held on screen: the entries, the identities they arrived with, and the extra fields. */
export interface HeldList<T, E> {
  items: T[];
  ids: unknown[];
  /** The identities a delta names the entries by, at the same positions; only where they are not `ids`. */
  deltaIds?: unknown[];
  extra: E;
  /** The tag of the reply they came from: sent back, an unchanged list returns as a 304 without a body. */
  etag?: string;
  /** The server's version of the list held, asked back as `?since=`; none from a server without deltas. */
  version?: string;
}

/** What the request layer says of one reply, as far as a list needs it. */
export type ListReply = Pick<Reply, 'body' | 'etag' | 'notModified'>;

export function rawEntries(body: Record<string, unknown>, listField: string): unknown[] {
  const list = body[listField];
  return Array.isArray(list) ? list : [];
}

export function identitiesOf(entries: readonly unknown[], identityField: string): unknown[] {
  return entries.map((entry) => bodyRecord(entry)[identityField]);
}

/** Equal contents, for read records: plain objects and arrays of texts, numbers and booleans. */
export function sameContent(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((value, i) => sameContent(value, b[i]));
  }
  const aKeys = Object.keys(a);
  if (aKeys.length !== Object.keys(b).length) return false;
  return aKeys.every(
    (key) =>
      Object.prototype.hasOwnProperty.call(b, key) &&
      sameContent((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}

/**
 * The incoming entries, where each one equal to a held entry of the same identity is that held entry itself,
 * so memoised cards of unchanged entries are not drawn again; changed, added and removed entries come and go.
 * When nothing at all changed, the held list itself.
 */
export function mergeEntries<T>(
  held: { items: readonly T[]; ids: readonly unknown[] },
  incoming: { items: readonly T[]; ids: readonly unknown[] },
): T[] {
  const heldById = new Map<unknown, T[]>();
  held.items.forEach((item, i) => {
    const same = heldById.get(held.ids[i]);
    if (same) same.push(item);
    else heldById.set(held.ids[i], [item]);
  });
  let unchanged = held.items.length === incoming.items.length;
  const merged = incoming.items.map((item, i) => {
    const candidates = heldById.get(incoming.ids[i]);
    const found = candidates ? candidates.findIndex((candidate) => sameContent(candidate, item)) : -1;
    if (found < 0) {
      unchanged = false;
      return item;
    }
    const [kept] = candidates!.splice(found, 1);
    if (kept !== held.items[i]) unchanged = false;
    return kept;
  });
  return unchanged ? (held.items as T[]) : merged;
}

/** The version a reply names; an empty or absent one is none. */
export function versionOf(body: Record<string, unknown>): string | undefined {
  const version = body.version;
  return typeof version === 'string' && version !== '' ? version : undefined;
}

export function heldFromReply<T, E>(
  source: PolledListSource<T, E>,
  body: Record<string, unknown>,
  etag?: string,
): HeldList<T, E> {
  const entries = rawEntries(body, source.listField);
  const ids = identitiesOf(entries, source.identityField);
  const deltaIds = source.deltaIdentityField ? identitiesOf(entries, source.deltaIdentityField) : undefined;
  const version = versionOf(body);
  const held: HeldList<T, E> = {
    items: entries.map(source.readItem),
    ids,
    ...(deltaIds ? { deltaIds } : {}),
    extra: source.readExtra(body),
    etag,
    version,
  };
  // A list with a version is kept current by deltas: the index they are merged through is built with the list.
  if (version !== undefined) indexForDeltas(identified(held));
  return held;
}

/** The list a held one was merged into, kept with it: the next delta is merged into that, at its own cost. */
const MERGED = Symbol('merged');

/** A held list as deltas name its entries: by `deltaIds` where it has them, with the screens' ids as keys. */
function identified<T, E>(held: HeldList<T, E>): IdentifiedList<T> {
  const merged = (held as { [MERGED]?: IdentifiedList<T> })[MERGED];
  if (merged) return merged;
  return held.deltaIds ? { items: held.items, ids: held.deltaIds, keys: held.ids } : held;
}

export function emptyHeld<T, E>(source: PolledListSource<T, E>): HeldList<T, E> {
  return {
    items: [],
    ids: [],
    ...(source.deltaIdentityField ? { deltaIds: [] } : {}),
    extra: source.readExtra(null),
  };
}

/** A successful reply taken over the held list: what is equal stays the very same object. */
function merged<T, E>(
  source: PolledListSource<T, E>,
  held: HeldList<T, E>,
  body: Record<string, unknown>,
  etag: string | undefined,
): HeldList<T, E> {
  const next = heldFromReply(source, body, etag);
  const items = mergeEntries(held, next);
  return {
    items,
    ids: items === held.items ? held.ids : next.ids,
    ...(next.deltaIds ? { deltaIds: items === held.items ? held.deltaIds : next.deltaIds } : {}),
    extra: sameContent(held.extra, next.extra) ? held.extra : next.extra,
    etag,
    version: next.version,
  };
}

/** A reply that says what changed since a version, rather than the whole list. */
function isDelta(body: Record<string, unknown>): boolean {
  return typeof body.since === 'string';
}

/**
 * A delta reply taken over the held list. Only a delta from the very version held fits it: one from another (a
 * late reply, a poll overtaken by a full fetch) is dropped, and the next poll asks again. A delta that does not fit
 * the entries held forgets the version and the tag, so the next poll fetches the whole list.
 */
function deltaTaken<T, E>(
  source: PolledListSource<T, E>,
  held: HeldList<T, E>,
  body: Record<string, unknown>,
  etag: string | undefined,
): HeldList<T, E> | null {
  if (held.version === undefined || body.since !== held.version) return null;
  const deltaField = source.deltaIdentityField ?? source.identityField;
  // Where a delta names entries by another identity, the screens' one travels along with each entry as its key.
  const keyed = source.deltaIdentityField !== undefined;
  const records = rawEntries(body, source.listField).map((entry) => {
    const fields = bodyRecord(entry);
    return {
      item: source.readItem(entry),
      id: fields[deltaField],
      after: fields.after,
      ...(keyed ? { key: fields[source.identityField] } : {}),
    };
  });
  const removed = Array.isArray(body.removed) ? body.removed : [];
  const list = mergeDelta(identified(held), records, removed, sameContent);
  const version = versionOf(body);
  if (!list || version === undefined) return { ...held, etag: undefined, version: undefined };
  const extra = source.readExtra(body);
  // The arrays are put together only when a screen reads them: a list polled in the background costs the change.
  const next = {
    get items() {
      return list.items as T[];
    },
    get ids() {
      return (keyed ? list.keys! : list.ids) as unknown[];
    },
    extra: sameContent(held.extra, extra) ? held.extra : extra,
    etag,
    version,
    [MERGED]: list,
  };
  if (keyed) Object.defineProperty(next, 'deltaIds', { get: () => list.ids, enumerable: true });
  return next;
}

/**
 * What a poll reply does to the held list: the list with what changed when it succeeded, else null. A 304 is
 * "unchanged": nothing is parsed or read. A delta (a reply with `since`) is merged into the held list; a whole
 * list replaces it. The result may hold the very same entries and extra fields with only a new tag or version:
 * nothing to draw then.
 */
export function pollOutcome<T, E>(
  source: PolledListSource<T, E>,
  held: HeldList<T, E>,
  reply: ListReply,
): HeldList<T, E> | null {
  if (reply.notModified) return null;
  const body = bodyRecord(reply.body);
  if (body.success !== true) return null;
  if (isDelta(body)) return deltaTaken(source, held, body, reply.etag);
  return merged(source, held, body, reply.etag);
}

/**
 * What a full fetch's reply does: the reply's list on success, else keep (null) or empty as the list says.
 * A 304 says the held list is current.
 */
export function fullFetchOutcome<T, E>(
  source: PolledListSource<T, E>,
  held: HeldList<T, E>,
  reply: ListReply,
): HeldList<T, E> | null {
  if (reply.notModified) return null;
  const body = bodyRecord(reply.body);
  if (body.success === true) {
    return isDelta(body)
      ? deltaTaken(source, held, body, reply.etag)
      : merged(source, held, body, reply.etag);
  }
  return source.whenFullFetchRefused === 'empty' ? emptyHeld(source) : null;
}

/**
 * List keys that stay with their entries: the identity, and the count of its earlier occurrences, so an identity
 * sent twice (or not at all) still gives unique keys. A key by position would move for every card below an added
 * or removed entry, and each of those cards would be mounted anew.
 */
export function entryKeys(ids: readonly unknown[]): string[] {
  const seen = new Map<unknown, number>();
  return ids.map((id) => {
    const earlier = seen.get(id) ?? 0;
    seen.set(id, earlier + 1);
    return `${id ?? ''}-${earlier}`;
  });
}
