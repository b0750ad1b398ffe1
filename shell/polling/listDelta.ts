/**
 * A list as the app holds it: the entries, and the identity each one arrived with, at the same positions; `keys`,
 * where given, a second identity carried along with each entry (the one the screens compare entries by).
 */
export interface IdentifiedList<T> {
  items: readonly T[];
  ids: readonly unknown[];
  keys?: readonly unknown[];
}

/**
 * One record of a delta reply, read: its identity, the identity of the record it now follows (null: first), and
 * its second identity where the list carries `keys`.
 */
export interface DeltaRecord<T> {
  item: T;
  id: unknown;
  after: unknown;
  key?: unknown;
}

/** An identity held more than once (or an entry without one): it can be kept, never named by a delta. */
const AMBIGUOUS = -2;
const NOT_HELD = -1;

/**
 * Where each identity of a list stands, kept from one merge to the next so a merge costs what the delta names,
 * not the list's length. A position is a hint: once entries have been added or dropped it may be off by at most
 * `drift` places, and is looked for around the hint and set right when found. After many such merges the index is
 * built anew, which keeps every look-up short.
 */
interface PositionIndex {
  at: Map<unknown, number>;
  drift: number;
}

/** How far positions may drift before the index is built anew: a look-up then checks at most twice as many. */
const REBUILD_AFTER_DRIFT = 256;

/** Each index belongs to the one identities array it describes; an older array gets an index of its own. */
const indexes = new WeakMap<readonly unknown[], PositionIndex>();

function buildIndex(ids: readonly unknown[]): PositionIndex {
  const at = new Map<unknown, number>();
  for (let i = 0; i < ids.length; i++) {
    const id = ids[i];
    at.set(id, id === undefined || id === null || at.has(id) ? AMBIGUOUS : i);
  }
  return { at, drift: 0 };
}

function indexOfList(ids: readonly unknown[]): PositionIndex {
  let index = indexes.get(ids);
  if (!index || index.drift > REBUILD_AFTER_DRIFT) {
    index = buildIndex(ids);
    indexes.set(ids, index);
  }
  return index;
}

/**
 * Builds the position index of a list that deltas will be merged into, so the first merge does not pay for it.
 * Costs one pass over the identities.
 */
export function indexForDeltas(ids: readonly unknown[]): void {
  indexOfList(ids);
}

/** The position of `id` in `ids`, NOT_HELD, or AMBIGUOUS. */
function find(index: PositionIndex, ids: readonly unknown[], id: unknown): number {
  const hint = index.at.get(id);
  if (hint === undefined || hint === AMBIGUOUS) return hint ?? NOT_HELD;
  if (ids[hint] === id) return hint;
  for (let distance = 1; distance <= index.drift; distance++) {
    const found =
      ids[hint + distance] === id ? hint + distance : ids[hint - distance] === id ? hint - distance : -1;
    if (found >= 0) {
      index.at.set(id, found);
      return found;
    }
  }
  // Not where the hint allows: the list itself is the truth.
  const found = ids.indexOf(id);
  if (found < 0) index.at.delete(id);
  else index.at.set(id, found);
  return found < 0 ? NOT_HELD : found;
}

/** One change to the held list: an entry replaced or dropped at a position, or records placed after one. */
interface Edit<T> {
  /** 2p + 1 for the entry at p; 2q + 2 for the places after the entry at q (0: before the first). */
  order: number;
  drop?: boolean;
  put?: DeltaRecord<T>;
  chain?: DeltaRecord<T>[];
}

/**
 * The held list brought to the server's version by a delta: every added or changed record placed right after the
 * record it now follows, every removed one dropped, and every other record kept in place as the very same object.
 * A record sent again whose read form is `unchanged` from the held one (and whose key, where the list carries
 * keys, is the held one's) is that held one too, so its card is not drawn anew; when nothing at all moved or
 * changed, the held list itself comes back.
 *
 * The records come in the list's order, so each one follows either a record untouched since the version, or one
 * placed before it here; a record whose place among the others changed is among the records, sent with its new
 * `after`. `removed` may name records never held.
 *
 * Null when the delta does not fit what is held (a record twice or without an identity, two records after the
 * same one, an `after` naming no record of the list, a named identity held twice): the list then has to be
 * fetched whole. Held entries the delta does not name stay as they are.
 *
 * Nothing is read or compared per held entry: each identity is found through an index kept with the list's
 * identities from one merge to the next, a record changed in its place is set into one copy of the entries (the
 * identities stay the very same array), and records added, moved or dropped are spliced into one copy of each
 * array. That copy, which the screens need to see a new list, is the one cost that grows with the list.
 */
