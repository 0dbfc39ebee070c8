// Query order and ranges as the hosted service defines them, decoded from the wire forms the SDK
// sends for orderByChild / orderByKey / orderByValue with startAt, startAfter, endAt, endBefore,
// equalTo and the limits.
import { describe, expect, it } from 'vitest';
import { comparePosts } from '../database/ordering.ts';
import { indexValue, parseQuery, resultKeys } from '../database/query.ts';
import type { Json } from '../types.ts';

/**
 * One child for each kind of value, with null both stored (a) and missing (k). The number 10
 * appears three times, to test ties, and once as text. JavaScript lists the integer-like keys 2
 * and 10 first, wherever they are written.
 */
const children: Record<string, Json> = {
  a: { score: null },
  b: { score: false },
  c: { score: true },
  d: { score: -1 },
  e: { score: 10 },
  f: { score: '10' },
  g: { score: 'apple' },
  h: { score: { nested: 1 } },
  '2': { score: 10 },
  '10': { score: 10 },
  k: {},
};

describe('query results', () => {
  // In the wire form sp and ep are the bounds' values, sn and en their keys, and sin and ein
  // whether the bound itself is included. startAfter(10) uses the highest possible key, so 2, 10
  // and e are all passed and the first two left are the texts "10" and "apple".
  const cases: [string, Record<string, unknown>, string[]][] = [
    ['equalTo(true) on a child', { sp: true, sin: true, ep: true, ein: true, i: 'score' }, ['c']],
    ['startAt(null) on a child: everything', { sp: null, sin: true, i: 'score' }, Object.keys(children)],
    ['endAt(null) on a child: only missing or null values', { ep: null, ein: true, i: 'score' }, ['a', 'k']],
    ['numbers, ties by key with integer keys first', { sp: 10, sin: true, ep: 10, ein: true, i: 'score', l: 5, vf: 'l' }, ['2', '10', 'e']],
    ['startAt(10, "e") skips the tied keys before e', { sp: 10, sn: 'e', sin: true, ep: 10, ein: true, i: 'score' }, ['e']],
    ['startAfter(10) passes every 10', { sp: 10, sn: '[MAX_NAME]', sin: false, i: 'score', l: 2, vf: 'l' }, ['f', 'g']],
    ['endBefore("apple") stops before every "apple"', { ep: 'apple', en: '[MIN_NAME]', ein: false, sp: '10', sin: true, i: 'score' }, ['f']],
    ['limitToLast(2) by child', { i: 'score', l: 2, vf: 'r' }, ['g', 'h']],
    ['orderByKey range', { i: '.key', sp: '10', sin: true, ep: 'b', ein: true, l: 10, vf: 'l' }, ['10', 'a', 'b']],
    ['orderByKey startAfter', { i: '.key', sp: 'g', sin: false, l: 10, vf: 'l' }, ['h', 'k']],
    ['default order is key order', { l: 3, vf: 'l' }, ['2', '10', 'a']],
  ];
  it.each(cases)('%s', (_name, wire, expected) => {
    const query = parseQuery(wire)!;
    // Compared as sets, so these cases settle only which keys are chosen; their order is checked
    // in the next test.
    expect(new Set(resultKeys(query.params, children))).toEqual(new Set(expected));
  });

  it('orders by type, then value, then key with integer keys first', () => {
    // The startAt(null) lets every child in. It is there because the index alone would make
    // parseQuery return null, leaving no params to sort with.
    const { params } = parseQuery({ sp: null, sin: true, i: 'score' })!;
    const post = (key: string) => ({ value: indexValue(params, key, children[key]), key });
    const order = Object.keys(children).sort((x, y) => comparePosts(post(x), post(y)));
    expect(order).toEqual(['a', 'k', 'b', 'c', 'd', '2', '10', 'e', 'f', 'g', 'h']);
  });

  it('treats a query that filters nothing as a plain listen', () => {
    // Naming an index without a bound or limit leaves nothing out, so it gives null just as a
    // missing query does. Callers must handle null before using params.
    expect(parseQuery({ i: 'score' })).toBeNull();
    expect(parseQuery(undefined)).toBeNull();
  });
});
