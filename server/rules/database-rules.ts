// Compiles a database rules document ({"rules": {...}}) into a tree of checked conditions,
// mirroring the data tree: literal keys, at most one `$variable` per level, and the rule
// kinds `.read`, `.write`, `.validate`, and `.indexOn`: the child fields whose equality queries
// are answered from an index.
import { isPlainObject } from '../plain-object.ts';
import type { Expr } from './ast.ts';
import { checkCondition, type NameTypes } from './check.ts';
import { ExpressionError, RulesLoadError } from './errors.ts';
import { parseJsonWithComments } from './json-text.ts';
import { parseExpression } from './parser.ts';
import type { StaticType } from './values.ts';

export type RuleKind = '.read' | '.write' | '.validate';

export interface Condition {
  /** Display path of the rule, e.g. /workers/$uid/.write */
  where: string;
  expr: Expr;
}

export interface RuleNode {
  /** Display path of the node, e.g. /workers/$uid */
  path: string;
  /**
   * A missing kind reads differently by rule: without `.read` or `.write` the node grants nothing,
   * while without `.validate` it objects to nothing.
   */
  rules: Partial<Record<RuleKind, Condition>>;
  /** Child fields named by `.indexOn` (a path of keys joined by "/"). */
  indexOn: readonly string[];
  children: ReadonlyMap<string, RuleNode>;
  wildcard?: { variable: string; node: RuleNode };
}

/**
 * The names must match the scopes the authorizer builds. `query` exists only for reads and
 * `newData` only for writes and validation, so a `.read` rule naming `newData` fails at load as an
 * unknown name.
 */
const BASE_NAMES: Record<RuleKind, Record<string, StaticType>> = {
  '.read': { auth: 'struct', data: 'snapshot', root: 'snapshot', now: 'number', query: 'struct' },
  '.write': { auth: 'struct', data: 'snapshot', newData: 'snapshot', root: 'snapshot', now: 'number' },
  '.validate': { auth: 'struct', data: 'snapshot', newData: 'snapshot', root: 'snapshot', now: 'number' },
};

const FORBIDDEN_KEY = /[.#$[\]/]/;

export function compileDatabaseRules(text: string, file: string): RuleNode {
  let document: unknown;
  try {
    document = parseJsonWithComments(text);
  } catch (error) {
    throw new RulesLoadError(file, '/', `not valid JSON: ${(error as Error).message}`);
  }
  if (!isPlainObject(document) || Object.keys(document).length !== 1 || !isPlainObject(document['rules'])) {
    throw new RulesLoadError(file, '/', 'the file must be one object with the single key "rules" holding an object');
  }
  // The root's path is empty, not "/", so that a child's path comes out as /workers and not
  // //workers.
  return compileNode(document['rules'], '', [], file);
}

/**
 * Works depth first and throws at the first fault, so a caller gets a complete tree or none.
 * `variables` holds the wildcards bound by the ancestors, which the conditions here may use.
 */
function compileNode(source: Record<string, unknown>, path: string, variables: string[], file: string): RuleNode {
  const display = path || '/';
  const rules: Partial<Record<RuleKind, Condition>> = {};
  const children = new Map<string, RuleNode>();
  let wildcard: RuleNode['wildcard'];
  let indexOn: string[] = [];
  for (const [key, value] of Object.entries(source)) {
    const where = `${path}/${key}`;
    if (key === '.read' || key === '.write' || key === '.validate') {
      rules[key] = compileCondition(value, key, where, variables, file);
    } else if (key === '.indexOn') {
      const names = typeof value === 'string' ? [value] : value;
      if (!Array.isArray(names) || !names.every((n) => typeof n === 'string')) {
        throw new RulesLoadError(file, where, '.indexOn must be a text or a list of texts');
      }
      // Empty segments are dropped, so "/a//b/" is kept as "a/b", the form in which the
      // authorizer's `indexed` joins the field it looks for.
      indexOn = names.map((name: string) => name.split('/').filter(Boolean).join('/'));
    } else if (key.startsWith('.')) {
      throw new RulesLoadError(file, where, `unknown rule "${key}"`);
    } else {
      if (!isPlainObject(value)) throw new RulesLoadError(file, where, 'a child rule must be an object');
      if (key.startsWith('$')) {
        const variable = key;
        if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(variable)) throw new RulesLoadError(file, where, 'invalid wildcard name');
        if (wildcard) throw new RulesLoadError(file, where, `a second wildcard beside ${wildcard.variable}`);
        // Bindings gather in one record on the way down, so a repeated name would overwrite the
        // ancestor's key.
        if (variables.includes(variable)) throw new RulesLoadError(file, where, `wildcard ${variable} is already bound above`);
        // The extended list is a new array, so siblings of the wildcard do not see its variable.
        wildcard = { variable, node: compileNode(value, where, [...variables, variable], file) };
      } else {
        if (FORBIDDEN_KEY.test(key)) throw new RulesLoadError(file, where, 'a key may not hold . # $ [ ] or /');
        children.set(key, compileNode(value, where, variables, file));
      }
    }
  }
  return { path: display, rules, indexOn, children, wildcard };
}

function compileCondition(value: unknown, kind: RuleKind, where: string, variables: string[], file: string): Condition {
  // A bare true or false is already a boolean literal, so it needs neither parsing nor checking.
  if (typeof value === 'boolean') return { where, expr: { kind: 'literal', value, start: 0 } };
  if (typeof value !== 'string') throw new RulesLoadError(file, where, 'a rule must be true, false or an expression text');
  // Wildcards are typed as strings because they are bound to path keys: under /workers/$uid,
  // `$uid` joins the base names as a string.
  const names: NameTypes = { ...BASE_NAMES[kind], ...Object.fromEntries(variables.map((v) => [v, 'string'])) };
  try {
    const expr = parseExpression(value);
    checkCondition(expr, names);
    return { where, expr };
  } catch (error) {
    // Rewrapped to add the file and the rule's path, which the expression code does not know;
    // other errors pass through unchanged.
    if (error instanceof ExpressionError) throw new RulesLoadError(file, where, error.message);
    throw error;
  }
}

/** The rule node for a child key, with the wildcard binding it makes, or null where no rules apply. */
export function ruleChild(node: RuleNode, key: string): { node: RuleNode; variable?: string } | null {
  // A literal key hides the wildcard entirely: with both "admin" and "$uid" present, the key admin
  // gets only the literal node's rules and binds no variable.
  const literal = node.children.get(key);
  if (literal) return { node: literal };
  if (node.wildcard) return { node: node.wildcard.node, variable: node.wildcard.variable };
  return null;
}
