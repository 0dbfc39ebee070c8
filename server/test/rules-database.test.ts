// Semantics of database rules, on small rule sets written for each property.
import { describe, expect, it } from 'vitest';
import { createDatabaseAuthorizer } from '../rules/database-authorizer.ts';
import { compileDatabaseRules } from '../rules/database-rules.ts';
import { RulesLoadError } from '../rules/errors.ts';
import type { AuthInfo, Json, QueryParams, WriteChange } from '../types.ts';
import { apply, clock, NOW, set, source, update, user } from './rules-support.ts';

/**
 * Passes the rules through JSON text, so every case also runs the parser. All log levels go to the
 * one list, which a caller supplies only when it wants to read the lines.
 */
function authorizer(rules: object, logged: string[] = []) {
  const log = (line: string) => logged.push(line);
  const logger = { debug: log, info: log, warn: log, error: log };
  return createDatabaseAuthorizer(compileDatabaseRules(JSON.stringify({ rules }), 'test.rules.json'), { clock, logger });
}

/**
 * Each call starts again from the same `tree`: the state after the write is computed for that call
 * alone, so allowed writes do not build up and the cases do not depend on their order.
 */
function writer(rules: object, tree: Json) {
  const rulesAuthorizer = authorizer(rules);
  return (auth: AuthInfo | null, changes: WriteChange[]) =>
    rulesAuthorizer.canWrite(auth, changes, source(tree), source(apply(tree, changes)));
}

/**
 * Dropping empty parts turns '' into an empty list, which is the root; a plain split would give
 * one empty key.
 */
const keys = (path: string) => path.split('/').filter(Boolean);

describe('.read and .write cascade and grant', () => {
  // `locked` refuses below a parent that grants, and `deep` grants below a parent without rules.
  // Together they show that a grant reaches downwards, cannot be withdrawn further down, and does
  // not reach upwards.
  const rules = {
    open: { '.read': true, '.write': true, locked: { '.read': false, '.write': false } },
    closed: { deep: { '.read': true, '.write': true } },
  };
  const reads = authorizer(rules);
  const write = writer(rules, { open: { locked: { x: 1 } }, closed: { deep: 1 } });

  it.each([
    ['open', true],
    ['open/locked', true],
    ['open/locked/x/y', true],
    ['closed', false],
    ['closed/deep', true],
    ['closed/deep/below', true],
    ['elsewhere', false],
    ['', false],
  ])('read of /%s → %s', (path, allowed) => {
    // The data is empty on purpose: these outcomes depend on the path alone, even for nodes that
    // do not exist.
    expect(reads.canRead(null, keys(path), null, source(null))).toBe(allowed);
  });

  // In the fourth case `closed/deep` is granted but nothing grants `closed/other`, so the whole
  // update is refused, including the part that would be allowed by itself.
  it.each([
    ['a grant above covers a false below', set('open/locked/x', 2), true],
    ['a rule below a write does not grant it', set('closed', { deep: 2 }), false],
    ['a deep grant covers its own node', set('closed/deep', 2), true],
    ['an update is allowed only when every child is', update('', { 'closed/deep': 3, 'closed/other': 3 }), false],
    ['an update of granted children', update('', { 'closed/deep': 3, 'open/y': 3 }), true],
  ])('%s', (_name, changes, allowed) => {
    expect(write(null, changes)).toBe(allowed);
  });
});

