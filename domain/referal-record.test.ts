import { describe, expect, it } from 'vitest';
import { isUsableReferalCode } from './referal-record';

// With a 28-letter uid, 708 bytes are left for the code; the code's bytes are counted as UTF-8,
// a lone surrogate as the three bytes of the character that replaces it on the wire.
describe('referral code length in UTF-8 bytes', () => {
  const uid = 'Xq3fT9bLm2WcR7uYp0sKd4HvJe8N';
  it.each([
    ['three-byte characters at the limit', '€'.repeat(236), true],
    ['three-byte characters past it', '€'.repeat(237), false],
    ['lone surrogates at the limit', '\ud800'.repeat(236), true],
    ['lone surrogates past it', '\ud800'.repeat(237), false],
    ['a mix at the limit', 'x'.repeat(700) + 'é' + '👷' + 'x'.repeat(2), true],
    ['a mix past it', 'x'.repeat(700) + 'é' + '👷' + 'x'.repeat(3), false],
  ])('%s', (_name, code, usable) => {
    expect(isUsableReferalCode(code, uid)).toBe(usable);
  });
});
