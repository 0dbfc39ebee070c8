// The hash the SDK sends with a transaction's put: what the client held at that path when it ran
// the transaction. It must come out exactly as the client computes it, or every transaction
// would be answered as stale. The tree keeps no priorities, so none enter the hash.
import { hash } from 'node:crypto';
import type { Json } from '../types.ts';
import { isObject, type JsonObject } from '../json-node.ts';
import { compareKeys } from './ordering.ts';

/** An absent value hashes to the empty text; anything else to base64 SHA-1 of its hash text. */
export function nodeHash(value: Json): string {
  if (value === null) return '';
  if (!isObject(value)) return sha1(leafText(value as boolean | number | string));
  return childrenHash(value, (_key, child) => nodeHash(child));
}

/** An object's hash from its children's, which `childHash` gives (a caller may keep them). */
export function childrenHash(value: JsonObject, childHash: (key: string, child: Json) => string): string {
  let text = '';
  for (const key of Object.keys(value).sort(compareKeys)) {
    const child = childHash(key, value[key]);
    if (child !== '') text += ':' + key + ':' + child;
  }
  return text === '' ? '' : sha1(text);
}

function leafText(value: boolean | number | string): string {
  return typeof value === 'number' ? 'number:' + numberText(value) : `${typeof value}:${value}`;
}

const EXPONENT_BIAS = 1023;
const FRACTION_BITS = 52;

/**
 * A number as 16 hex digits of its IEEE 754 form, worked out the way the SDK does: the exponent
 * from a floating-point logarithm, which lands one off near powers of two, and a fraction scaled
 * by a power of two that overflows for tiny normal numbers. Its result, not the exact bits, is
 * what the client sends.
 */
export function numberText(value: number): string {
  const negative = value < 0 || Object.is(value, -0);
  const magnitude = Math.abs(value);
  let exponent = 0;
  let fraction = 0;
  if (magnitude >= Math.pow(2, 1 - EXPONENT_BIAS)) {
    const log2 = Math.min(Math.floor(Math.log(magnitude) / Math.LN2), EXPONENT_BIAS);
    exponent = log2 + EXPONENT_BIAS;
    fraction = Math.round(magnitude * Math.pow(2, FRACTION_BITS - log2) - Math.pow(2, FRACTION_BITS));
  } else if (magnitude > 0) {
    fraction = Math.round(magnitude / Math.pow(2, 1 - EXPONENT_BIAS - FRACTION_BITS));
  }
  // A fraction out of range keeps its low bits (two's complement when negative); an infinite one none.
  const fractionBits = Number.isFinite(fraction) ? BigInt.asUintN(FRACTION_BITS, BigInt(fraction)) : 0n;
  const bits = (BigInt(negative) << 63n) | (BigInt(exponent) << BigInt(FRACTION_BITS)) | fractionBits;
  return bits.toString(16).padStart(16, '0');
}

function sha1(text: string): string {
  return hash('sha1', text, 'base64');
}
