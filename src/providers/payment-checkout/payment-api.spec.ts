/*
 * Runs PaymentApi with a signed-in fake backend client and a stubbed global fetch, so no request
 * leaves the process. A case puts its reply in `answer`, makes one call, then checks both the word
 * returned and the request the shared spy kept.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { PaymentApi } from './payment-api';

describe('PaymentApi', () => {
  let api: PaymentApi;
  let answer: () => Promise<Response>;
  // Reads `answer` only when called, so a case can choose its reply after the spy is in place.
  const fetchSpy = vi.fn((_url: string, _init: RequestInit) => answer());

  beforeEach(async () => {
    const backend = new FakeBackendClient();
    backend.accounts.set('08012345678@velmora1000.app', { uid: 'u1', password: 'secret1' });
    await backend.signIn('08012345678@velmora1000.app', 'secret1');
    TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: backend }] });
    api = TestBed.inject(PaymentApi);
    // The spy outlives a case, and the assertions read `mock.calls[0]`, so earlier calls must go
    // first.
    fetchSpy.mockClear();
    vi.stubGlobal('fetch', fetchSpy);
  });

  afterEach(() => vi.unstubAllGlobals());

  // Gives a function, so the Response is built when fetch is called; a body can be read only once.
  const json = (status: number, body: unknown) => () => Promise.resolve(new Response(JSON.stringify(body), { status }));

  it.each([
    ['confirmed', json(200, { status: 'confirmed' }), 'confirmed'],
    ['refused', json(409, { status: 'refused', message: 'the amount is 100' }), 'refused'],
    ['gateway unreachable', json(503, { status: 'unavailable' }), 'unavailable'],
    ['backend unreachable', () => Promise.reject(new TypeError('Failed to fetch')), 'unavailable'],
  ])('confirm: %s', async (_name, reply, expected) => {
    answer = reply;
    // The rejected fetch makes PaymentApi write an error line, which is kept out of the test
    // output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await api.confirm('1766491200000080')).toBe(expected);
    const [url, init] = fetchSpy.mock.calls[0]!;
    expect(url).toBe('/.payments/confirm');
    expect(init.body).toBe('{"reference":"1766491200000080"}');
    expect((init.headers as Record<string, string>)['Authorization']).toBe('Bearer token-of-u1');
    error.mockRestore();
  });

  it.each([
    ['paid', json(200, { paid: true }), 'paid'],
    ['unpaid', json(200, { paid: false }), 'unpaid'],
    ['an unreadable answer', json(200, { paid: 'yes' }), 'unavailable'],
    ['unavailable', json(503, { status: 'unavailable' }), 'unavailable'],
  ])('status: %s', async (_name, reply, expected) => {
    answer = reply;
    expect(await api.status('17664912000 00')).toBe(expected);
    // The space in the reference must arrive as %20, which shows that it is encoded before it
    // joins the path.
    expect(fetchSpy.mock.calls[0]![0]).toBe('/.payments/status/17664912000%2000');
  });
});
