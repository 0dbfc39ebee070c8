// Load-time checking of an expression: every name must be in scope for its rule, every method
// must exist with the right number of arguments, and types must fit where they are known.
// A rule that passes can still fault at run time (a value of the wrong type), which refuses.
import type { Expr } from './ast.ts';
import { ExpressionError } from './errors.ts';
import { METHODS, type StaticType } from './values.ts';

export type NameTypes = Readonly<Record<string, StaticType>>;

/** Checks that the expression can yield a boolean, given the names its rule may use. */
export function checkCondition(expr: Expr, names: NameTypes): void {
  const type = typeOf(expr, names);
  if (type !== 'boolean' && type !== 'any') {
    throw new ExpressionError(`the rule must yield a boolean, not a ${type}`, expr.start);
  }
}

function typeOf(expr: Expr, names: NameTypes): StaticType {
  switch (expr.kind) {
    case 'literal':
      return expr.value === null ? 'null' : (typeof expr.value as StaticType);
    case 'regex':
      return 'regex';
    case 'array':
      for (const item of expr.items) expect(item, names, ['string'], 'a list item');
      return 'list';
    case 'ident': {
      const type = names[expr.name];
      if (!type) throw new ExpressionError(`unknown name "${expr.name}" here`, expr.start);
      return type;
    }
    case 'member': {
      const object = typeOf(expr.object, names);
      if (object === 'struct' || object === 'any') return 'any';
      if (object === 'string' && expr.name === 'length') return 'number';
      if (object === 'snapshot') throw new ExpressionError(`snapshots have no field "${expr.name}"; use child() or val()`, expr.start);
      throw new ExpressionError(`a ${object} has no field "${expr.name}"`, expr.start);
    }
    case 'call':
      return callType(expr, names);
    case 'unary':
      if (expr.op === '!') return expect(expr.operand, names, ['boolean'], 'the operand of "!"'), 'boolean';
      return expect(expr.operand, names, ['number'], 'the operand of "-"'), 'number';
    case 'binary':
      return binaryType(expr, names);
  }
}

function callType(expr: Extract<Expr, { kind: 'call' }>, names: NameTypes): StaticType {
  const spec = METHODS[expr.method];
  if (!spec) throw new ExpressionError(`unsupported method ${expr.method}()`, expr.start);
  expect(expr.object, names, [spec.receiver], `the receiver of ${expr.method}()`);
  const max = spec.params.length;
  const min = max - (spec.optional ?? 0);
  if (expr.args.length < min || expr.args.length > max) {
    throw new ExpressionError(`${expr.method}() takes ${min === max ? max : `${min} to ${max}`} argument(s)`, expr.start);
  }
  expr.args.forEach((arg, i) => expect(arg, names, [spec.params[i]!], `argument ${i + 1} of ${expr.method}()`));
  return spec.result;
}

function binaryType(expr: Extract<Expr, { kind: 'binary' }>, names: NameTypes): StaticType {
  switch (expr.op) {
    case '&&':
    case '||':
      expect(expr.left, names, ['boolean'], `the left of "${expr.op}"`);
      expect(expr.right, names, ['boolean'], `the right of "${expr.op}"`);
      return 'boolean';
    case '==':
    case '!=':
    case '===':
    case '!==': {
      // Records compare only with null (`auth != null`); equality never looks inside them.
      const values: StaticType[] = ['boolean', 'number', 'string', 'null', 'struct'];
      expect(expr.left, names, values, `the left of "${expr.op}"`);
      expect(expr.right, names, values, `the right of "${expr.op}"`);
      return 'boolean';
    }
    case '<':
    case '<=':
    case '>':
    case '>=':
      expect(expr.left, names, ['number', 'string'], `the left of "${expr.op}"`);
      expect(expr.right, names, ['number', 'string'], `the right of "${expr.op}"`);
      return 'boolean';
    case '+': {
      const left = expect(expr.left, names, ['number', 'string'], 'the left of "+"');
      const right = expect(expr.right, names, ['number', 'string'], 'the right of "+"');
      if (left === 'number' && right === 'number') return 'number';
      return left === 'string' || right === 'string' ? 'string' : 'any';
    }
    case '-':
    case '*':
      expect(expr.left, names, ['number'], `the left of "${expr.op}"`);
      expect(expr.right, names, ['number'], `the right of "${expr.op}"`);
      return 'number';
  }
}

/** The expression's type, which must be one of `allowed` or statically unknown. */
function expect(expr: Expr, names: NameTypes, allowed: readonly StaticType[], role: string): StaticType {
  const type = typeOf(expr, names);
  if (type !== 'any' && !allowed.includes(type)) {
    const hint = type === 'snapshot' ? ' (call val() for its value)' : '';
    throw new ExpressionError(`${role} must be ${allowed.join(' or ')}, not a ${type}${hint}`, expr.start);
  }
  return type;
}
