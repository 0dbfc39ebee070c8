// Equality queries answered from the tree's index give exactly what a scan of the children gives,
// whatever writes came between: a child's field changed, a child added, replaced or removed, a
// field deeper than one level, the indexed node or the whole tree replaced, values of every type.
import { describe, expect, it } from 'vitest';
import { MAX_INDEXES } from '../database/equality-index.ts';
import { parseQuery, resultKeys } from '../database/query.ts';
import { MemoryTree } from '../database/tree.ts';
import { silentLogger } from '../log.ts';
import { loadRules } from '../rules/index.ts';
import { systemClock } from '../types.ts';
import type { Json, WriteChange } from '../types.ts';

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const values: Json[] = ['a', 'b', 'a|b', '', 1, 0, true, false, null, { deep: 'a' }];
const fields = [['c'], ['t'], ['nested', 'c']];

/** The keys of the children whose value at `field` is `value`, by looking at each. */
function holding(children: Json, field: string[], value: Json): string[] {
  if (children === null || typeof children !== 'object') return [];
  return Object.entries(children).flatMap(([key, child]) => {
    let at: Json | undefined = child as Json;
    for (const name of field) at = at !== null && typeof at === 'object' ? (at as Record<string, Json>)[name] : undefined;
    return at === value ? [key] : [];
  });
}

function randomWrite(next: () => number): WriteChange {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)];
  const key = `k${Math.floor(next() * 12)}`;
  const roll = next();
  if (roll < 0.45) return { path: ['rows', key, pick(['c', 't'])], value: pick(values) };
  if (roll < 0.6) return { path: ['rows', key, 'nested', 'c'], value: pick(values) };
  if (roll < 0.8) return { path: ['rows', key], value: roll < 0.7 ? null : { c: pick(values), t: pick(values) } };
  if (roll < 0.9) return { path: ['other', key], value: pick(values) };
  if (roll < 0.97) return { path: ['rows'], value: roll < 0.93 ? null : { k1: { c: 'a' }, k2: { c: 'b', t: 'a' } } };
  return { path: [], value: { rows: { k3: { c: 'a', t: 1 } } } };
}

describe('equality queries from the index', () => {
  it('find what a scan finds after every write of a long random sequence', () => {
    const tree = new MemoryTree(null, () => true);
    const next = random(7);
    for (let step = 0; step < 3000; step++) {
      const change = randomWrite(next);
      if (step % 500 === 499) tree.replaceAll({ rows: { k5: { c: 'a' } } });
      else tree.apply(change);
      for (const field of fields) {
        for (const value of ['a', 'b', 1, true, false, '']) {
          const { params } = parseQuery({ i: field.join('/'), sp: value, ep: value, l: 5, vf: 'l' })!;
          const children = tree.get(['rows']);
          const indexed = resultKeys(params, children, (path, only) => tree.keysWith(['rows'], path, only));
          const where = `step ${step}, ${field.join('/')} = ${JSON.stringify(value)}`;
          expect(new Set(indexed), where).toEqual(new Set(resultKeys(params, children)));
          // The index itself holds just the children with that value, none left over from before.
          expect(new Set(tree.keysWith(['rows'], field, value)), where).toEqual(new Set(holding(children, field, value)));
        }
      }
    }
  });

  it('keeps a bounded number of indexes, and one dropped is built again when asked', () => {
    const tree = new MemoryTree({ rows: { a: { c: 'x' }, b: { c: 'y' } } }, () => true);
    for (let field = 0; field <= MAX_INDEXES; field++) tree.keysWith(['rows'], [`f${field}`], 'x');
    // The first index was dropped; asked again, it is built from the tree as it stands.
    tree.apply({ path: ['rows', 'b', 'f0'], value: 'x' });
    expect(tree.keysWith(['rows'], ['f0'], 'x')).toEqual(['b']);
    expect(tree.keysWith(['rows'], ['c'], 'x')).toEqual(['a']);
  });

  it("indexes only the fields the rules' .indexOn names at that node; any other equality is a scan", () => {
    const { databaseAuthorizer } = loadRules({ clock: systemClock, logger: silentLogger });
    const indexed = (path: string, field: string) => databaseAuthorizer.indexed!(path.split('/'), field.split('/'));
    expect([indexed('searchRows', 'tcs'), indexed('workers', 'paymentstatus'), indexed('searchRows', 'firstName'), indexed('listing', 'c'), indexed('searchRows/x', 'c')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
    const tree = new MemoryTree({ rows: { a: { c: 'x', d: 'x' } } }, (path, field) => path.join('/') === 'rows' && field.join('/') === 'c');
    expect([tree.keysWith(['rows'], ['c'], 'x'), tree.keysWith(['rows'], ['d'], 'x')]).toEqual([['a'], undefined]);
    const { params } = parseQuery({ i: 'd', sp: 'x', ep: 'x' })!;
    expect(resultKeys(params, tree.get(['rows']), (field, value) => tree.keysWith(['rows'], field, value))).toEqual(['a']);
  });
});
