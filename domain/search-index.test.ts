import { describe, expect, it } from 'vitest';
import { bucketKey, decodeKeyPart, encodeKeyPart, tradeOfKey } from './search-index';
import { holdsForbiddenKeyCharacter } from './database-key';

describe('bucket keys', () => {
  it.each(['Plateau ', 'Askira/Uba', '', ' ', 'null', '%41', 'a|b', '~x', '.#$[]', 'tab\there', 'Ìbàdàn', 'Paint Seller'])(
    'hold %j as a valid key and give it back exactly',
    (text) => {
      const key = encodeKeyPart(text);
      expect(key).not.toBe('');
      expect(holdsForbiddenKeyCharacter(key)).toBe(false);
      expect(decodeKeyPart(key)).toBe(text);
      expect(tradeOfKey(bucketKey([text]))).toBe(text);
    },
  );

  it('keep the parts of a composite apart and tell near values apart', () => {
    const keys = [['a|b', 'c'], ['a', 'b|c'], ['Plateau', 'x'], ['Plateau ', 'x'], ['', 'x'], ['%', 'x']].map(bucketKey);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('hash a key over 768 bytes, which names no text of its own', () => {
    const key = bucketKey(['é'.repeat(400)]);
    expect(key).toMatch(/^~[0-9a-z]+$/);
    expect(key).not.toBe(bucketKey(['é'.repeat(401)]));
    expect(tradeOfKey(key)).toBeNull();
  });
});
