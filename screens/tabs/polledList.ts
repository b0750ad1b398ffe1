import { bodyRecord } from '@/api/replyBody';

/** How one polled list is fetched and read. */
export interface PolledListSource<T, E> {
  /** The list's path, as segments under the server's base URL. */
  path: readonly string[];
  /** The reply field that holds the list ("orders", "tests"). */
  listField: string;
  /** The entry field whose sequence decides whether a poll changed the list ("orderId", "_id"). */
  identityField: string;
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
  extra: E;
}

export function rawEntries(body: Record<string, unknown>, listField: string): unknown[] {
  const list = body[listField];
  return Array.isArray(list) ? list : [];
}

export function identitiesOf(entries: readonly unknown[], identityField: string): unknown[] {
  return entries.map((entry) => bodyRecord(entry)[identityField]);
}

/** Lists differ when their lengths differ or when some position holds another identity. */
export function identitiesDiffer(held: readonly unknown[], incoming: readonly unknown[]): boolean {
  if (held.length !== incoming.length) return true;
  for (let i = 0; i < held.length; i++) {
    if (!Object.is(held[i], incoming[i])) return true;
  }
  return false;
}

export function heldFromReply<T, E>(
  source: PolledListSource<T, E>,
  body: Record<string, unknown>,
): HeldList<T, E> {
  const entries = rawEntries(body, source.listField);
  return {
    items: entries.map(source.readItem),
    ids: identitiesOf(entries, source.identityField),
    extra: source.readExtra(body),
  };
}

export function emptyHeld<T, E>(source: PolledListSource<T, E>): HeldList<T, E> {
  return { items: [], ids: [], extra: source.readExtra(null) };
}

/**
 * What a poll reply does to the held list: the new list when it succeeded and its identities changed, else null.
 * Entries are only read once the identities have shown a change, so an unchanged poll of a long list costs little.
 */
export function pollOutcome<T, E>(
  source: PolledListSource<T, E>,
  held: HeldList<T, E>,
  replyBody: unknown,
): HeldList<T, E> | null {
  const body = bodyRecord(replyBody);
  if (body.success !== true) return null;
  const ids = identitiesOf(rawEntries(body, source.listField), source.identityField);
  return identitiesDiffer(held.ids, ids) ? heldFromReply(source, body) : null;
}

/** What a full fetch's reply does: the reply's list on success, else keep (null) or empty as the list says. */
export function fullFetchOutcome<T, E>(
  source: PolledListSource<T, E>,
  replyBody: unknown,
): HeldList<T, E> | null {
  const body = bodyRecord(replyBody);
  if (body.success === true) return heldFromReply(source, body);
  return source.whenFullFetchRefused === 'empty' ? emptyHeld(source) : null;
}
