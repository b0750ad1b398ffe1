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

/** Entries per piece of a held list: a merge copies the pieces it changes, never the whole list. */
const PIECE = 256;

/** A run of the list's entries with their identities (and second identities), at the same positions. */
interface Piece<T> {
  items: T[];
  ids: unknown[];
  keys?: unknown[];
}

/**
 * A held list in pieces, never changed once made: a merge makes a new one that shares every piece it did not
 * change, so its cost is the change's, not the list's. The whole arrays the screens read are put together on first
 * read and kept.
 */
class Rows<T> {
  /** Where each piece starts in the whole list. */
  readonly starts: number[];
  readonly length: number;
  private flat?: { items: readonly T[]; ids: readonly unknown[]; keys?: readonly unknown[] };

  constructor(
    readonly pieces: readonly Piece<T>[],
    readonly keyed: boolean,
    flat?: { items: readonly T[]; ids: readonly unknown[]; keys?: readonly unknown[] },
  ) {
    this.starts = [];
    let at = 0;
    for (const piece of pieces) {
      this.starts.push(at);
      at += piece.items.length;
    }
    this.length = at;
    this.flat = flat;
  }

  static of<T>(list: IdentifiedList<T>): Rows<T> {
    const pieces: Piece<T>[] = [];
    for (let at = 0; at < list.items.length; at += PIECE) {
      pieces.push({
        items: list.items.slice(at, at + PIECE),
        ids: list.ids.slice(at, at + PIECE),
        ...(list.keys ? { keys: list.keys.slice(at, at + PIECE) } : {}),
      });
    }
    return new Rows(pieces, !!list.keys, list);
  }

  /** The piece holding position `at` and the position within it; `at` equal to the length is after the last. */
  locate(at: number): [number, number] {
    let low = 0;
    let high = this.pieces.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= at) low = middle;
      else high = middle - 1;
    }
    return [low, at - (this.starts[low] ?? 0)];
  }

  idAt(at: number): unknown {
    if (at < 0 || at >= this.length) return undefined;
    const [piece, offset] = this.locate(at);
    return this.pieces[piece].ids[offset];
  }

  itemAt(at: number): T {
    const [piece, offset] = this.locate(at);
    return this.pieces[piece].items[offset];
  }

  keyAt(at: number): unknown {
    const [piece, offset] = this.locate(at);
    return this.pieces[piece].keys?.[offset];
  }

  /** The position of `id` found by looking at every entry: the last resort of a look-up. */
  scan(id: unknown): number {
    for (let piece = 0; piece < this.pieces.length; piece++) {
      const found = this.pieces[piece].ids.indexOf(id);
      if (found >= 0) return this.starts[piece] + found;
    }
    return NOT_HELD;
  }

  whole() {
    if (!this.flat) {
      const join = <V>(part: (piece: Piece<T>) => V[]) => ([] as V[]).concat(...this.pieces.map(part));
      this.flat = {
        items: join((piece) => piece.items),
        ids: join((piece) => piece.ids),
        ...(this.keyed ? { keys: join((piece) => piece.keys!) } : {}),
      };
    }
    return this.flat;
  }
}

/** Each held list's pieces, for a list a merge did not make (a whole list as fetched): made once per list. */
const rowsOfLists = new WeakMap<readonly unknown[], Rows<unknown>>();

const ROWS = Symbol('rows');

/** A list made by a merge: its arrays are put together from its pieces on first read. */
function listOfRows<T>(rows: Rows<T>): IdentifiedList<T> {
  const list = {
    get items() {
      return rows.whole().items;
    },
    get ids() {
      return rows.whole().ids;
    },
    [ROWS]: rows,
  } as IdentifiedList<T> & { [ROWS]: Rows<T> };
  if (rows.keyed) {
    Object.defineProperty(list, 'keys', { get: () => rows.whole().keys, enumerable: true });
  }
  return list;
}

/** The pieces of a held list: those it was made from, or, for a list as fetched, made once. */
export function rowsOf<T>(list: IdentifiedList<T>): Rows<T> {
  const made = (list as { [ROWS]?: Rows<T> })[ROWS];
  if (made) return made;
  const known = rowsOfLists.get(list.ids) as Rows<T> | undefined;
  const flat = known?.whole();
  if (known && flat!.items === list.items && flat!.keys === list.keys) return known;
  const rows = Rows.of(list);
  rowsOfLists.set(list.ids, rows as Rows<unknown>);
  return rows;
}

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

/** Each index belongs to the one list of pieces it describes; an older one gets an index of its own. */
const indexes = new WeakMap<Rows<unknown>, PositionIndex>();

function buildIndex(rows: Rows<unknown>): PositionIndex {
  const at = new Map<unknown, number>();
  rows.pieces.forEach((piece, p) => {
    const start = rows.starts[p];
    piece.ids.forEach((id, i) =>
      at.set(id, id === undefined || id === null || at.has(id) ? AMBIGUOUS : start + i),
    );
  });
  return { at, drift: 0 };
}

function indexOfRows(rows: Rows<unknown>): PositionIndex {
  let index = indexes.get(rows);
  if (!index || index.drift > REBUILD_AFTER_DRIFT) {
    index = buildIndex(rows);
    indexes.set(rows, index);
  }
  return index;
}

/**
 * Makes the pieces and the position index of a list that deltas will be merged into, so the first merge does not
 * pay for them. Costs one pass over the list.
 */
export function indexForDeltas<T>(list: IdentifiedList<T>): void {
  // A whole list fetched anew: its pieces are made now, with the index.
  indexOfRows(rowsOf(list) as Rows<unknown>);
}

