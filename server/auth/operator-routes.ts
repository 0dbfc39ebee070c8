// The operator's account endpoints, for the operator's tool while this server holds the data:
//   GET  /.operator/accounts                   [{ uid, email }] by e-mail
//   POST /.operator/accounts/<uid>/password    { password } → 204; ends every session of the account
// Only with the admin key (`?auth=` or a bearer header), like the database's REST form.
import { readBody } from '../http/body.ts';
import { offersAdminKey } from '../http/credentials.ts';
import { HttpError } from '../http/http-error.ts';
import { sendJson } from '../http/respond.ts';
import type { Area } from '../http/router.ts';
import type { AccountStore } from '../store/account-store.ts';
import type { Clock, Logger } from '../types.ts';
import { hashPassword } from './passwords.ts';

export const operatorPrefix = '/.operator';
/**
 * A larger body is refused by readBody before any parsing; one short password field fits well
 * inside 4 KiB.
 */
const maxBodyBytes = 4 * 1024;

export interface OperatorRoutesOptions {
  accounts: AccountStore;
  adminKey: string;
  minPasswordLength: number;
  clock: Clock;
  logger: Logger;
}

export function createOperatorRoutes(options: OperatorRoutesOptions): Area {
  const { accounts, logger } = options;
  return {
    prefix: operatorPrefix,
    // Refuses by throwing and returns nothing otherwise, so a request counts as admitted when no
    // error comes out.
    admit: (req, url) => {
      if (!offersAdminKey(options.adminKey, req.headers.authorization, url)) throw new HttpError(401, 'Permission denied');
    },
    endpoints: [
      { method: 'GET', path: '/accounts', handle: (_req, res) => sendJson(res, 200, accounts.listAccounts()) },
      {
        method: 'POST',
        path: '/accounts/:uid/password',
        handle: async (req, res, _url, { uid }) => {
          const password = passwordIn(await readBody(req, maxBodyBytes));
          // Spreading counts code points rather than UTF-16 units, as the sign-up rule does: an
          // emoji counts as one here, while its length is 2.
          if (typeof password !== 'string' || [...password].length < options.minPasswordLength) {
            throw new HttpError(400, `the password must have at least ${options.minPasswordLength} characters`);
          }
          // Looked up before hashing, so an unknown uid gets its 404 without the cost of scrypt.
          if (!accounts.findByUid(uid!)) throw new HttpError(404, `no account with uid ${uid}`);
          // No session to keep is passed, unlike in AuthService.update, so the operator's change
          // spares none.
          accounts.changePassword(uid!, await hashPassword(password), options.clock.now());
          logger.info(`operator set a new password for ${uid}; its sessions were ended`);
          res.writeHead(204).end();
        },
      },
    ],
  };
}

/**
 * Only a parse failure throws here. Valid JSON without the field, null included, gives undefined,
 * which the caller's length check turns into its own 400.
 */
function passwordIn(body: Buffer): unknown {
  try {
    return (JSON.parse(body.toString('utf8')) as { password?: unknown } | null)?.password;
  } catch {
    throw new HttpError(400, 'The body must be JSON: { "password": "..." }');
  }
}
