// The gateway settings as main reads them: the secret key from the environment or a file only.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError, settingsFromCommandLine } from '../settings.ts';

const keyFile = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-key-')), 'key');
writeFileSync(keyFile, 'sk_live_from_file\n');

describe('payment settings', () => {
  it.each<[string, string[], Record<string, string>, object]>([
    ['defaults: the sandbox, Lagos days', [], {}, { paymentGateway: 'sandbox', paymentSecretKey: undefined, paymentTimeZone: 'Africa/Lagos' }],
    ['the secret key from the environment', [], { PAYMENT_SECRET_KEY: 'sk_live_env' }, { paymentSecretKey: 'sk_live_env' }],
    ['the secret key from a file', ['--payment-secret-key-file', keyFile], {}, { paymentSecretKey: 'sk_live_from_file' }],
    ['the live gateway with its API base', ['--payment-gateway=live', '--payment-api-base', 'https://gw.example/'], {}, { paymentGateway: 'live', paymentApiBase: 'https://gw.example' }],
    ['another time zone', [], { PAYMENT_TIME_ZONE: 'Africa/Accra' }, { paymentTimeZone: 'Africa/Accra' }],
  ])('%s', (_name, argv, env, expected) => {
    expect(settingsFromCommandLine(argv, env)).toMatchObject(expected);
  });

  it.each<[string, string[]]>([
    ['the secret key on the command line', ['--payment-secret-key', 'sk_live_x']],
    ['an unknown gateway', ['--payment-gateway', 'paypal']],
    ['an API base that is no URL', ['--payment-api-base', 'api.paystack.co']],
    ['an unknown time zone', ['--payment-time-zone', 'Mars/Olympus']],
    ['a key file that cannot be read', ['--payment-secret-key-file', path.join(tmpdir(), 'no-such-key-file')]],
  ])('refuses %s', (_name, argv) => {
    expect(() => settingsFromCommandLine(argv, {})).toThrow(SettingsError);
  });
});
