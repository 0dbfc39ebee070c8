// Behind a reverse proxy: only the trusted proxy's word on the client is believed, and only the
// entry it added itself (the right-most); the per-address limits then count that client, and an
// answer to a client that came over HTTPS carries Strict-Transport-Security.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../backend.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import { RawSocket } from './hostile-support.ts';
import { requestFrom } from './payments-support.ts';

const proxy = '127.0.0.3';
const stranger = '127.0.0.2';

const servers: Record<'trusting' | 'plain', TestBackend> = {} as never;
beforeAll(async () => {
  const limits: BackendOptions = { signUpLimit: 2, maxDatabaseSockets: 2, databaseSocketHighWater: 2 };
  servers.trusting = await startTestBackend({ ...limits, trustProxy: proxy, paymentGateway: 'sandbox' });
  servers.plain = await startTestBackend(limits);
});
afterAll(async () => {
  await servers.trusting?.stop();
  await servers.plain?.stop();
});

let accountCounter = 0;
async function signUp(server: TestBackend, from: string, forwardedFor: string): Promise<string> {
  const body = JSON.stringify({ email: `proxied${++accountCounter}@velmora1000.app`, password: 'secret1', returnSecureToken: true });
  const answer = await requestFrom(server, from, 'POST', `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${server.backend.settings.apiKey}`, {
    'Content-Type': 'application/json',
    'X-Forwarded-For': forwardedFor,
  }, body);
  return answer.status === 200 ? 'signed up' : (answer.body as { error: { message: string } }).error.message;
}

describe('the client a request counts under', () => {
  // Two sign-ups per address are allowed; the third request tells whose budget it was counted in.
  it.each<[string, 'trusting' | 'plain', string, string[], string]>([
    ['without --trust-proxy a forged X-Forwarded-For is ignored', 'plain', proxy, ['198.51.100.1', '198.51.100.2'], '198.51.100.3'],
    ['from an untrusted peer it is ignored', 'trusting', stranger, ['198.51.100.1', '198.51.100.2'], '198.51.100.3'],
    ['from the proxy, entries left of its own are the client’s word', 'trusting', proxy, ['203.0.113.1, 198.51.100.10', '203.0.113.2, 198.51.100.10'], '203.0.113.3, 198.51.100.10'],
  ])('%s: the third sign-up is refused', async (_name, server, from, firstTwo, third) => {
    for (const forwarded of firstTwo) expect(await signUp(servers[server], from, forwarded)).toBe('signed up');
    expect(await signUp(servers[server], from, third)).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
  });

  it('from the proxy, each client named right-most has a budget of its own', async () => {
    for (const client of ['198.51.100.20', '198.51.100.20', '2001:db8:1:2::5', '2001:db8:1:2::6']) expect(await signUp(servers.trusting, proxy, client)).toBe('signed up');
    expect(await signUp(servers.trusting, proxy, '2001:db8:1:2:ffff::1')).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(await signUp(servers.trusting, proxy, '198.51.100.21')).toBe('signed up');
    // An entry that is no address counts under the proxy itself, as a request it sent.
    expect(await signUp(servers.trusting, proxy, 'unknown')).toBe('signed up');
  });

  // The database's total is two sockets: a newcomer from another address than the two held takes
  // one's place; from the same address it is refused before the handshake.
  it.each<[string, 'trusting' | 'plain', string, string, 'admitted' | 'refused']>([
    ['a client the proxy names apart takes a held socket’s place', 'trusting', proxy, '198.51.100.31', 'admitted'],
    ['the same client behind a forged entry is refused', 'trusting', proxy, '198.51.100.31, 198.51.100.30', 'refused'],
    ['a stranger’s forged address is its own: refused', 'trusting', stranger, '198.51.100.31', 'refused'],
    ['without --trust-proxy the proxy’s clients are one: refused', 'plain', proxy, '198.51.100.31', 'refused'],
  ])('database sockets: %s', async (_name, server, from, newcomerFor, outcome) => {
    const held = [0, 1].map(() => new RawSocket(servers[server], from, { 'X-Forwarded-For': '198.51.100.30' }));
    try {
      for (const raw of held) expect(await raw.greeted).toBe(true);
      const newcomer = new RawSocket(servers[server], from, { 'X-Forwarded-For': newcomerFor });
      held.push(newcomer);
      if (outcome === 'refused') expect(await newcomer.refusal).toBe(503);
      else {
        expect(await newcomer.greeted).toBe(true);
        expect(await Promise.race([held[0]!.closed, held[1]!.closed])).toBe(1013);
      }
    } finally {
      await Promise.all(held.map((raw) => (raw.socket.terminate(), raw.closed)));
    }
  });
});

describe('Strict-Transport-Security', () => {
  it.each<[string, 'trusting' | 'plain', string, string | undefined, boolean]>([
    ['from the proxy for a client over HTTPS', 'trusting', proxy, 'https', true],
    ['from the proxy for a client over HTTP', 'trusting', proxy, 'http', false],
    ['from the proxy, a forged https left of its own http', 'trusting', proxy, 'https, http', false],
    ['from a stranger claiming HTTPS', 'trusting', stranger, 'https', false],
    ['without --trust-proxy', 'plain', proxy, 'https', false],
  ])('%s: %s', async (_name, server, from, forwardedProto, sent) => {
    const answer = await requestFrom(servers[server], from, 'GET', '/', forwardedProto ? { 'X-Forwarded-Proto': forwardedProto } : {});
    expect(answer.headers['strict-transport-security']).toBe(sent ? 'max-age=31536000' : undefined);
  });
});
