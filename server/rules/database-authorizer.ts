// Judges database reads and writes by a compiled rules tree, with the hosted service's semantics:
// - `.read` / `.write` cascade downwards and grant: the first rule along the path from the root
//   that holds grants, and nothing deeper can take it back;
// - a write at P is judged by the `.write` rules at P and its ancestors; an update is allowed only
//   when every path it names is;
// - `.validate` does not cascade: it is checked at every node the write touches (ancestors of each
//   written path, the written node and its new descendants) wherever the new value is not null;
// - `data` and `root` show the tree before the write, `newData` the tree after all of it.
import type { AuthInfo, Clock, DatabaseAuthorizer, DataSource, Logger, QueryParams } from '../types.ts';
import { holds, type Scope } from './evaluate.ts';
import { ruleChild, type RuleNode } from './database-rules.ts';
import { Snapshot, Struct, fromJson, type Value } from './values.ts';

export interface RulesRuntimeOptions {
  clock: Clock;
  /** Receives one debug line per refusal naming the rule that refused: path and who, never a value. */
  logger?: Logger;
}

interface Visit {
  node: RuleNode;
  /** Number of path keys consumed to reach this node. */
  depth: number;
  variables: Record<string, string>;
}

export function createDatabaseAuthorizer(rules: RuleNode, options: RulesRuntimeOptions): DatabaseAuthorizer {
  const refuse = (what: string, auth: AuthInfo | null, reason: string): false => {
    options.logger?.debug(`rules: denied ${what} for ${auth ? `user ${auth.uid}` : 'a visitor'} (${reason})`);
    return false;
  };

  return {
    canRead(auth, path, query, data) {
      const base = { auth: authValue(auth), root: new Snapshot(data, []), now: options.clock.now(), query: queryValue(query) };
      for (const visit of rulesAlong(rules, path)) {
        const rule = visit.node.rules['.read'];
        const scope: Scope = { ...base, ...visit.variables, data: new Snapshot(data, path.slice(0, visit.depth)) };
        if (rule && holds(rule.expr, scope)) return true;
      }
      return refuse(`${query ? 'query' : 'read'} of ${display(path)}`, auth, 'no .read grants it');
    },

    indexed(path, field) {
      const visits = rulesAlong(rules, path);
      const last = visits[visits.length - 1]!;
      return last.depth === path.length && last.node.indexOn.includes(field.join('/'));
    },

    canWrite(auth, changes, before, after) {
      const base = { auth: authValue(auth), root: new Snapshot(before, []), now: options.clock.now() };
      const scopeAt = (visit: Visit, path: readonly string[]): Scope => ({
        ...base,
        ...visit.variables,
        data: new Snapshot(before, path.slice(0, visit.depth)),
        newData: new Snapshot(after, path.slice(0, visit.depth)),
      });

      for (const change of changes) {
        const granted = rulesAlong(rules, change.path).some((visit) => {
          const rule = visit.node.rules['.write'];
          return rule !== undefined && holds(rule.expr, scopeAt(visit, change.path));
        });
        if (!granted) return refuse(`write at ${display(change.path)}`, auth, 'no .write grants it');
      }

      const checked = new Set<string>();
      const failed = (visit: Visit, path: readonly string[]): string | null => {
        const nodePath = path.slice(0, visit.depth);
        const key = nodePath.join('/');
        if (checked.has(key)) return null;
        checked.add(key);
        const rule = visit.node.rules['.validate'];
        if (!rule || after.get(nodePath) === null) return null;
        return holds(rule.expr, scopeAt(visit, nodePath)) ? null : rule.where;
      };
      for (const change of changes) {
        for (const visit of rulesAlong(rules, change.path)) {
          const where = visit.depth < change.path.length ? failed(visit, change.path) : firstInvalid(visit, change.path, after, failed);
          if (where) return refuse(`write at ${display(change.path)}`, auth, `${where} does not hold`);
        }
      }
      return true;
    },
  };
}

/** The rule nodes matched by the root and each key of `path` in turn, stopping where no rules apply. */
function rulesAlong(root: RuleNode, path: readonly string[]): Visit[] {
  const visits: Visit[] = [{ node: root, depth: 0, variables: {} }];
  for (const [i, key] of path.entries()) {
    const last = visits[visits.length - 1]!;
    const child = ruleChild(last.node, key);
    if (!child) break;
    const variables = child.variable ? { ...last.variables, [child.variable]: key } : last.variables;
    visits.push({ node: child.node, depth: i + 1, variables });
  }
  return visits;
}

/** Validates the node at `path` and every descendant of its new value; returns the first failing rule. */
function firstInvalid(
  visit: Visit,
  path: readonly string[],
  after: DataSource,
  failed: (visit: Visit, path: readonly string[]) => string | null,
): string | null {
  const own = failed(visit, path);
  if (own) return own;
  const value = after.get(path);
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  for (const key of Object.keys(value)) {
    const child = ruleChild(visit.node, key);
    if (!child) continue;
    const variables = child.variable ? { ...visit.variables, [child.variable]: key } : visit.variables;
    const where = firstInvalid({ node: child.node, depth: visit.depth + 1, variables }, [...path, key], after, failed);
    if (where) return where;
  }
  return null;
}

function authValue(auth: AuthInfo | null): Value {
  if (!auth) return null;
  return new Struct({ uid: auth.uid, token: fromJson(auth.token) });
}

/** The `query` variable: what a listen asked for, null/false everywhere for a plain listen. */
function queryValue(query: QueryParams | null): Struct {
  const orderBy = query?.orderBy;
  const start = query?.startAt;
  const end = query?.endAt;
  const equality =
    start !== undefined && end !== undefined && start.inclusive && end.inclusive &&
    start.key === undefined && end.key === undefined && start.value === end.value;
  return new Struct({
    orderByChild: orderBy?.kind === 'child' ? orderBy.path.join('/') : null,
    orderByKey: orderBy?.kind === 'key',
    orderByValue: orderBy?.kind === 'value',
    orderByPriority: orderBy?.kind === 'priority',
    startAt: fromJson(start?.value ?? null),
    endAt: fromJson(end?.value ?? null),
    equalTo: equality ? fromJson(start.value) : null,
    limitToFirst: query?.limit?.from === 'first' ? query.limit.count : null,
    limitToLast: query?.limit?.from === 'last' ? query.limit.count : null,
  });
}

const display = (path: readonly string[]) => `/${path.join('/')}`;
