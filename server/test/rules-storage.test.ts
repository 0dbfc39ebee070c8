// storage.rules as the embedded storage judges it, and the storage rules parser's refusals.
import { describe, expect, it } from 'vitest';
import { RulesLoadError } from '../rules/errors.ts';
import { DEFAULT_RULES_DIR, loadStorageRules } from '../rules/load.ts';
import { createStorageAuthorizer } from '../rules/storage-authorizer.ts';
import { compileStorageRules } from '../rules/storage-rules.ts';
import type { StorageRequest } from '../types.ts';
import { user } from './rules-support.ts';

/**
 * The bucket is given at load because the rules match on it, while the requests below carry only
 * an object name.
 */
const rules = loadStorageRules(`${DEFAULT_RULES_DIR}/storage.rules`, { bucket: 'demo-velmora.appspot.com' });
/**
 * The middle segment is the owner's uid, so the same name serves as the own path for u1 and as
 * another's path for u2.
 */
const own = 'profilePictures/u1/profilePicture.png';
/**
 * Rows spread this first and then override it, as the later key wins. Without as const, operation
 * would widen to string and no longer fit StorageRequest.
 */
const png = { operation: 'write', contentType: 'image/png', size: 70 } as const;

describe('storage.rules', () => {
  // The size limit is exclusive: 1048575 bytes pass and 1048576 do not. Write covers uploads only,
  // so the owner may replace the picture but not delete it. A missing content type is refused like
  // a wrong one.
  it.each<[string, StorageRequest, boolean]>([
    ['owner uploads a PNG', { auth: user('u1'), name: own, ...png }, true],
    ['owner uploads just under 1 MB', { auth: user('u1'), name: own, ...png, size: 1024 * 1024 - 1 }, true],
    ['owner reads the metadata', { auth: user('u1'), name: own, operation: 'read' }, true],
    ["upload to another uid's path", { auth: user('u2'), name: own, ...png }, false],
    ['upload as a visitor', { auth: null, name: own, ...png }, false],
    ['upload a JPEG', { auth: user('u1'), name: own, ...png, contentType: 'image/jpeg' }, false],
    ['upload without a content type', { auth: user('u1'), name: own, operation: 'write', size: 70 }, false],
    ['upload of exactly 1 MB', { auth: user('u1'), name: own, ...png, size: 1024 * 1024 }, false],
    ['upload of 2 MB', { auth: user('u1'), name: own, ...png, size: 2 * 1024 * 1024 }, false],
    ['upload under another name', { auth: user('u1'), name: 'profilePictures/u1/other.png', ...png }, false],
    ['upload deeper', { auth: user('u1'), name: 'profilePictures/u1/x/profilePicture.png', ...png }, false],
    ['upload elsewhere', { auth: user('u1'), name: 'u1/profilePicture.png', ...png }, false],
    ['delete own picture', { auth: user('u1'), name: own, operation: 'delete' }, false],
    ["read another's metadata", { auth: user('u2'), name: own, operation: 'read' }, false],
    ['read metadata as a visitor', { auth: null, name: own, operation: 'read' }, false],
  ])('%s → %s', (_name, request, allowed) => {
    expect(rules.allows(request)).toBe(allowed);
  });
});

describe('storage rules language', () => {
  // Compiles the text anew for each row, so no rule carries over. The bucket 'b1' is the value the
  // row on the bucket variable compares with.
  const judge = (text: string, request: StorageRequest) =>
    createStorageAuthorizer(compileStorageRules(text, 'test.rules'), { bucket: 'b1' }).allows(request);
  // Puts the body inside the bucket match, so its paths are relative to the object name. The line
  // break after the body keeps a trailing // comment from swallowing the closing braces.
  const wrap = (body: string) => `rules_version = '2';\nservice firebase.storage {\n match /b/{bucket}/o {\n${body}\n }\n}`;

  // For 'pub/a/b' the pattern /pub/{rest=**} binds rest to 'a/b', slash included. Without such a
  // variable a match covers its exact depth: /a does not match 'a/b'. Nested matches join, so
  // 'a/b/c' binds id to 'c'.
  it.each<[string, string, StorageRequest, boolean]>([
    ['{name=**} matches any depth', 'match /pub/{rest=**} { allow read; }', { auth: null, name: 'pub/a/b/c', operation: 'read' }, true],
    ['a rest variable binds the rest', "match /pub/{rest=**} { allow read: if rest == 'a/b'; }", { auth: null, name: 'pub/a/b', operation: 'read' }, true],
    ['the bucket variable is bound', "match /x { allow read: if bucket == 'b1'; }", { auth: null, name: 'x', operation: 'read' }, true],
    ['nested matches join their paths', 'match /a { match /b/{id} { allow read: if id == "c"; } }', { auth: null, name: 'a/b/c', operation: 'read' }, true],
    ['an outer match does not cover deeper paths', 'match /a { allow read; }', { auth: null, name: 'a/b', operation: 'read' }, false],
    ['delete is granted by delete', 'match /a { allow delete; }', { auth: null, name: 'a', operation: 'delete' }, true],
    ['read does not grant write', 'match /a { allow read; }', { auth: null, name: 'a', ...png }, false],
    ['comments are ignored', 'match /a { // note\n allow read: if true // inline\n ; }', { auth: null, name: 'a', operation: 'read' }, true],
  ])('%s', (_name, body, request, allowed) => {
    expect(judge(wrap(body), request)).toBe(allowed);
  });

  // These are refused on compiling, before any request is judged. The %j in the title prints the
  // text as JSON, which keeps its line breaks escaped. The error for list names the full joined
  // path, including the part added by wrap.
  it.each([
    ['service firebase.storage {}', /must start with rules_version = '2'/],
    ["rules_version = '1'; service firebase.storage {}", /rules_version '1' is not supported/],
    [wrap('match /a { allow list; }'), /rule \/b\/\{bucket\}\/o\/a: unsupported method "list"/],
    [wrap('match /a { allow read: if request.auth.uid == other; }'), /allow read: unknown name "other"/],
    [wrap('match /a { allow read: if request.auth.uid ==; }'), /unexpected ";"/],
    [wrap('match /a { allow read: if true }'), /expected ";"/],
    [wrap('match /a/{x=**}/b { allow read; }'), /must come last/],
    [wrap('match a { allow read; }'), /must start with "\/"/],
    [wrap('match /a { deny read; }'), /expected "match" or "allow"/],
    [`${wrap('')} extra`, /unexpected text after the service block/],
  ])('refuses %j', (text, problem) => {
    // Problems inside a condition, such as the unknown name "other", must also surface as
    // RulesLoadError. The text is compiled twice because toThrow checks either the class or the
    // message.
    expect(() => compileStorageRules(text, 'test.rules')).toThrow(RulesLoadError);
    expect(() => compileStorageRules(text, 'test.rules')).toThrow(problem);
  });
});