export function mergeDelta<T>(
  held: IdentifiedList<T>,
  records: readonly DeltaRecord<T>[],
  removed: readonly unknown[],
  unchanged: (heldItem: T, incoming: T) => boolean,
): IdentifiedList<T> | null {
  const byId = new Map<unknown, DeltaRecord<T>>();
  // Each record by the identity it follows; null keys the first place.
  const following = new Map<unknown, DeltaRecord<T>>();
  for (const record of records) {
    if (record.id === undefined || record.id === null || byId.has(record.id)) return null;
    byId.set(record.id, record);
    const after = record.after ?? null;
    if (following.has(after)) return null;
    following.set(after, record);
  }
  const index = indexOfList(held.ids);
  const { ids } = held;
  const gone = new Set(removed);

  const edits: Edit<T>[] = [];
  // The held position of each record held, and which records stay where they are.
  const heldAt = new Map<unknown, number>();
  const inPlace = new Set<unknown>();
  const moving: DeltaRecord<T>[] = [];
  for (const id of removed) {
    if (byId.has(id)) continue;
    const at = find(index, ids, id);
    if (at === AMBIGUOUS) return null;
    if (at >= 0) edits.push({ order: 2 * at + 1, drop: true });
  }
  for (const record of records) {
    const at = find(index, ids, record.id);
    if (at === AMBIGUOUS) return null;
    if (at >= 0) heldAt.set(record.id, at);
    const after = record.after ?? null;
    // In its place: it follows what it followed, which stays where it was.
    const stays =
      at >= 0 &&
      (after === null
        ? at === 0
        : at > 0 && ids[at - 1] === after && (byId.has(after) ? inPlace.has(after) : !gone.has(after)));
    if (stays) {
      inPlace.add(record.id);
      edits.push({ order: 2 * at + 1, put: record });
    } else {
      moving.push(record);
      if (at >= 0) edits.push({ order: 2 * at + 1, drop: true });
    }
  }
  // Each run of moved or added records hangs after a record that stays (or first), and carries its followers.
  let placed = 0;
  for (const root of moving) {
    const after = root.after ?? null;
    let anchor: number;
    if (after === null) anchor = -1;
    else if (byId.has(after)) {
      if (!inPlace.has(after)) continue;
      anchor = heldAt.get(after)!;
    } else {
      if (gone.has(after)) return null;
      anchor = find(index, ids, after);
      if (anchor < 0) return null;
    }
    const chain: DeltaRecord<T>[] = [];
    for (let record: DeltaRecord<T> | undefined = root; record; record = following.get(record.id)) {
      chain.push(record);
      // A cycle, or a run that reaches a record staying in place, cannot be placed.
      if (chain.length > moving.length) return null;
    }
    placed += chain.length;
    edits.push({ order: 2 * anchor + 2, chain });
  }
  if (placed !== moving.length) return null;

  const keyOf = (at: number) => (held.keys ? held.keys[at] : undefined);
  /** The held entry itself where the record brings nothing new, else the record's. */
  const shown = (record: DeltaRecord<T>): T => {
    const at = heldAt.get(record.id);
    if (at === undefined) return record.item;
    const before = held.items[at];
    return (!held.keys || Object.is(keyOf(at), record.key)) && unchanged(before, record.item)
      ? before
      : record.item;
  };

  if (moving.length === 0 && !edits.some((edit) => edit.drop)) {
    // Only records changed in their places: the identities and the index stay as they are.
    let items: T[] | undefined;
    let keys: unknown[] | undefined;
    for (const { put } of edits) {
      const at = heldAt.get(put!.id)!;
      const item = shown(put!);
      if (item !== held.items[at]) (items ??= held.items.slice())[at] = item;
      if (held.keys && !Object.is(held.keys[at], put!.key)) (keys ??= held.keys.slice())[at] = put!.key;
    }
    if (!items && !keys) return held;
    return { items: items ?? held.items, ids, ...(held.keys ? { keys: keys ?? held.keys } : {}) };
  }

  // One copy of each array, changed in place: the edits from the last one back, so that each edit's position is
  // still the held one; where each placed record ends up is counted from the first one on.
  edits.sort((a, b) => a.order - b.order);
  const items = held.items.slice();
  const nextIds = ids.slice();
  const keys = held.keys?.slice();
  const newAt: [unknown, number][] = [];
  let shift = 0;
  let dropped = 0;
  for (const edit of edits) {
    const at = edit.chain ? (edit.order - 2) / 2 + 1 : (edit.order - 1) / 2;
    if (edit.chain) edit.chain.forEach((record, i) => newAt.push([record.id, at + shift + i]));
    else if (edit.put) newAt.push([edit.put.id, at + shift]);
    shift += edit.chain ? edit.chain.length : edit.drop ? -1 : 0;
    if (edit.drop) dropped += 1;
  }
  for (let e = edits.length - 1; e >= 0; e--) {
    const edit = edits[e];
    if (edit.chain) {
      const at = (edit.order - 2) / 2 + 1;
      items.splice(at, 0, ...edit.chain.map(shown));
      nextIds.splice(at, 0, ...edit.chain.map((record) => record.id));
      keys?.splice(at, 0, ...edit.chain.map((record) => record.key));
      continue;
    }
    const at = (edit.order - 1) / 2;
    if (edit.put) {
      items[at] = shown(edit.put);
      if (keys) keys[at] = edit.put.key;
    } else {
      items.splice(at, 1);
      nextIds.splice(at, 1);
      keys?.splice(at, 1);
    }
  }
  const next: IdentifiedList<T> = { items, ids: nextIds, ...(keys ? { keys } : {}) };

  // The index moves on to the new identities: what left is forgotten, what was placed stands where it is now,
  // and every other position may now be off by as many places as were added and dropped.
  for (const id of removed) if (!byId.has(id)) index.at.delete(id);
  for (const [id, at] of newAt) index.at.set(id, at);
  index.drift += dropped + moving.length;
  indexes.delete(ids);
  indexes.set(next.ids, index);
  return next;
}
