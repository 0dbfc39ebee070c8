// A listener process for the fan-out bench (fan-out.ts starts many): from one source address it
// opens SOCKETS raw database sockets, each listening on the public listing, a few at a time so the
// first values never pile up in the server's send buffers. It prints {"ready":n} once every first
// value has come ({"closed":code} for a socket lost after it), then for each marked write every socket received {"write":n,"at":[ms...]}, the
// receive times on the shared wall clock. It exits after WRITES writes or TIMEOUT_S seconds.
// Run: npx tsx bench/fan-out-listener.ts PORT SOCKETS ADDRESS WRITES TIMEOUT_S
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';

const paidQuery = { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' };
const openAtOnce = 25;
/** What the bench writes into the listed worker: `fanout-<n>`. */
const marker = /"fanout-(\d+)"/;

const [port, count, address, writes, timeoutSeconds] = [Number(process.argv[2]), Number(process.argv[3]), process.argv[4]!, Number(process.argv[5]), Number(process.argv[6])];
const wallClock = () => performance.timeOrigin + performance.now();
const received = new Map<number, number[]>();
const report = (line: object) => process.stdout.write(`${JSON.stringify(line)}\n`);

setTimeout(() => process.exit(1), timeoutSeconds * 1000).unref();

function onMarked(at: number, n: number): void {
  const times = received.get(n) ?? [];
  times.push(at);
  received.set(n, times);
  if (times.length < count) return;
  report({ write: n, at: times });
  received.delete(n);
  if (n === writes - 1) process.exit(0);
}

/** One socket: listens, resolves at its first value, then reports every marked change it receives. */
function listen(): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress: address, perMessageDeflate: false });
    let first = true;
    socket.on('message', (data) => {
      const at = wallClock();
      const text = String(data);
      if (first) {
        first = false;
        socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/workers', q: paidQuery, t: 1, h: '' } } }));
        return;
      }
      if (text.includes('"a":"d"') && !text.includes('"fanout-')) return resolve();
      const match = marker.exec(text);
      if (match) onMarked(at, Number(match[1]));
    });
    socket.once('error', reject);
    // A socket lost after its first value would leave its writes unreported: the bench is told.
    socket.once('close', (code) => (first ? reject(new Error(`socket closed with ${code}`)) : report({ closed: code })));
  });
}

let opened = 0;
await Promise.all(
  Array.from({ length: Math.min(openAtOnce, count) }, async () => {
    while (opened < count) {
      opened++;
      await listen();
    }
  }),
);
report({ ready: count });
