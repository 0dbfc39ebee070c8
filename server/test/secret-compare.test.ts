/*
 * Runs `sameSecret` over a table of offered and expected values: a prefix, an extension, an empty
 * text or a change of case must fail, while bytes of the same text match.
 */
import { describe, expect, it } from 'vitest';
import { sameSecret } from '../secret-compare.ts';

describe('sameSecret', () => {
  it.each([
    ['equal texts', 'a1b2c3', 'a1b2c3', true],
    ['one character differs', 'a1b2c3', 'a1b2c4', false],
    ['a prefix of the secret', 'a1b2', 'a1b2c3', false],
    ['longer than the secret', 'a1b2c3d4', 'a1b2c3', false],
    ['empty offered', '', 'a1b2c3', false],
    ['bytes against the same text', Buffer.from('key'), 'key', true],
    ['case differs', 'ABC', 'abc', false],
  ])('%s', (_name, offered, expected, same) => {
    expect(sameSecret(offered, expected)).toBe(same);
  });
});