describe('.validate', () => {
  // Writing is granted at the root, so `.validate` alone decides these cases. `$other` matches the
  // fields beside `a` and `b` and rejects them.
  const rules = {
    '.write': true,
    items: {
      '.validate': 'newData.hasChildren()',
      $id: {
        '.validate': "newData.hasChildren(['a', 'b']) && newData.child('a').val() < newData.child('b').val()",
        a: { '.validate': 'newData.isNumber()' },
        b: { '.validate': 'newData.isNumber()' },
        $other: { '.validate': false },
      },
    },
  };
  // The cases start from a = 1, b = 5 in i1. Setting a to 7 alone fails because 7 < 5 is false;
  // adding b = 9 in the same update passes because both are judged together, and 7 < 9.
  const tree = { items: { i1: { a: 1, b: 5 }, i2: { a: 1, b: 2 } } };
  const write = writer(rules, tree);

  // Deleting i1 is allowed because i2 remains, so `items` still has children. Deleting only b is
  // refused, because i1 still exists and lacks a required child.
  it.each([
    ['a valid whole item', set('items/i3', { a: 1, b: 2 }), true],
    ['a new descendant of wrong type', set('items/i3', { a: 'x', b: 2 }), false],
    ['an unknown field among new descendants', set('items/i3', { a: 1, b: 2, c: 3 }), false],
    ['an ancestor check sees the post-write node', update('items/i1', { a: 7 }), false],
    ['newData spans the whole multi-field update', update('items/i1', { a: 7, b: 9 }), true],
    ['an ancestor check on a deletion of a required child', update('items/i1', { b: null }), false],
    ['a deleted node is not validated itself', set('items/i1', null), true],
    ['deleting everything leaves no ancestor to validate', set('items', null), true],
    ['ancestors above the written path are validated too', update('', { 'items/i1/b': 0 }), false],
    ['no .validate runs for nodes without rules', set('elsewhere', { anything: [1] }), true],
  ])('%s', (_name, changes, allowed) => {
    expect(write(null, changes)).toBe(allowed);
  });

  it('validates the ancestors of a write but not their untouched children', () => {
    // The stored 'bad' breaks the rule for b. Writing i2/b passes, as i1 is not looked at and 1 <
    // 3 holds. Writing i1/a runs the check of i1 itself, where 0 < 'bad' does not hold.
    const stored = { items: { i1: { a: 1, b: 'bad' }, i2: { a: 1, b: 2 } } };
    expect(writer(rules, stored)(null, set('items/i2/b', 3))).toBe(true);
    expect(writer(rules, stored)(null, set('items/i1/a', 0))).toBe(false);
  });
});

describe('data, newData, root, auth, now and $ variables', () => {
  // `root` and `data` both show the state before the write, so the two exists() calls look at the
  // same owner node and must agree. `newData.parent().child($post)` leads back to the written post
  // in the state after it.
  const rules = {
    posts: {
      $owner: {
        $post: {
          '.write': 'auth != null && auth.uid == $owner',
          '.validate':
            "newData.child('id').val() == $post && root.child('posts/' + $owner).exists() == data.parent().exists() && newData.parent().child($post).exists()",
          stamp: { '.validate': 'newData.val() == now' },
          fromData: { '.validate': 'newData.val() == data.val() + 1' },
        },
      },
    },
  };
  // With fromData stored as 1, writing 2 passes because 2 == 1 + 1. If `data` showed the new
  // value, the test would be 2 == 2 + 1 and the write would be refused.
  const tree = { posts: { u1: { p1: { id: 'p1', fromData: 1, stamp: NOW } } } };
  const write = writer(rules, tree);

  it.each([
    ['owner writes with matching variable', user('u1'), set('posts/u1/p2', { id: 'p2', stamp: NOW }), true],
    ['the variable binds the key, not the value', user('u1'), set('posts/u1/p2', { id: 'p1' }), false],
    ['another user', user('u2'), set('posts/u1/p2', { id: 'p2' }), false],
    ['a visitor', null, set('posts/u1/p2', { id: 'p2' }), false],
    ['now is the server clock', user('u1'), update('posts/u1/p1', { stamp: NOW + 1 }), false],
    ['data is the value before the write', user('u1'), update('posts/u1/p1', { fromData: 2 }), true],
    ['data is not the value after it', user('u1'), update('posts/u1/p1', { fromData: 3 }), false],
  ])('%s', (_name, auth, changes, allowed) => {
    expect(write(auth, changes)).toBe(allowed);
  });
});

