// The database's fixed limits, in one place. They follow the hosted service's published limits
// where it has one; the socket message limit is this server's own.

/** A key's UTF-8 length. */
export const MAX_KEY_BYTES = 768;
/** Keys from the root to the deepest leaf of a written value, path included. */
export const MAX_DEPTH = 32;
/** One write's value, serialised as JSON (UTF-8 bytes); also bounds any single string. */
export const MAX_WRITE_BYTES = 10 * 1024 * 1024;
/** One client message once its split frames are joined; larger closes the socket (1009). */
export const MAX_MESSAGE_CHARS = 16 * 1024 * 1024;
/** One REST request body. */
export const MAX_REST_BODY_BYTES = MAX_WRITE_BYTES;
/** How often connections are checked for an expired ID token. */
export const TOKEN_SWEEP_MS = 1000;
