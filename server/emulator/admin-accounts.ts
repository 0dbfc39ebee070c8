// The project-scoped account endpoints the vendor's Admin SDK calls on an emulator, with the
// `owner` credential instead of a service account's token, for what the hosted code asks:
//   POST /identitytoolkit.googleapis.com/v1/projects/<project>/accounts:lookup    by localId or email
//   GET  /identitytoolkit.googleapis.com/v1/projects/<project>/accounts:batchGet  pages of accounts
//   POST /identitytoolkit.googleapis.com/v1/projects/<project>/accounts:update    password, validSince
// Only the emulator routes them; on any other server these paths are the auth API's 404.
import { readBody } from '../http/body.ts';
import { bearerToken } from '../http/credentials.ts';
import { sendJson } from '../http/respond.ts';
import type { Area } from '../http/router.ts';
import { AuthError } from '../auth/errors.ts';
import { hashPassword } from '../auth/passwords.ts';
import { authEnvelope, parseBody } from '../auth/routes.ts';
import { userInfo } from '../auth/service.ts';
import { sameSecret } from '../secret-compare.ts';
import type { Account, AccountStore } from '../store/account-store.ts';
import type { Clock, Logger } from '../types.ts';

export const adminAccountsPrefix = '/identitytoolkit.googleapis.com/v1/projects';
const maxBodyBytes = 64 * 1024;
/**
 * Serves as both the default page size and its upper bound in the batchGet handler.
 */
const maxPageSize = 1000;

export interface AdminAccountsOptions {
  accounts: AccountStore;
  projectId: string;
  ownerCredential: string;
  minPasswordLength: number;
  clock: Clock;
  logger: Logger;
}

/**
 * The project id is built into each endpoint's path, so a request naming another project matches
 * none of them. The handlers keep no state between calls: accounts live in the store, and a
 * listing's position travels in its page token.
 */
export function createAdminAccountRoutes(o: AdminAccountsOptions): Area {
  const { accounts, clock } = o;
  // The Admin SDK takes a missing list for "no such account".
  const users = (list: (Account | undefined)[]) => {
    // Lookups that found nothing are dropped here, so callers may pass the store's results
    // straight in, undefined included.
    const found = list.filter((account) => account !== undefined).map((account) => userInfo(clock, account));
    return found.length > 0 ? { users: found } : {};
  };
  return {
    prefix: adminAccountsPrefix,
    envelope: authEnvelope,
    admit: (req) => {
      // A missing token is ruled out first, so the comparison gets two strings. Throwing here
      // answers 401.
      const token = bearerToken(req.headers.authorization);
      if (token === null || !sameSecret(token, o.ownerCredential)) throw new AuthError('INVALID_ARGUMENT', 'the owner credential is required', 401);
    },
    endpoints: [
      {
        method: 'POST',
        path: `/${o.projectId}/accounts:lookup`,
        handle: async (req, res) => {
          const body = parseBody(req, await readBody(req, maxBodyBytes));
          // Uids come before emails, and an account matched by both appears twice. Emails are
          // lowercased before the search; a field that is absent or not an array adds nothing.
          const found = [
            ...texts(body.localId).map((uid) => accounts.findByUid(uid)),
            ...texts(body.email).map((email) => accounts.findByEmail(email.toLowerCase())),
          ];
          sendJson(res, 200, { kind: 'identitytoolkit#GetAccountInfoResponse', ...users(found) });
        },
      },
      {
        method: 'GET',
        path: `/${o.projectId}/accounts:batchGet`,
        handle: (_req, res, url) => {
          // A missing, zero or non-numeric maxResults gives 1000, and a larger one is cut to it:
          // 5000 becomes 1000, 20 stays 20.
          const size = Math.min(Number(url.searchParams.get('maxResults') ?? maxPageSize) || maxPageSize, maxPageSize);
          // The page token is simply the offset of the next account in the list; without a
          // readable one the listing starts at 0.
          const from = Number(url.searchParams.get('nextPageToken') ?? 0) || 0;
          const all = accounts.listAccounts();
          const page = all.slice(from, from + size).map(({ uid }) => accounts.findByUid(uid));
          // With 2500 accounts and pages of 1000, the tokens are 1000 and 2000; at 2000 the sum
          // 3000 passes the end, so no token is sent and the client stops.
          const next = from + size < all.length ? { nextPageToken: String(from + size) } : {};
          sendJson(res, 200, { kind: 'identitytoolkit#DownloadAccountResponse', ...users(page), ...next });
        },
      },
      {
        method: 'POST',
        path: `/${o.projectId}/accounts:update`,
        handle: async (req, res) => {
          const { localId, password, validSince, ...rest } = parseBody(req, await readBody(req, maxBodyBytes));
          // Unknown fields are refused before the account is looked up or changed, so a request is
          // never half applied because of one.
          if (Object.keys(rest).length > 0) throw new AuthError('INVALID_ARGUMENT', `not kept by this emulator: ${Object.keys(rest).join(', ')}`);
          const account = typeof localId === 'string' ? accounts.findByUid(localId) : undefined;
          if (!account) throw new AuthError('USER_NOT_FOUND');
          if (password !== undefined) {
            // Spreading counts code points, not UTF-16 units: an emoji stored as a surrogate pair
            // counts as one character.
            if (typeof password !== 'string' || [...password].length < o.minPasswordLength) throw new AuthError('WEAK_PASSWORD');
            accounts.changePassword(account.uid, await hashPassword(password), clock.now());
            o.logger.info(`admin credential set a new password for ${account.uid}; its sessions were ended`);
          }
          // The presence of validSince is what counts: sessions are revoked as of the server's
          // clock, whatever time was sent.
          if (validSince !== undefined) accounts.revokeSessions(account.uid, clock.now());
          sendJson(res, 200, { kind: 'identitytoolkit#SetAccountInfoResponse', localId: account.uid });
        },
      },
    ],
  };
}

/**
 * Non-string items are skipped and a bare string yields an empty list, so a malformed field finds
 * no account instead of raising an error.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
