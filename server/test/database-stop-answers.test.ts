// A stop while a large value is on its way to a client: what the server made durable is still answered.
import WebSocket from 'ws';
import { afterAll, expect, it } from 'vitest';
import { allowAllDatabase } from '../allow-all.ts';
import { startTestBackend, type TestBackend } from './harness.ts';
import { joiningFrames } from './server-frames.ts';

let backend: TestBackend | undefined;
afterAll(() => backend?.stop());

it('answers a write made durable during a stop before it closes, behind a value still going out', async () => {
  backend = await startTestBackend({ databaseAuthorizer: allowAllDatabase, databaseCompression: false });
  const big = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, 'x'.repeat(50_000)]));
  await backend.backend.operator.set(['big'], big);

  const ws = new WebSocket(`${backend.url.replace('http', 'ws')}/.ws?v=5&ns=demo`);
  const received: string[] = [];
  ws.on('message', joiningFrames((text) => received.push(text.length > 200 ? 'value' : text)));
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise((resolve) => ws.once('open', resolve));
  ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/big', h: '' } } }));
  // A phone on a slow link reads nothing more while the 10 MB value is on its way.
  const tcp = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  tcp.pause();
  await new Promise((resolve) => setTimeout(resolve, 300));
  ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/counter', d: { '.sv': { increment: 1 } } } } }));
  await new Promise((resolve) => setTimeout(resolve, 100));

  const stopping = backend.backend.close();
  setTimeout(() => tcp.resume(), 50);
  await stopping;
  expect(await closed).toBe(1001);
  expect(received.filter((text) => text.includes('"r":2'))).toHaveLength(1);
  await backend.restart();
  expect(await backend.backend.operator.read(['counter'])).toBe(1);
}, 30_000);