/** The position of `id` in the list, NOT_HELD, or AMBIGUOUS. */
function find(index: PositionIndex, rows: Rows<unknown>, id: unknown): number {
  const hint = index.at.get(id);
  if (hint === undefined || hint === AMBIGUOUS) return hint ?? NOT_HELD;
  if (rows.idAt(hint) === id) return hint;
  for (let distance = 1; distance <= index.drift; distance++) {
    const found =
      rows.idAt(hint + distance) === id
        ? hint + distance
        : rows.idAt(hint - distance) === id
          ? hint - distance
          : -1;
    if (found >= 0) {
      index.at.set(id, found);
      return found;
    }
  }
  // Not where the hint allows: the list itself is the truth.
  const found = rows.scan(id);
  if (found < 0) index.at.delete(id);
  else index.at.set(id, found);
  return found;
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
  const rows = rowsOf(held);
  const index = indexOfRows(rows as Rows<unknown>);
  const look = (id: unknown) => find(index, rows as Rows<unknown>, id);
  const gone = new Set(removed);

  const edits: Edit<T>[] = [];
  // The held position of each record held, and which records stay where they are.
  const heldAt = new Map<unknown, number>();
  const inPlace = new Set<unknown>();
  const moving: DeltaRecord<T>[] = [];
  for (const id of removed) {
    if (byId.has(id)) continue;
    const at = look(id);
    if (at === AMBIGUOUS) return null;
    if (at >= 0) edits.push({ order: 2 * at + 1, drop: true });
  }
  for (const record of records) {
    const at = look(record.id);
    if (at === AMBIGUOUS) return null;
    if (at >= 0) heldAt.set(record.id, at);
    const after = record.after ?? null;
    // In its place: it follows what it followed, which stays where it was.
    const stays =
      at >= 0 &&
      (after === null
        ? at === 0
        : at > 0 && rows.idAt(at - 1) === after && (byId.has(after) ? inPlace.has(after) : !gone.has(after)));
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
      anchor = look(after);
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

  /** The held entry itself where the record brings nothing new, else the record's. */
  const shown = (record: DeltaRecord<T>): T => {
    const at = heldAt.get(record.id);
    if (at === undefined) return record.item;
    const before = rows.itemAt(at);
    return (!rows.keyed || Object.is(rows.keyAt(at), record.key)) && unchanged(before, record.item)
      ? before
      : record.item;
  };

  // The edits from the last one back, so that each edit's position is still the held one; where each placed
  // record ends up is counted from the first one on. Only the pieces an edit touches are copied.
  edits.sort((a, b) => a.order - b.order);
  const pieces = rows.pieces.slice();
  const copied = new Set<number>();
  const own = (p: number) => {
    if (!copied.has(p)) {
      const piece = pieces[p];
      pieces[p] = {
        items: piece.items.slice(),
        ids: piece.ids.slice(),
        ...(piece.keys ? { keys: piece.keys.slice() } : {}),
      };
      copied.add(p);
    }
    return pieces[p];
  };
  if (pieces.length === 0) {
    pieces.push({ items: [], ids: [], ...(rows.keyed ? { keys: [] } : {}) });
    copied.add(0);
  }
  const newAt: [unknown, number][] = [];
  let shift = 0;
  let dropped = 0;
  let changed = false;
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
      // After the last entry: the end of the last piece.
      const [p, offset] =
        at >= rows.length ? [pieces.length - 1, pieces[pieces.length - 1].items.length] : rows.locate(at);
      const piece = own(p);
      piece.items.splice(offset, 0, ...edit.chain.map(shown));
      piece.ids.splice(offset, 0, ...edit.chain.map((record) => record.id));
      piece.keys?.splice(offset, 0, ...edit.chain.map((record) => record.key));
      changed = true;
      continue;
    }
    const at = (edit.order - 1) / 2;
    const [p, offset] = rows.locate(at);
    if (edit.put) {
      const item = shown(edit.put);
      const keyChanged = rows.keyed && !Object.is(rows.keyAt(at), edit.put.key);
      if (item === rows.itemAt(at) && !keyChanged) continue;
      const piece = own(p);
      piece.items[offset] = item;
      if (piece.keys) piece.keys[offset] = edit.put.key;
      changed = true;
    } else {
      const piece = own(p);
      piece.items.splice(offset, 1);
      piece.ids.splice(offset, 1);
      piece.keys?.splice(offset, 1);
      changed = true;
    }
  }
  if (!changed) return held;
  // Pieces grown too long are halved, emptied ones go: every piece stays short, whatever the merges did.
  const next: Piece<T>[] = [];
  for (let p = 0; p < pieces.length; p++) {
    const piece = pieces[p];
    if (piece.items.length === 0) continue;
    if (!copied.has(p) || piece.items.length <= 2 * PIECE) {
      next.push(piece);
      continue;
    }
    for (let at = 0; at < piece.items.length; at += PIECE) {
      next.push({
        items: piece.items.slice(at, at + PIECE),
        ids: piece.ids.slice(at, at + PIECE),
        ...(piece.keys ? { keys: piece.keys.slice(at, at + PIECE) } : {}),
      });
    }
  }
  const merged = new Rows(next, rows.keyed);
  if (moving.length === 0 && dropped === 0) {
    // Only records changed in their places: every position stands, and the index goes on as it is.
    indexes.set(merged as Rows<unknown>, index);
    return listOfRows(merged);
  }

  // The index moves on to the new list: what left is forgotten, what was placed stands where it is now, and every
  // other position may now be off by as many places as were added and dropped.
  for (const id of removed) if (!byId.has(id)) index.at.delete(id);
  for (const [id, at] of newAt) index.at.set(id, at);
  index.drift += dropped + moving.length;
  indexes.delete(rows as Rows<unknown>);
  indexes.set(merged as Rows<unknown>, index);
  return listOfRows(merged);
}
