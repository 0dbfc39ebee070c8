// Comparing secrets (keys, tokens, signatures) without leaking through timing how much of a guess
// was right: both sides are hashed to equal-length digests, then compared in constant time, so
// neither the content nor the length of the offered text shows in how long the check takes.
import { createHash, timingSafeEqual } from 'node:crypto';

export function sameSecret(offered: string | Uint8Array, expected: string | Uint8Array): boolean {
  return timingSafeEqual(digest(offered), digest(expected));
}

function digest(value: string | Uint8Array): Buffer {
  return createHash('sha256').update(value).digest();
}
