// The gateway the app's checkout opens, as the embedded backend names it: its sandbox, the live
// gateway it was started with, or none while it lacks the public key.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../server/test/harness';
import type { BackendOptions } from '../../server/backend';
import { GatewaySettings, PAYMENTS_API_URL } from './gateway-settings';

/**
 * Leaves out the public key: one row below adds it, and another passes this as it is and expects
 * null.
 */
const live = { paymentGateway: 'live', paymentSecretKey: 'sk_live_operator' } as const;

describe('GatewaySettings against the embedded backend', () => {
  let server: TestBackend | undefined;
  afterEach(async () => {
    await server?.stop();
    vi.restoreAllMocks();
  });

  // Each call builds a new injector, and so a new `GatewaySettings` that holds no answer from
  // another test. The URL given here makes `load` ask the test's own server at
  // `/.payments/config`.
  const settingsOf = (url: string) =>
    Injector.create({ providers: [GatewaySettings, { provide: PAYMENTS_API_URL, useValue: `${url}/.payments` }] }).get(GatewaySettings);

  it.each<[string, BackendOptions, unknown]>([
    ['the sandbox by default', {}, { publicKey: `pk_test_${'0'.repeat(40)}`, live: false, scriptUrl: '/.sandbox-gateway/inline.js' }],
    ['the live gateway with its public key', { ...live, paymentPublicKey: 'pk_live_operator' }, { publicKey: 'pk_live_operator', live: true, scriptUrl: 'https://js.paystack.co/v1/inline.js' }],
    ['none for a live gateway without its public key', live, null],
  ])('%s', async (_name, options, expected) => {
    // The row that expects null makes `ask` log an error, which would otherwise clutter the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await startTestBackend(options);
    const gateway = settingsOf(server.url);
    expect(await gateway.load()).toEqual(expected);
    // `ask` sets the signal before its promise resolves, so `known` already agrees with what
    // `load` returned.
    expect(gateway.known()).toEqual(expected);
  });

  it('asks again after a backend that could not be reached, and keeps the first answer that came', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server = await startTestBackend();
    const { url } = server;
    await server.backend.close();
    const gateway = settingsOf(url);
    // With the server closed `fetch` rejects; `ask` returns null and leaves the signal alone, so a
    // later `load` asks again.
    expect(await gateway.load()).toBeNull();
    expect(error).toHaveBeenCalledWith(expect.stringMatching(/^Payment settings not reached/));
    // The gateway keeps the URL it was built with, so the restarted backend has to answer at that
    // same address.
    await server.restart();
    const answer = await gateway.load();
    expect(answer).toMatchObject({ live: false });
    await server.backend.close();
    // `toBe` compares identity: the backend is down again, so the same object can only come from
    // the signal, as a new request would give null.
    expect(await gateway.load()).toBe(answer);
  });
});
