// One connection's pipeline of requests never holds the server from every other socket: it is
// worked through a slice per event-loop turn, still answered in order and stored whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DatabaseFixture, RawClient, startDatabase } from './database-fixture.ts';

let server: DatabaseFixture;
beforeAll(async () => {
  server = await startDatabase();
});
afterAll(async () => {
  await server.dispose();
});

const answerNumber = (message: unknown) => (message as { d?: { r?: number } }).d?.r;

describe('a pipelining client', () => {
  it('leaves room for another socket, and has its thousand writes answered in order', async () => {
    const busy = await RawClient.connect(server.port);
    const other = await RawClient.connect(server.port);
    const writes = Array.from({ length: 1000 }, (_, n) => busy.request('m', { p: '/pipelined', d: { n } }));
    expect(await other.request('p', { p: '/other', d: 1 })).toEqual({ s: 'ok', d: '' });
    expect(busy.received.length).toBeLessThan(100);

    expect((await Promise.all(writes)).every((answer) => answer.s === 'ok')).toBe(true);
    const order = busy.received.map(answerNumber).filter((r) => r !== undefined);
    expect(order).toEqual(Array.from({ length: 1000 }, (_, i) => i + 1));
    expect(await busy.request('g', { p: '/pipelined/n' })).toEqual({ s: 'ok', d: 999 });
    busy.close();
    other.close();
  });
});
