// The gateway settings as main reads them: the secret key from the environment or a file only.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayMode } from '../payments/gateway-mode.ts';
import { SettingsError, settingsFromCommandLine } from '../settings.ts';
import type { BackendOptions } from '../backend.ts';
import { startTestBackend } from './harness.ts';
import { requestFrom } from './payments-support.ts';

/**
 * Written while the module loads, because the table below uses keyFile as soon as the tests are
 * collected, before a beforeAll hook would run.
 */
const keyFile = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-key-')), 'key');
// The file ends in a newline, yet the row below expects the key without it, so this also covers
// trimming.
writeFileSync(keyFile, 'sk_live_from_file\n');

describe('payment settings', () => {
  it.each<[string, string[], Record<string, string>, object]>([
    ['defaults: no gateway named (the sandbox on loopback), Lagos days', [], {}, { paymentGateway: undefined, paymentSecretKey: undefined, paymentTimeZone: 'Africa/Lagos' }],
    ['the secret key from the environment', [], { PAYMENT_SECRET_KEY: 'sk_live_env' }, { paymentSecretKey: 'sk_live_env' }],
    ['the secret key from a file', ['--payment-secret-key-file', keyFile], {}, { paymentSecretKey: 'sk_live_from_file' }],
    ['the live gateway with its API base', ['--payment-gateway=live', '--payment-api-base', 'https://gw.example/'], {}, { paymentGateway: 'live', paymentApiBase: 'https://gw.example' }],
    ['another time zone', [], { PAYMENT_TIME_ZONE: 'Africa/Accra' }, { paymentTimeZone: 'Africa/Accra' }],
    ['the public key from the environment', [], { PAYMENT_PUBLIC_KEY: 'pk_live_env' }, { paymentPublicKey: 'pk_live_env' }],
    ['the public key on the command line, where it may be seen', ['--payment-public-key', 'pk_live_flag'], {}, { paymentPublicKey: 'pk_live_flag' }],
  ])('%s', (_name, argv, env, expected) => {
    // Only the settings a row names are compared, so a new setting does not break the other rows.
    expect(settingsFromCommandLine(argv, env)).toMatchObject(expected);
  });

  it.each<[string, string[]]>([
    ['the secret key on the command line', ['--payment-secret-key', 'sk_live_x']],
    ['an unknown gateway', ['--payment-gateway', 'paypal']],
    ['an API base that is no URL', ['--payment-api-base', 'api.paystack.co']],
    ['an unknown time zone', ['--payment-time-zone', 'Mars/Olympus']],
    ['a public key of two words', ['--payment-public-key', 'pk_live_a pk_live_b']],
    ['a key file that cannot be read', ['--payment-secret-key-file', path.join(tmpdir(), 'no-such-key-file')]],
  ])('refuses %s', (_name, argv) => {
    // The environment is empty, so the arguments alone cause the refusal. The error class is
    // checked because it separates a refused setting from an unexpected failure.
    expect(() => settingsFromCommandLine(argv, {})).toThrow(SettingsError);
  });
});

describe('the gateway a server verifies with', () => {
  it.each<[string, 'sandbox' | 'live' | undefined, string]>([
    ['127.0.0.1', undefined, 'loopback-sandbox'],
    ['127.3.4.5', undefined, 'loopback-sandbox'],
    ['::1', undefined, 'loopback-sandbox'],
    ['::ffff:127.0.0.1', undefined, 'loopback-sandbox'],
    ['localhost', undefined, 'loopback-sandbox'],
    ['0.0.0.0', 'sandbox', 'sandbox'],
    ['192.0.2.10', 'live', 'live'],
    ['127.0.0.1', 'live', 'live'],
  ])('on %s with %s named: %s', (host, paymentGateway, mode) => {
    expect(gatewayMode({ host, paymentGateway })).toBe(mode);
  });

  it.each(['0.0.0.0', '::', '192.0.2.10', '::ffff:192.0.2.10', 'velmora.example'])('none named on %s: refused, naming the setting', (host) => {
    expect(() => gatewayMode({ host, paymentGateway: undefined })).toThrow(/--payment-gateway live .*--payment-gateway sandbox/);
  });

  it.each(['127.0.0.1', '0.0.0.0'])('none named behind a trusted proxy on %s: refused, naming the setting', (host) => {
    expect(() => gatewayMode({ host, paymentGateway: undefined, trustProxy: '127.0.0.1' })).toThrow(/--trust-proxy .*--payment-gateway live/);
    expect(gatewayMode({ host, paymentGateway: 'sandbox', trustProxy: '127.0.0.1' })).toBe('sandbox');
  });

  it('refuses to start behind a trusted proxy with no gateway named', async () => {
    // The same refusal seen through a whole start. The promise rejects, so there is no server to
    // stop.
    await expect(startTestBackend({ trustProxy: '127.0.0.1', port: 0 })).rejects.toThrow(/--trust-proxy/);
  });

  it('refuses to start on an address others can reach with no gateway named', async () => {
    await expect(startTestBackend({ host: '192.0.2.10', port: 0 })).rejects.toThrow(/--payment-gateway/);
  });
});

describe('the gateway settings the app is told', () => {
  it.each<[string, BackendOptions, Record<string, string>, number]>([
    ['the live gateway, never its secret key', { paymentGateway: 'live', paymentSecretKey: 'sk_live_secret', paymentPublicKey: 'pk_live_public' }, {}, 200],
    ['the default sandbox, to a caller that came direct', {}, {}, 200],
    ['the default sandbox refuses a proxied caller', {}, { 'X-Forwarded-For': '198.51.100.1' }, 403],
    ['a live gateway without its public key: none', { paymentGateway: 'live', paymentSecretKey: 'sk_live_secret' }, {}, 503],
  ])('%s', async (_name, options, headers, status) => {
    // The options are fixed at start, so each row runs its own server, stopped in the finally
    // block even when an expectation fails.
    const server = await startTestBackend(options);
    try {
      // Each row connects from the same loopback address. The second and third rows differ only in
      // X-Forwarded-For, so that header alone turns 200 into 403.
      const answer = await requestFrom(server, '127.0.0.2', 'GET', '/.payments/config', headers);
      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.headers['cache-control']).toBe('no-store');
      // Checked for refusals as well as for the 200 answers. The public key starts with 'pk_' and
      // so does not trip the pattern.
      expect(JSON.stringify(answer.body)).not.toMatch(/sk_/);
      // The second pattern matches only if the phrase occurs nowhere in the log; [\s\S] lets the
      // lookahead cross the newlines that join puts in.
      expect(server.logs.join('\n')).toMatch(status === 503 ? /payments are off: no gateway public key/ : /^(?![\s\S]*payments are off)/);
    } finally {
      await server.stop();
    }
  });
});
