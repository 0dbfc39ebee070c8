// Bytes over the wire for one page load, from a cold cache until the network has been idle for
// 5 s, counted from the Chrome DevTools protocol's Network events of every target the browser
// starts: the page, its workers and the service worker (whose install fetches count too).
// A page request the service worker answered is left out: its network bytes, if any, are the
// worker's own fetch. Websocket frames count by their payload plus frame header.
import * as chromeLauncher from 'chrome-launcher';
import WebSocket from 'ws';

export interface WireBytes {
  total: number;
  requests: number;
  /** Bytes per kind (document, script, service worker, websocket, ...), largest first. */
  byKind: [string, number][];
  /** Bytes per URL path, largest first. */
  byPath: [string, number][];
}

export interface WireBytesOptions {
  chromePath: string;
  chromeFlags: string[];
  viewport: { width: number; height: number };
  idleMs?: number;
  timeoutMs?: number;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, any>;
  sessionId?: string;
  result?: unknown;
  error?: { message: string };
}

/** The size of a websocket frame carrying `payload` bytes (client frames are masked). */
function frameBytes(payload: number, masked: boolean): number {
  const header = payload < 126 ? 2 : payload < 65_536 ? 4 : 10;
  return header + (masked ? 4 : 0) + payload;
}

export async function wireBytesUntilIdle(url: string, options: WireBytesOptions): Promise<WireBytes> {
  const { idleMs = 5_000, timeoutMs = 90_000 } = options;
  const chrome = await chromeLauncher.launch({ chromePath: options.chromePath, chromeFlags: options.chromeFlags });
  const socket = await connect(chrome.port);
  try {
    let nextId = 1;
    const pending = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
    const send = (method: string, params: object = {}, sessionId?: string): Promise<any> =>
      new Promise((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve, reject });
        socket.send(JSON.stringify({ id, method, params, sessionId }));
      });

    const kindOfSession = new Map<string, string>();
    const inflight = new Map<string, string>();
    const answeredByWorker = new Set<string>();
    const byKind = new Map<string, number>();
    const byPath = new Map<string, number>();
    const pathOf = new Map<string, string>();
    let requests = 0;
    /** Per attached target, its session once set up and resumed. */
    const attached = new Map<string, Promise<string>>();
    let lastActivity = Date.now();
    const count = (kind: string, bytes: number) => byKind.set(kind, (byKind.get(kind) ?? 0) + bytes);

    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as CdpMessage;
      if (message.id !== undefined) {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
        return;
      }
      const params = message.params ?? {};
      const session = message.sessionId ?? '';
      const key = `${session}:${params['requestId']}`;
      switch (message.method) {
        case 'Target.attachedToTarget': {
          const child: string = params['sessionId'];
          const type: string = params['targetInfo'].type;
          const target: string = params['targetInfo'].targetId;
          // The browser and the page both attach to the page's service worker: count it once.
          if (attached.has(target)) {
            void send('Runtime.runIfWaitingForDebugger', {}, child)
              .then(() => send('Target.detachFromTarget', { sessionId: child }, message.sessionId))
              .catch(() => undefined);
            return;
          }
          kindOfSession.set(child, type);
          // Sent together: a paused worker answers its commands only once it runs, in order.
          const commands = [send('Network.enable', {}, child)];
          // Dedicated workers of the page fetch too.
          if (type === 'page') {
            commands.push(send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }, child));
            commands.push(send('Emulation.setDeviceMetricsOverride', { ...options.viewport, deviceScaleFactor: 2, mobile: true }, child));
          }
          if (params['waitingForDebugger']) commands.push(send('Runtime.runIfWaitingForDebugger', {}, child));
          const setUp = Promise.all(commands).then(() => child);
          setUp.catch(() => undefined);
          attached.set(target, setUp);
          return;
        }
        case 'Network.requestWillBeSent':
          lastActivity = Date.now();
          requests++;
          pathOf.set(key, new URL(params['request'].url).pathname);
          inflight.set(key, kindOfSession.get(session) === 'service_worker' ? 'service worker' : String(params['type'] ?? 'other').toLowerCase());
          return;
        case 'Network.responseReceived':
          lastActivity = Date.now();
          if (params['response']?.fromServiceWorker) answeredByWorker.add(key);
          return;
        case 'Network.loadingFinished':
          lastActivity = Date.now();
          if (!answeredByWorker.has(key)) {
            count(inflight.get(key) ?? 'other', params['encodedDataLength'] ?? 0);
            const path = `${kindOfSession.get(session) === 'service_worker' ? '(worker) ' : ''}${pathOf.get(key)}`;
            byPath.set(path, (byPath.get(path) ?? 0) + (params['encodedDataLength'] ?? 0));
          }
          inflight.delete(key);
          return;
        case 'Network.loadingFailed':
          lastActivity = Date.now();
          inflight.delete(key);
          return;
        case 'Network.webSocketFrameReceived':
        case 'Network.webSocketFrameSent': {
          lastActivity = Date.now();
          const frame = params['response'];
          const payload = frame.opcode === 2 ? Buffer.from(frame.payloadData, 'base64').length : Buffer.byteLength(frame.payloadData);
          count('websocket', frameBytes(payload, message.method === 'Network.webSocketFrameSent'));
          return;
        }
      }
    });

    // Every target the browser starts is attached paused, its Network domain enabled, then resumed.
    await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    const { targetId } = await send('Target.createTarget', { url: 'about:blank' });
    while (!attached.has(targetId)) await new Promise((resolve) => setTimeout(resolve, 10));
    const sessionId = await attached.get(targetId)!;
    lastActivity = Date.now();
    await send('Page.navigate', { url }, sessionId);

    const started = Date.now();
    while (inflight.size > 0 || Date.now() - lastActivity < idleMs) {
      if (Date.now() - started > timeoutMs) throw new Error(`the network did not go idle within ${timeoutMs / 1000} s`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const sorted = [...byKind].sort((a, b) => b[1] - a[1]);
    const paths = [...byPath].sort((a, b) => b[1] - a[1]);
    return { total: sorted.reduce((sum, [, bytes]) => sum + bytes, 0), requests, byKind: sorted, byPath: paths };
  } finally {
    socket.close();
    chrome.kill();
  }
}

async function connect(port: number): Promise<WebSocket> {
  const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
  const socket = new WebSocket(version.webSocketDebuggerUrl, { perMessageDeflate: false, maxPayload: 256 * 1024 * 1024 });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}
