// A stranger's process for the socket hold (stranger-sockets.ts starts several, so the clients it
// measures keep an event loop of their own): each of its addresses signs up a few accounts, then
// keeps its sockets open until the hold ends, half idle and half signed in and listening on the
// public listing, opening each again after it is closed. It prints a JSON line with the sockets
// held every second, and one with its tally at the end.
// Run: npx tsx bench/socket-holder.ts PORT HOLD_MS SOCKETS_PER_ADDRESS ACCOUNTS_PER_ADDRESS ADDRESS...
import { request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { defaultSettings } from '../server/settings.ts';

/** A closed socket is opened again after this pause, at most this many times per slot. */
const reopenPauseMs = 50;
const maxReopensPerSlot = 5_000;
const paidQuery = { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' };

export interface HolderReport {
  held?: { idle: number; listening: number };
  final?: { opened: number; accounts: number; closes: Record<string, number> };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A new account's ID token, signed up from `localAddress`. */
function signUp(port: number, localAddress: string, email: string): Promise<string | null> {
  const body = JSON.stringify({ email, password: 'secret1', returnSecureToken: true });
  const path = `/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${defaultSettings.apiKey}`;
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, localAddress, method: 'POST', path, headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (chunk: Buffer) => (text += chunk));
      res.on('end', () => resolve(res.statusCode === 200 ? (JSON.parse(text) as { idToken: string }).idToken : null));
    });
    req.on('error', () => resolve(null));
    req.end(body);
  });
}

const held = { idle: 0, listening: 0 };
const closes: Record<string, number> = {};
let opened = 0;

/** One slot: a socket kept open until `until`, opened again after each close; with a token it signs in and listens. */
async function holdSlot(port: number, localAddress: string, token: string | null, until: number): Promise<void> {
  const kind = token ? 'listening' : 'idle';
  for (let opens = 0; opens < maxReopensPerSlot && performance.now() < until; opens++) {
    opened++;
    const code = await new Promise<number | string | null>((resolve) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress, perMessageDeflate: false });
      let greeted = false;
      const ending = setTimeout(() => socket.terminate(), Math.max(0, until - performance.now()));
      socket.once('message', () => {
        greeted = true;
        held[kind]++;
        if (!token) return;
        socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
        socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/workers', q: paidQuery, t: 1, h: '' } } }));
      });
      socket.on('error', () => undefined);
      // Refused at the total: answered before the handshake, never opened.
      socket.once('unexpected-response', (_request, response) => {
        clearTimeout(ending);
        socket.terminate();
        resolve(performance.now() >= until ? null : `HTTP ${response.statusCode}`);
      });
      socket.on('close', (closeCode) => {
        clearTimeout(ending);
        if (greeted) held[kind]--;
        resolve(performance.now() >= until ? null : closeCode);
      });
    });
    if (code === null) return;
    closes[code] = (closes[code] ?? 0) + 1;
    await sleep(reopenPauseMs);
  }
}

async function main(): Promise<void> {
  const [port, holdMs, perAddress, accountsPerAddress] = process.argv.slice(2, 6).map(Number) as [number, number, number, number];
  const addresses = process.argv.slice(6);
  const tokens = await Promise.all(
    addresses.map(async (address) => {
      const made = await Promise.all(Array.from({ length: accountsPerAddress }, (_, i) => signUp(port, address, `hold-${address}-${i}-${Date.now()}@velmora1000.app`)));
      return made.filter((token): token is string => token !== null);
    }),
  );
  const until = performance.now() + holdMs;
  const report = (line: HolderReport) => process.stdout.write(JSON.stringify(line) + '\n');
  const ticker = setInterval(() => report({ held }), 1_000);
  await Promise.all(
    addresses.flatMap((address, a) =>
      Array.from({ length: perAddress }, (_, i) => {
        const own = tokens[a]!;
        return holdSlot(port, address, i % 2 === 1 && own.length > 0 ? own[i % own.length]! : null, until);
      }),
    ),
  );
  clearInterval(ticker);
  report({ final: { opened, accounts: tokens.reduce((sum, list) => sum + list.length, 0), closes } });
}

await main();
