import { bodyRecord } from '@/api/replyBody';

/** How one polled list is fetched and read. */
export interface PolledListSpec<T, E> {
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

export function heldFromReply<T, E>(spec: PolledListSpec<T, E>, body: Record<string, unknown>): HeldList<T, E> {
  const entries = rawEntries(body, spec.listField);
  return {
    items: entries.map(spec.readItem),
    ids: identitiesOf(entries, spec.identityField),
    extra: spec.readExtra(body),
  };
}

export function emptyHeld<T, E>(spec: PolledListSpec<T, E>): HeldList<T, E> {
  return { items: [], ids: [], extra: spec.readExtra(null) };
}

/**
 * What a poll reply does to the held list: the new list when it succeeded and its identities changed, else null.
 * Entries are only read once the identities have shown a change, so an unchanged poll of a long list costs little.
 */
export function pollOutcome<T, E>(
  spec: PolledListSpec<T, E>,
  held: HeldList<T, E>,
  replyBody: unknown,
): HeldList<T, E> | null {
  const body = bodyRecord(replyBody);
  if (body.success !== true) return null;
  const ids = identitiesOf(rawEntries(body, spec.listField), spec.identityField);
  return identitiesDiffer(held.ids, ids) ? heldFromReply(spec, body) : null;
}

/** What a full fetch's reply does: the reply's list on success, else keep (null) or empty as the list says. */
export function fullFetchOutcome<T, E>(spec: PolledListSpec<T, E>, replyBody: unknown): HeldList<T, E> | null {
  const body = bodyRecord(replyBody);
  if (body.success === true) return heldFromReply(spec, body);
  return spec.whenFullFetchRefused === 'empty' ? emptyHeld(spec) : null;
}