describe('query rules', () => {
  // The rule sees parameters that the query does not set as null, so comparing limitToFirst with
  // null demands a query without that limit.
  const rules = { list: { '.read': "query.orderByChild == 'flag' && query.equalTo == true && query.limitToFirst == null" } };
  const reads = authorizer(rules);
  // A query has no field for equality; it is written as a start and an end with the same value,
  // both inclusive. `extra` comes last so that a case can replace one bound or add a limit.
  const byChild = (path: string[], start: Json, end: Json, extra: Partial<QueryParams> = {}): QueryParams => ({
    orderBy: { kind: 'child', path },
    startAt: { value: start, inclusive: true },
    endAt: { value: end, inclusive: true },
    ...extra,
  });

  // query.equalTo holds a value only for a true equality. Different bounds, a bound that also
  // names a key, or an exclusive end leave it unequal to true, so those queries are refused.
  it.each<[string, QueryParams | null, boolean]>([
    ['the granted query', byChild(['flag'], true, true), true],
    ['a plain listen', null, false],
    ['another value', byChild(['flag'], false, false), false],
    ['another index', byChild(['name'], true, true), false],
    ['a nested index path', byChild(['flag', 'x'], true, true), false],
    ['a range, not an equality', byChild(['flag'], false, true), false],
    ['a bound with a key name', byChild(['flag'], true, true, { startAt: { value: true, key: 'k', inclusive: true } }), false],
    ['an exclusive bound', byChild(['flag'], true, true, { endAt: { value: true, inclusive: false } }), false],
    ['the query with a limit', byChild(['flag'], true, true, { limit: { count: 1, from: 'first' } }), false],
    ['key order', { orderBy: { kind: 'key' } }, false],
  ])('%s', (_name, query, allowed) => {
    expect(reads.canRead(null, ['list'], query, source(null))).toBe(allowed);
  });

  // The grant sits at the root and does not mention the query, so a listen further down is allowed
  // whatever order it asks for.
  it('a query below a grant is covered by it', () => {
    expect(authorizer({ '.read': true }).canRead(null, ['list'], { orderBy: { kind: 'key' } }, source(null))).toBe(true);
  });
});

describe('denials', () => {
  it('log one line each, with path and user but no value', () => {
    const logged: string[] = [];
    const rules = authorizer({ a: { '.write': true, '.validate': 'newData.isNumber()' } }, logged);
    const changes = set('a', 'secret-value');
    // The write is granted and fails only in `.validate`, so the log names that rule; the read
    // below fails because no rule grants it, which gives the other kind of reason.
    expect(rules.canWrite(user('u1'), changes, source(null), source(apply(null, changes)))).toBe(false);
    expect(rules.canRead(null, ['b'], null, source(null))).toBe(false);
    // The lines are compared in full, so an added line or a leaked 'secret-value' would fail the
    // test.
    expect(logged).toEqual([
      'rules: denied write at /a for user u1 (/a/.validate does not hold)',
      'rules: denied read of /b for a visitor (no .read grants it)',
    ]);
  });
});

describe('loading a rules document', () => {
  // Returns a function because toThrow has to make the call itself. Text is passed on unchanged,
  // which allows input that is not valid JSON; anything else is serialised first.
  const load = (document: unknown) => () =>
    compileDatabaseRules(typeof document === 'string' ? document : JSON.stringify(document), 'db.json');

  // Names depend on the kind of rule: `query` is unknown in a `.write`, `newData` in a `.read`,
  // and a $ variable where no wildcard above binds it. Each message gives the path of the
  // offending rule.
  it.each([
    ['{ "rules": ', /db\.json: rule \/: not valid JSON/],
    [{ rules: {}, extra: 1 }, /single key "rules"/],
    [{ rules: { a: { '.read': 'auth.uid ==' } } }, /rule \/a\/\.read: unexpected end of expression/],
    [{ rules: { a: { '.write': 'query.equalTo == 1' } } }, /rule \/a\/\.write: unknown name "query"/],
    [{ rules: { a: { '.read': 'newData.exists()' } } }, /rule \/a\/\.read: unknown name "newData"/],
    [{ rules: { $x: { b: { '.read': '$y == 1' } } } }, /rule \/\$x\/b\/\.read: unknown name "\$y"/],
    [{ rules: { a: { '.read': 1 } } }, /rule \/a\/\.read: a rule must be true, false or an expression text/],
    [{ rules: { a: { '.rread': true } } }, /rule \/a\/\.rread: unknown rule/],
    [{ rules: { $a: {}, $b: {} } }, /rule \/\$b: a second wildcard beside \$a/],
    [{ rules: { $a: { $a: {} } } }, /already bound above/],
    [{ rules: { a: 'true' } }, /rule \/a: a child rule must be an object/],
    [{ rules: { a: { '.indexOn': [1] } } }, /\.indexOn must be a text or a list of texts/],
    [{ rules: { 'a#b': {} } }, /may not hold/],
  ])('%j is refused', (document, problem) => {
    expect(load(document)).toThrow(RulesLoadError);
    expect(load(document)).toThrow(problem);
  });

  it('accepts comments and .indexOn, leaving strings intact', () => {
    const text = `{ // policy\n "rules": { /* all */ "a": { ".indexOn": "x", ".read": "'//' + '/*' == '///*'" } } }`;
    const reads = createDatabaseAuthorizer(compileDatabaseRules(text, 'db.json'), { clock });
    expect(reads.canRead(null, ['a'], null, source(null))).toBe(true);
  });
});
