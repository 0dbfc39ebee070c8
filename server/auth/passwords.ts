// Password hashing: scrypt with a per-password random salt; the parameters travel with the hash
// so they can be raised later without invalidating stored accounts.
import { randomBytes, scrypt, type ScryptOptions } from 'node:crypto';
import { sameSecret } from '../secret-compare.ts';

/** The parameters new hashes get. */
export const scryptParameters = { N: 16384, r: 8, p: 1, keyLength: 32, saltLength: 16 };

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyLength, { ...options, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$N$r$p$<salt base64>$<hash base64>` */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(scryptParameters.saltLength);
  const key = await derive(password, salt, scryptParameters.keyLength, scryptParameters);
  return ['scrypt', scryptParameters.N, scryptParameters.r, scryptParameters.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, encoded: string): Promise<boolean> {
  const [scheme, N, r, p, salt, hash] = encoded.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const key = await derive(password, Buffer.from(salt, 'base64'), expected.length, { N: Number(N), r: Number(r), p: Number(p) });
  return sameSecret(key, expected);
}

let unmatchable: Promise<string> | undefined;

/** A hash no password matches, checked against for unknown accounts so both failures take as long. */
export function unmatchableHash(): Promise<string> {
  return (unmatchable ??= hashPassword(randomBytes(32).toString('hex')));
}
