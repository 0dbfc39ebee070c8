// The credentials a request carries and the path segments it names, read one way for every
// service. Free of any HTTP framework: the hosted payment function reads bearers with it too.
import { sameSecret } from '../secret-compare.ts';

/** The token of an `Authorization: Bearer <token>` header, or null. */
export function bearerToken(header: string | undefined): string | null {
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : null;
}

/** Whether the request offers the admin key, as `?auth=` or a bearer header. */
export function offersAdminKey(adminKey: string, authorization: string | undefined, url: URL): boolean {
  const offered = url.searchParams.get('auth') ?? bearerToken(authorization);
  return offered !== null && adminKey !== '' && sameSecret(offered, adminKey);
}

/** A percent-encoded path segment decoded, or undefined for broken encoding. */
export function decodedSegment(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
