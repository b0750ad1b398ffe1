import { mergeDelta, type DeltaRecord, type IdentifiedList } from './listDelta';
import { sameContent } from './polledList';

interface Entry {
  id: string;
  v: number;
}

const entry = (id: string, v = 0): Entry => ({ id, v });

function listOf(...ids: string[]): IdentifiedList<Entry> {
  const items = ids.map((id) => entry(id));
  return { items, ids };
}

const twice: IdentifiedList<Entry> = { items: [entry('A'), entry('A')], ids: ['A', 'A'] };

const record = (id: string, after: string | null, v = 0): DeltaRecord<Entry> => ({
  item: entry(id, v),
  id,
  after,
});

describe('mergeDelta', () => {
  it.each<[string, DeltaRecord<Entry>[], string[], string[], string[]]>([
    // [case, records, removed, ids after, ids of entries that are new or changed objects]
    ['added first', [record('N', null)], [], ['N', 'A', 'B', 'C'], ['N']],
    ['added in the middle', [record('N', 'A')], [], ['A', 'N', 'B', 'C'], ['N']],
    ['added last', [record('N', 'C')], [], ['A', 'B', 'C', 'N'], ['N']],
    [
      'two added one after the other',
      [record('N', 'A'), record('M', 'N')],
      [],
      ['A', 'N', 'M', 'B', 'C'],
      ['N', 'M'],
    ],
    [
      'added first and last at once',
      [record('N', null), record('M', 'C')],
      [],
      ['N', 'A', 'B', 'C', 'M'],
      ['N', 'M'],
    ],
    ['changed in place', [record('B', 'A', 1)], [], ['A', 'B', 'C'], ['B']],
    ['the first changed in place', [record('A', null, 1)], [], ['A', 'B', 'C'], ['A']],
    ['moved to the front', [record('C', null, 1)], [], ['C', 'A', 'B'], ['C']],
    ['moved to the end', [record('A', 'C', 1)], [], ['B', 'C', 'A'], ['A']],
    [
      'moved after a record placed before it',
      [record('N', null), record('C', 'N', 1)],
      [],
      ['N', 'C', 'A', 'B'],
      ['N', 'C'],
    ],
    ['removed', [], ['B'], ['A', 'C'], []],
    ['all removed', [], ['A', 'B', 'C'], [], []],
    ['removed and added after the one before it', [record('N', 'A')], ['B'], ['A', 'N', 'C'], ['N']],
    ['a removed record never held', [], ['Z'], ['A', 'B', 'C'], []],
    ['a record that left and came back, named in both', [record('B', 'A', 1)], ['B'], ['A', 'B', 'C'], ['B']],
  ])('%s', (_, records, removed, ids, fresh) => {
    const held = listOf('A', 'B', 'C');
    const merged = mergeDelta(held, records, removed, sameContent)!;
    expect(merged.ids).toEqual(ids);
    expect(merged.items.map((item) => item.id)).toEqual(ids);
    merged.items.forEach((item) => {
      const before = held.items.find((old) => old.id === item.id);
      expect(item === before).toBe(!fresh.includes(item.id));
    });
    for (const { item } of records) expect(merged.items.find((shown) => shown.id === item.id)).toEqual(item);
  });

  it.each<[string, DeltaRecord<Entry>[], string[]]>([
    ['nothing', [], []],
    ['only records never held removed', [], ['X', 'Y']],
    ['a record sent again as it was, in its place', [record('B', 'A')], []],
  ])('gives the held list itself for %s', (_, records, removed) => {
    const held = listOf('A', 'B', 'C');
    expect(mergeDelta(held, records, removed, sameContent)).toBe(held);
  });

  it('a record sent again unchanged but moved is the held object in its new place', () => {
    const held = listOf('A', 'B', 'C');
    const merged = mergeDelta(held, [record('A', 'C')], [], sameContent)!;
    expect(merged.ids).toEqual(['B', 'C', 'A']);
    expect(merged.items[2]).toBe(held.items[0]);
  });

  it('leaves held entries it does not name alone, even without a single identity', () => {
    const held = { items: [entry('A'), entry('A'), entry('?'), entry('B')], ids: ['A', 'A', undefined, 'B'] };
    const merged = mergeDelta(held, [record('N', null)], ['Z'], sameContent)!;
    expect(merged.ids).toEqual(['N', 'A', 'A', undefined, 'B']);
    merged.items.slice(1).forEach((item, i) => expect(item).toBe(held.items[i]));
  });

  it('fills an empty list', () => {
    const merged = mergeDelta(listOf(), [record('A', null), record('B', 'A')], [], sameContent)!;
    expect(merged.ids).toEqual(['A', 'B']);
  });

  it.each<[string, IdentifiedList<Entry>, DeltaRecord<Entry>[], unknown[]]>([
    ['an after naming no record', listOf('A', 'B'), [record('N', 'Z')], []],
    ['an after naming a removed record', listOf('A', 'B'), [record('N', 'B')], ['B']],
    ['two records after the same one', listOf('A', 'B'), [record('N', 'A'), record('M', 'A')], []],
    ['two records first', listOf('A'), [record('N', null), record('M', null)], []],
    ['a record twice', listOf('A'), [record('N', 'A'), record('N', 'N')], []],
    ['a record after itself', listOf('A'), [record('N', 'N')], []],
    ['two records after each other', listOf('A'), [record('N', 'M'), record('M', 'N')], []],
    ['a record without identity', listOf('A'), [{ item: entry('?'), id: undefined, after: 'A' }], []],
    ['a record after a held identity held twice', twice, [record('N', 'A')], []],
    ['a record changing a held identity held twice', twice, [record('A', null, 1)], []],
    ['a removal of a held identity held twice', twice, [], ['A']],
  ])('refuses a delta that does not fit: %s', (_, held, records, removed) => {
    expect(mergeDelta(held, records, removed, sameContent)).toBeNull();
  });
});

describe('mergeDelta over many merges', () => {
  it('keeps finding every record as records come and go, long after positions first moved', () => {
    let held: IdentifiedList<Entry> = listOf(...Array.from({ length: 40 }, (_, i) => `R${i}`));
    const expected = [...held.ids] as string[];
    const original = new Map(held.items.map((item) => [item.id, item]));
    for (let step = 0; step < 700; step++) {
      const at = (step * 7) % expected.length;
      let records: DeltaRecord<Entry>[];
      let removed: string[] = [];
      if (step % 2 === 0) {
        const id = `N${step}`;
        records = [record(id, at === 0 ? null : expected[at - 1])];
        expected.splice(at, 0, id);
      } else {
        // The one added before is dropped, and a record further on changes in its place.
        removed = [`N${step - 1}`];
        expected.splice(expected.indexOf(`N${step - 1}`), 1);
        const changed = (step * 13) % expected.length;
        records = [record(expected[changed], changed === 0 ? null : expected[changed - 1], step)];
        original.delete(expected[changed]);
      }
      const merged = mergeDelta(held, records, removed, sameContent);
      expect(merged).not.toBeNull();
      held = merged!;
      expect(held.ids).toEqual(expected);
    }
    held.items.forEach((item) => {
      if (original.has(item.id)) expect(item).toBe(original.get(item.id));
    });
  });
});
