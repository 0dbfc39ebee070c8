// The expression language on its own: parsing, load-time checks and evaluation.
import { describe, expect, it } from 'vitest';
import { checkCondition, type NameTypes } from '../rules/check.ts';
import { ExpressionError } from '../rules/errors.ts';
import { evaluate, holds } from '../rules/evaluate.ts';
import { parseExpression } from '../rules/parser.ts';
import { Snapshot, Struct, type Value } from '../rules/values.ts';
import { source } from './rules-support.ts';

/**
 * The leaves cover a string, a number, a boolean and an empty string. The empty one counts as
 * present: hasChild('empty') is expected to be true.
 */
const tree = source({ a: { b: 'Hello', n: 3, t: true, empty: '' }, list: { x: 1, y: 2 } });
/**
 * The static types checkCondition works from. It needs the same names as scope; a name not listed
 * here, such as newData or $other, is refused at load.
 */
const names: NameTypes = { data: 'snapshot', auth: 'struct', now: 'number', $id: 'string' };
/**
 * data stands at "a", so one parent() reaches the root and a second one faults. $id + '/y' gives
 * 'list/y', which holds 2.
 */
const scope: Record<string, Value> = {
  data: new Snapshot(tree, ['a']),
  auth: new Struct({ uid: 'u1', token: new Struct({ email: 'u1@x' }) }),
  now: 1000,
  $id: 'list',
};

const run = (text: string) => {
  const expr = parseExpression(text);
  checkCondition(expr, names);
  return evaluate(expr, scope);
};

describe('evaluation', () => {
  // Precedence decides some rows: true || false && false is true only because && binds tighter,
  // since grouping from the left would give false. matches(/^h/) is false for 'Hello' because only
  // the i flag ignores case.
  it.each<[string, Value]>([
    ['1 + 2 * 3 == 7', true],
    ['-(2 - 5) == 3', true],
    ["'ab' + 'c' == \"abc\"", true],
    ['true || false && false', true],
    ['!(1 < 2) || 2 >= 2', true],
    ["'b' > 'a' && 3 <= 3", true],
    ['1 === 1 && 1 !== 2 && null == null', true],
    ["data.child('b').val() == 'Hello'", true],
    ["data.child('b').val().length == 5", true],
    ["data.child('b').val().toLowerCase().beginsWith('hel')", true],
    ["data.child('b').val().toUpperCase().endsWith('LLO')", true],
    ["data.child('b').val().contains('ell')", true],
    ["data.child('b').val().matches(/^h.*o$/i)", true],
    ["data.child('b').val().matches(/^h/)", false],
    ["data.child('n').isNumber() && data.child('t').isBoolean() && data.child('b').isString()", true],
    ["data.hasChild('empty') && !data.hasChild('missing')", true],
    ["data.hasChildren(['b', 'n']) && !data.hasChildren(['b', 'missing'])", true],
    ['data.hasChildren() && !data.child(\'b\').hasChildren()', true],
    ["data.parent().child($id + '/y').val() == 2", true],
    ["data.parent().child('a/b').exists() && !data.child('nope').exists()", true],
    ["auth.uid == 'u1' && auth.token.email == 'u1@x' && auth.token.missing == null", true],
    ['now == 1000', true],
  ])('%s', (text, expected) => {
    expect(run(text)).toBe(expected);
  });

  // Each row loads, because the type of val() is known only at evaluation. The first two compare
  // unequal types and the rest fault. The last row shows that || true does not rescue a condition
  // whose left side faults.
  it.each([
    ["data.child('t').val() == 'true'", 'strict equality: no conversion'],
    ["data.child('n').val() == '3'", 'strict equality: no conversion'],
    ["data.child('n').val().length == 1", 'length of a number faults'],
    ["data.child('n').val() < 'x'", 'mixed comparison faults'],
    ["data.child('nope').val().contains('a')", 'method on null faults'],
    ["data.child('n').val() && true", 'non-boolean operand faults'],
    ["data.child('b').val() + 1 == 'Hello1' && data.parent().parent().exists()", 'parent of the root faults'],
    ["data.child('a.b').exists() || true", 'forbidden key faults the whole rule'],
  ])('%s is false (%s)', (text) => {
    const expr = parseExpression(text);
    // Called outside the expectation, so a condition refused at load fails the row instead of
    // passing as false.
    checkCondition(expr, names);
    expect(holds(expr, scope)).toBe(false);
  });

  it('short-circuits, so a guard protects the access after it', () => {
    const guarded = parseExpression('auth != null && auth.uid == $id');
    // A fault would give false as well, so this line alone does not prove that auth.uid was
    // skipped.
    expect(holds(guarded, { ...scope, auth: null })).toBe(false);
    // This one does prove it: reading uid of null would make the condition false, so true means
    // the right side was never evaluated.
    expect(holds(parseExpression('auth == null || auth.uid == $id'), { ...scope, auth: null })).toBe(true);
  });
});

describe('syntax and load-time checks', () => {
  // A null problem marks text that must load: val() has no static type, so it may still yield a
  // boolean, while now + 1 is known to be a number. In '1 / 2' the slash opens a regular
  // expression, as there is no division.
  it.each([
    ['auth.uid ==', /unexpected end/],
    ['auth.uid = 1', /unexpected character '='/],
    ["'open", /unterminated string/],
    ['(true', /expected "\)"/],
    ['true true', /unexpected text after/],
    ['a ? b : c', /unexpected character '\?'/],
    ['1 / 2', /unterminated regular expression/],
    ["data.child('b').val().matches(/(/)", /invalid regular expression/],
    ["data.child('b').val().matches(/a/g)", /unsupported regular expression flags/],
    ['exists()', /only methods can be called/],
    ['newData.exists()', /unknown name "newData"/],
    ['$other == 1', /unknown name "\$other"/],
    ['data.isStrin()', /unsupported method isStrin/],
    ["data.child('a', 'b').exists()", /child\(\) takes 1 argument/],
    ["data.child('b') == 'Hello'", /must be .* not a snapshot \(call val\(\)/],
    ['data.b == 1', /snapshots have no field "b"/],
    ["'x'.exists()", /receiver of exists\(\) must be snapshot/],
    ['data.val()', null],
    ["data.child('b').val()", null],
    ['now + 1', /must yield a boolean, not a number/],
    ['!now', /operand of "!" must be boolean/],
    ["'a' - 1 == 0", /left of "-" must be number/],
    ['data.hasChildren([1])', /list item must be string/],
  ])('%s', (text, problem) => {
    // Wraps both stages, so a row's pattern may match an error from the parser or from the
    // checker.
    const load = () => checkCondition(parseExpression(text), names);
    if (problem) expect(load).toThrow(problem);
    else expect(load).not.toThrow();
  });

  it('reports the position of the problem', () => {
    expect(() => parseExpression('true && )')).toThrow(ExpressionError);
    // Positions count from 1: "true" takes 1 to 4, "&&" 6 and 7, and the stray ")" is character 9.
    expect(() => parseExpression('true && )')).toThrow(/at character 9/);
  });
});
