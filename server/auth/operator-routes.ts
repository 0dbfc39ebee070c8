// The operator's account endpoints, for the operator's tool while this server holds the data:
//   GET  /.operator/accounts                   [{ uid, email }] by e-mail
//   POST /.operator/accounts/<uid>/password    { password } → 204; ends every session of the account
// Only with the admin key (`?auth=` or a bearer header), like the database's REST form.
import { readBody } from '../http/body.ts';
import { sendJson } from '../http/respond.ts';
import type { RequestHandler } from '../http/server.ts';
import { isOperator } from '../database/rest.ts';
import type { AccountStore } from '../store/account-store.ts';
import type { Clock, Logger } from '../types.ts';
import { hashPassword } from './passwords.ts';

export const operatorPrefix = '/.operator';
const maxBodyBytes = 4 * 1024;

export interface OperatorRoutesOptions {
  accounts: AccountStore;
  adminKey: string;
  minPasswordLength: number;
  clock: Clock;
  logger: Logger;
}

export function createOperatorRoutes(options: OperatorRoutesOptions): RequestHandler {
  const { accounts, logger } = options;
  return async (req, res, url) => {
    if (!isOperator(options.adminKey, req, url)) return sendJson(res, 401, { error: 'Permission denied' });
    const path = url.pathname.slice(operatorPrefix.length);
    if (path === '/accounts' && req.method === 'GET') return sendJson(res, 200, accounts.listAccounts());
    const passwordOf = /^\/accounts\/([^/]+)\/password$/.exec(path);
    if (!passwordOf || req.method !== 'POST') return sendJson(res, 404, { error: 'Not found' });
    let uid: string;
    let password: unknown;
    try {
      uid = decodeURIComponent(passwordOf[1]!);
      password = (JSON.parse((await readBody(req, maxBodyBytes)).toString('utf8')) as { password?: unknown }).password;
    } catch {
      return sendJson(res, 400, { error: 'The path must name a uid and the body be JSON: { "password": "..." }' });
    }
    if (typeof password !== 'string' || [...password].length < options.minPasswordLength) {
      return sendJson(res, 400, { error: `the password must have at least ${options.minPasswordLength} characters` });
    }
    if (!accounts.findByUid(uid)) return sendJson(res, 404, { error: `no account with uid ${uid}` });
    accounts.changePassword(uid, await hashPassword(password), options.clock.now());
    logger.info(`operator set a new password for ${uid}; its sessions were ended`);
    res.writeHead(204).end();
  };
}
