// Judges storage requests by compiled storage rules: a request is allowed when some `allow`
// for its method, in a match block whose full path matches the object, holds. Nothing else is.
import type { AuthInfo, StorageAuthorizer, StorageRequest } from '../types.ts';
import { holds } from './evaluate.ts';
import type { RulesRuntimeOptions } from './database-authorizer.ts';
import type { MatchBlock, Segment } from './storage-rules.ts';
import { Struct, fromJson, type Value } from './values.ts';

export interface StorageRulesOptions extends Pick<RulesRuntimeOptions, 'logger'> {
  /** The bucket name that `match /b/{bucket}/o` binds. */
  bucket: string;
}

/** Reading a field of the new object that is not known yet: the rule's outcome depends on the content. */
class Undecided extends Error {}

export function createStorageAuthorizer(blocks: readonly MatchBlock[], options: StorageRulesOptions): StorageAuthorizer {
  return {
    mightAllow(request) {
      const path = ['b', options.bucket, 'o', ...request.name.split('/')];
      const context = requestValue(request, true);
      try {
        return blocks.some((block) => blockAllows(block, path, {}, request, context));
      } catch (error) {
        if (error instanceof Undecided) return true;
        throw error;
      }
    },
    allows(request) {
      const path = ['b', options.bucket, 'o', ...request.name.split('/')];
      const context = requestValue(request);
      const allowed = blocks.some((block) => blockAllows(block, path, {}, request, context));
      if (!allowed) {
        const who = request.auth ? `user ${request.auth.uid}` : 'a visitor';
        options.logger?.debug(`rules: denied storage ${request.operation} of ${request.name} for ${who}`);
      }
      return allowed;
    },
  };
}

function blockAllows(
  block: MatchBlock,
  path: readonly string[],
  outer: Record<string, string>,
  request: StorageRequest,
  requestValue: Value,
): boolean {
  const matched = matchSegments(block.segments, path);
  if (!matched) return false;
  const variables = { ...outer, ...matched.variables };
  if (matched.rest.length === 0) {
    const scope = { ...variables, request: requestValue };
    if (block.allows.some((allow) => allow.methods.has(request.operation) && holds(allow.condition, scope))) return true;
  }
  return block.matches.some((inner) => blockAllows(inner, matched.rest, variables, request, requestValue));
}

/** Matches the leading segments; a `{name=**}` takes the whole rest. */
function matchSegments(segments: readonly Segment[], path: readonly string[]) {
  const variables: Record<string, string> = {};
  for (const [i, segment] of segments.entries()) {
    if ('literal' in segment) {
      if (path[i] !== segment.literal) return null;
    } else if (segment.rest) {
      variables[segment.variable] = path.slice(i).join('/');
      return { variables, rest: [] };
    } else {
      if (path[i] === undefined || path[i] === '') return null;
      variables[segment.variable] = path[i]!;
    }
  }
  return { variables, rest: path.slice(segments.length) };
}

/** With `partial`, a rule that reads a field of the new object left out of the request throws Undecided. */
function requestValue(request: StorageRequest, partial = false): Struct {
  const fields = { name: request.name, contentType: request.contentType ?? null, size: request.size ?? null };
  const resource = request.operation === 'write' ? new Struct(partial ? undecidedWhereLeftOut(request) : fields) : null;
  return new Struct({ auth: authValue(request.auth), resource });
}

function undecidedWhereLeftOut(request: StorageRequest): Record<string, Value> {
  const known: Record<string, Value | undefined> = { name: request.name, contentType: request.contentType, size: request.size };
  return new Proxy(known as Record<string, Value>, {
    get(target, key) {
      const value = target[key as string];
      if (value === undefined) throw new Undecided();
      return value;
    },
  });
}

function authValue(auth: AuthInfo | null): Value {
  return auth ? new Struct({ uid: auth.uid, token: fromJson(auth.token) }) : null;
}
