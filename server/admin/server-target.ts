// A data directory a running server holds: every command goes through that server with the admin
// key (the database's REST form and its operator account endpoints), so live listeners see changes.
import { OperatorError, pathKeys, type AccountSummary, type OperatorTarget } from './target.ts';

/**
 * Bounds the retries in `transact`, so a node that is written constantly ends in an error rather
 * than an endless loop.
 */
const maxAttempts = 10;

export function serverTarget(baseUrl: string, adminKey: string): OperatorTarget {
  const url = (path: string) => {
    const address = new URL(path, baseUrl);
    // The key travels in the query string, so messages must not print the full address; `call`
    // uses only its pathname.
    address.searchParams.set('auth', adminKey);
    return address;
  };
  // Each key is encoded by itself, so a slash only ever separates keys: `workers/a b` becomes
  // `/workers/a%20b.json`. The empty path gives `/.json`, the root.
  const databaseUrl = (path: string) => url(`/${pathKeys(path).map(encodeURIComponent).join('/')}.json`);

  async function call(method: string, address: URL, body?: unknown, headers: Record<string, string> = {}): Promise<Response> {
    let response: Response;
    try {
      response = await fetch(address, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      // `fetch` rejects when no response arrives; an HTTP error status resolves and is handled
      // below.
      throw new OperatorError(`the server at ${baseUrl} that holds the data does not answer`);
    }
    if (response.status === 401) {
      throw new OperatorError(`the server at ${baseUrl} refused the admin key (a server started with --admin-key needs the same key here, by --admin-key or ADMIN_KEY)`);
    }
    // These two statuses go back to the caller: `transact` takes 412 as a lost race, and
    // `setPassword` takes 404 as an unknown uid.
    if (!response.ok && response.status !== 404 && response.status !== 412) {
      throw new OperatorError(`${method} ${address.pathname}: ${response.status} ${await response.text()}`);
    }
    return response;
  }

  return {
    description: `the server at ${baseUrl}`,
    read: async (path) => (await call('GET', databaseUrl(path))).json(),
    async transact(path, change) {
      // Compare-and-set over the REST form's ETags, again while another write comes between.
      for (let attempt = 0; attempt < maxAttempts; attempt++) {
        const read = await call('GET', databaseUrl(path), undefined, { 'X-Firebase-ETag': 'true' });
        const current: unknown = await read.json();
        const next = change(current);
        // Leaves before any PUT, so a refusal by `change` writes nothing.
        if (next === undefined) return { committed: false, value: current };
        const written = await call('PUT', databaseUrl(path), next, { 'if-match': read.headers.get('etag') ?? '' });
        // A 412 means the ETag no longer matches: the loop reads again and calls `change` with the
        // new value, so `change` must set its results afresh on each call.
        if (written.status !== 412) return { committed: true, value: await written.json() };
      }
      throw new OperatorError(`${path} kept changing while it was being written; nothing changed`);
    },
    async update(fields) {
      await call('PATCH', databaseUrl(''), fields);
    },
    accounts: async () => (await (await call('GET', url('/.operator/accounts'))).json()) as AccountSummary[],
    async setPassword(uid, password) {
      const response = await call('POST', url(`/.operator/accounts/${encodeURIComponent(uid)}/password`), { password });
      if (response.status === 404) throw new OperatorError(`no account with uid ${uid}`);
    },
    // Nothing to release: each call is a separate request.
    close: async () => {},
  };
}
