/** A list as the app holds it: the entries, and the identity each one arrived with, at the same positions. */
export interface IdentifiedList<T> {
  items: readonly T[];
  ids: readonly unknown[];
}

/** One record of a delta reply, read: its identity, and the identity of the record it now follows (null: first). */
export interface DeltaRecord<T> {
  item: T;
  id: unknown;
  after: unknown;
}

/**
 * The held list brought to the server's version by a delta: every added or changed record placed right after the
 * record it now follows, every removed one dropped, and every other record kept in place as the very same object.
 * A record sent again whose read form is `unchanged` from the held one is that held one too, so its card is not
 * drawn anew; when nothing at all moved or changed, the held list itself comes back.
 *
 * The records come in the list's order, so each one follows either a record untouched since the version, or one
 * placed before it here; a record whose place among the others changed is among the records, sent with its new
 * `after`. `removed` may name records never held.
 *
 * Null when the delta does not fit what is held (a record twice or without an identity, two records after the
 * same one, an `after` naming no record of the list, a named identity held twice): the list then has to be
 * fetched whole. Held entries the delta does not name stay as they are. Runs in time linear in the held list and
 * the delta, with one set lookup per held entry.
 */
export function mergeDelta<T>(
  held: IdentifiedList<T>,
  records: readonly DeltaRecord<T>[],
  removed: readonly unknown[],
  unchanged: (heldItem: T, incoming: T) => boolean,
): IdentifiedList<T> | null {
  const incoming = new Set<unknown>();
  // Each record by the identity it follows; null keys the first place.
  const following = new Map<unknown, DeltaRecord<T>>();
  for (const record of records) {
    if (record.id === undefined || record.id === null || incoming.has(record.id)) return null;
    incoming.add(record.id);
    const after = record.after ?? null;
    if (following.has(after)) return null;
    following.set(after, record);
  }
  const gone = new Set(removed);
  const leaving = (id: unknown) => incoming.has(id) || gone.has(id);
  // The identities the delta names in any way: the held list is scanned for these alone, since an index of the
  // whole list would cost more than everything else the merge does.
  const named = new Set<unknown>([...incoming, ...removed, ...following.keys()]);

  const marks: number[] = [];
  const heldOf = new Map<unknown, T>();
  for (let i = 0; i < held.ids.length; i++) {
    const id = held.ids[i];
    if (!named.has(id)) continue;
    marks.push(i);
    if (!leaving(id)) continue;
    if (heldOf.has(id)) return null;
    heldOf.set(id, held.items[i]);
  }

  const items: T[] = [];
  const ids: unknown[] = [];
  let placed = 0;
  let same = true;
  const keep = (from: number, to: number) => {
    if (from < to && items.length !== from) same = false;
    for (let i = from; i < to; i++) {
      items.push(held.items[i]);
      ids.push(held.ids[i]);
    }
  };
  const placeAfter = (id: unknown) => {
    for (let record = following.get(id); record; record = following.get(record.id)) {
      const before = heldOf.get(record.id);
      const item = before !== undefined && unchanged(before, record.item) ? before : record.item;
      if (item !== held.items[items.length]) same = false;
      items.push(item);
      ids.push(record.id);
      // A held identity twice places its followers twice: the count below refuses that.
      placed++;
    }
  };

  placeAfter(null);
  let from = 0;
  for (const at of marks) {
    keep(from, at);
    from = at + 1;
    const id = held.ids[at];
    if (leaving(id)) continue;
    keep(at, at + 1);
    placeAfter(id);
  }
  keep(from, held.items.length);
  if (placed !== records.length) return null;
  return same && items.length === held.items.length ? held : { items, ids };
}
