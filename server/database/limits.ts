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
/**
 * One websocket frame (bytes). The SDK splits messages into frames of at most 16,384 UTF-16 units,
 * at most 3 UTF-8 bytes each, so a bigger frame is not from it; the socket library holds a whole
 * frame before handing it on.
 */
export const MAX_FRAME_BYTES = 48 * 1024;
/**
 * Characters of messages waiting behind the one going out to a client; beyond, it is not reading
 * and is closed (1008). The message going out is not counted, however long.
 */
export const MAX_UNSENT_CHARS = 16 * 1024 * 1024;
/**
 * The longest frame the server sends; a longer message goes as the SDK's split form (a count
 * frame, then pieces of this length). Each piece is compressed on its own: at 256 k characters the
 * listing compresses within 4 % of one whole frame (64 k loses 9 to 14 %), and one piece takes
 * well under a second on a slow mobile link (about 30 kB compressed), so the client's received
 * bytes grow steadily; a socket sending holds about two pieces.
 */
export const MAX_SENT_FRAME_CHARS = 256 * 1024;
/** onDisconnect operations one connection may queue, and their total message length. */
export const MAX_ON_DISCONNECT_WRITES = 1000;
export const MAX_ON_DISCONNECT_CHARS = 16 * 1024 * 1024;
/** Requests kept for a client whose token lapsed, by count and total length; beyond, it is closed (1008). */
export const MAX_HELD_REQUESTS = 10_000;
export const MAX_HELD_CHARS = MAX_MESSAGE_CHARS;
/** One REST request body. */
export const MAX_REST_BODY_BYTES = MAX_WRITE_BYTES;
/** How often connections check that their ID token still verifies (not expired, session not revoked). */
export const TOKEN_SWEEP_MS = 1000;
