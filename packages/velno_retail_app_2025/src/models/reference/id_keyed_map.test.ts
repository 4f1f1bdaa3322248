/*
 * Checks that copies of an id-keyed map behave as independent maps although they share storage
 * until the first change. Each case builds a source, copies it, changes one side and compares the
 * entries of both, in order.
 */
import { IdKeyedMap } from './id_keyed_map';

interface Item {
  readonly id: string;
  readonly name: string;
}

const bread: Item = { id: 'b', name: 'Хлеб' };
const milk: Item = { id: 'm', name: 'Молоко' };
const cheese: Item = { id: 'c', name: 'Сыр' };

/**
 * Reduces keys to their ids, so a comparison covers ids, values and insertion order but not which
 * key object is held.
 */
function entries(map: IdKeyedMap<Item, number>): [string, number][] {
  return [...map].map(([key, value]) => [key.id, value]);
}

/**
 * Builds a new map per call, so a change made in one case cannot leak into another.
 */
function filled(): IdKeyedMap<Item, number> {
  return new IdKeyedMap<Item, number>().set(bread, 50).set(milk, 90);
}

describe('a copy of an id-keyed map', () => {
  it('answers the same entries as its source', () => {
    const source = filled();
    const copy = source.copy();
    expect(entries(copy)).toEqual([['b', 50], ['m', 90]]);
    expect(copy.get({ id: 'm' })).toBe(90);
    expect(copy.size).toBe(2);
  });

  // Each change is made once on the copy and once on the source: neither side may see the other's.
  it.each<[string, (map: IdKeyedMap<Item, number>) => void, [string, number][]]>([
    ['a new price of a product already there', (map) => map.set({ id: 'b', name: 'Хлеб белый' }, 55), [['b', 55], ['m', 90]]],
    ['a product added', (map) => map.set(cheese, 300), [['b', 50], ['m', 90], ['c', 300]]],
    ['a product deleted', (map) => map.delete(milk), [['b', 50]]],
    ['everything cleared', (map) => map.clear(), []],
  ])('keeps %s to the map it was made in', (_what, change, changed) => {
    // The new price for "b" arrives with a different key object, yet the entry keeps its place
    // ahead of "m".
    const source = filled();
    const copy = source.copy();
    change(copy);
    expect(entries(copy)).toEqual(changed);
    expect(entries(source)).toEqual([['b', 50], ['m', 90]]);

    // Now the source is written first. This direction works because copy() marks the source as
    // shared too, not just the new map.
    const other = filled();
    const otherCopy = other.copy();
    change(other);
    expect(entries(other)).toEqual(changed);
    expect(entries(otherCopy)).toEqual([['b', 50], ['m', 90]]);
  });

  // Three maps start on one set of entries, and each takes its own at its first change. The second
  // copy therefore still has bread to delete after the first has repriced it to 51.
  it('stays apart from copies of copies and from later changes on every side', () => {
    const source = filled();
    const first = source.copy();
    const second = first.copy();
    first.set(bread, 51);
    source.set(milk, 91);
    second.delete(bread);
    expect(entries(source)).toEqual([['b', 50], ['m', 91]]);
    expect(entries(first)).toEqual([['b', 51], ['m', 90]]);
    expect(entries(second)).toEqual([['m', 90]]);
    // The first key object stays the key after a later value for the same id.
    expect(first.keys()[0]).toBe(bread);
  });

  it('keeps its entries when the source is changed through what its iteration handed out', () => {
    const source = filled();
    const copy = source.copy();
    // Iteration hands out new pairs, so this assignment reaches neither map, not even the source
    // being iterated.
    for (const entry of source) entry[1] = 0;
    expect(entries(copy)).toEqual([['b', 50], ['m', 90]]);
    expect(entries(source)).toEqual([['b', 50], ['m', 90]]);
  });
});
