// Evaluation of a checked expression. No host code is run: every operator and method is
// interpreted here, and any type fault makes the whole rule false (the caller catches it).
import type { Expr } from './ast.ts';
import { EvaluationFault } from './errors.ts';
import { METHODS, Snapshot, Struct, describe, type Value } from './values.ts';

/**
 * Walks an expression tree recursively and returns its value, looking names up in a scope the
 * caller supplies. A rule is decided through holds, which calls evaluate; evaluate passes
 * operators to binary and field reads to member. The helpers that check operand types throw
 * EvaluationFault, which unwinds the whole walk up to holds. No state is kept between calls, so
 * one tree can serve many requests.
 */
export type Scope = Readonly<Record<string, Value>>;

/** True only when the expression yields the boolean true; a fault or any other value is a refusal. */
export function holds(expr: Expr, scope: Scope): boolean {
  // The fault is caught outside the walk because of negation: in `!(x.a == 1)` with x null, member
  // throws and the rule ends as false, whereas a false produced at the inner node would be turned
  // into true by the `!`.
  try {
    return evaluate(expr, scope) === true;
  } catch (error) {
    if (error instanceof EvaluationFault) return false;
    // Other errors must pass through: the storage authorizer's Undecided is thrown while a field
    // is being read and has to reach mightAllow, which answers true for it.
    throw error;
  }
}

export function evaluate(expr: Expr, scope: Scope): Value {
  switch (expr.kind) {
    case 'literal':
      return expr.value;
    case 'regex':
      return expr.regex;
    case 'array':
      return expr.items.map((item) => evaluate(item, scope));
    case 'ident': {
      const value = scope[expr.name];
      if (value === undefined) throw new EvaluationFault(`unknown name ${expr.name}`);
      return value;
    }
    case 'member':
      return member(evaluate(expr.object, scope), expr.name);
    case 'call': {
      const receiver = evaluate(expr.object, scope);
      const spec = METHODS[expr.method]!;
      // The receiver is checked before the arguments are evaluated and before run sees it; the
      // cast to never below relies on this check.
      const fits = spec.receiver === 'snapshot' ? receiver instanceof Snapshot : typeof receiver === 'string';
      if (!fits) throw new EvaluationFault(`${expr.method}() called on ${describe(receiver)}`);
      return spec.run(receiver as never, expr.args.map((arg) => evaluate(arg, scope)));
    }
    case 'unary': {
      const operand = evaluate(expr.operand, scope);
      if (expr.op === '!') return !boolean(operand);
      return -number(operand);
    }
    case 'binary':
      return binary(expr, scope);
  }
}

function binary(expr: Extract<Expr, { kind: 'binary' }>, scope: Scope): Value {
  // The right side is evaluated only when the left leaves the result open, so `x != null && x.a ==
  // 1` gives false for a null x instead of faulting. A side that is evaluated must be a boolean.
  if (expr.op === '&&') return boolean(evaluate(expr.left, scope)) && boolean(evaluate(expr.right, scope));
  if (expr.op === '||') return boolean(evaluate(expr.left, scope)) || boolean(evaluate(expr.right, scope));
  const left = evaluate(expr.left, scope);
  const right = evaluate(expr.right, scope);
  switch (expr.op) {
    case '==':
    case '===':
      return equal(left, right);
    case '!=':
    case '!==':
      return !equal(left, right);
    case '<':
      return ordered(left, right, (a, b) => a < b);
    case '<=':
      return ordered(left, right, (a, b) => a <= b);
    case '>':
      return ordered(left, right, (a, b) => a > b);
    case '>=':
      return ordered(left, right, (a, b) => a >= b);
    case '+':
      if (typeof left === 'number' && typeof right === 'number') return left + right;
      // Once both sides are not numbers, a string and a number join as text: 1 + 2 gives 3, but 1
      // + 'a' gives '1a'. Null and booleans fault.
      if (isText(left) && isText(right)) return String(left) + String(right);
      throw new EvaluationFault(`cannot add ${describe(left)} and ${describe(right)}`);
    case '-':
      return number(left) - number(right);
    case '*':
      return number(left) * number(right);
  }
}

// Equality is strict: no conversion between types, so 'true' never equals true.
function equal(left: Value, right: Value): boolean {
  // Structs, snapshots, arrays and regular expressions fail this test, so `==` on them is false
  // and `!=` is true, whatever the other side is. Null counts as primitive, which makes `x ==
  // null` a usable presence test.
  const primitive = (v: Value) => v === null || typeof v !== 'object';
  return primitive(left) && primitive(right) && left === right;
}

function ordered(left: Value, right: Value, compare: (a: number | string, b: number | string) => boolean): boolean {
  const bothNumbers = typeof left === 'number' && typeof right === 'number';
  const bothTexts = typeof left === 'string' && typeof right === 'string';
  // Mixed types fault instead of being converted. Two strings compare by UTF-16 code units, so
  // '10' < '9' is true while 10 < 9 is false.
  if (!bothNumbers && !bothTexts) throw new EvaluationFault(`cannot compare ${describe(left)} with ${describe(right)}`);
  return compare(left, right);
}

function member(object: Value, name: string): Value {
  if (typeof object === 'string' && name === 'length') return object.length;
  // A field the struct lacks reads as null, so a rule can test for it; reading a further field of
  // that null faults below.
  if (object instanceof Struct) return object.fields[name] ?? null;
  throw new EvaluationFault(`no field ${name} on ${describe(object)}`);
}

function boolean(value: Value): boolean {
  if (typeof value !== 'boolean') throw new EvaluationFault(`expected a boolean, got ${describe(value)}`);
  return value;
}

function number(value: Value): number {
  if (typeof value !== 'number') throw new EvaluationFault(`expected a number, got ${describe(value)}`);
  return value;
}

const isText = (value: Value) => typeof value === 'string' || typeof value === 'number';
