// The one settings reader, as the server's main and the operator's tool use it.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, SettingsError, settingsFromCommandLine, settingsFromValues } from '../settings.ts';

describe('server settings from the command line and environment', () => {
  // Each row gives the arguments, the environment and the settings that must result. Sources are
  // merged setting by setting: in the first row the port 9000 comes from the command line while
  // the host still comes from the environment. Several rows check that a value is brought to one
  // form, such as `[0:0:0:0:0:0:0:1]` to `::1`, so that different spellings of an address end up
  // equal.
  it.each<[string, string[], Record<string, string>, object]>([
    ['the command line over the environment', ['--port', '9000'], { PORT: '8000', HOST: '127.0.0.5' }, { port: 9000, host: '127.0.0.5' }],
    ['a value after =, a relative directory resolved', ['--data-dir=rel/data'], {}, { dataDir: path.resolve('rel/data') }],
    ['an empty variable as if unset', [], { HOST: '', DATA_DIR: '' }, { host: defaultSettings.host, dataDir: defaultSettings.dataDir }],
    ['the last of a repeated flag', ['--log-level', 'warn', '--log-level=error'], {}, { logLevel: 'error' }],
    ['the admin key in lower case', [], { ADMIN_KEY: 'AB'.repeat(16) }, { adminKey: 'ab'.repeat(16) }],
    ['a public origin without its final slash', ['--public-origin', 'https://Directory.example/'], {}, { publicOrigin: 'https://directory.example' }],
    ['no kept builds', [], { KEPT_BUILDS: '0' }, { keptBuilds: 0 }],
    ['a trusted proxy', [], { TRUST_PROXY: '127.0.0.1' }, { trustProxy: '127.0.0.1' }],
    ['a trusted proxy by IPv6, bracketed and spelt out', ['--trust-proxy', '[0:0:0:0:0:0:0:1]'], {}, { trustProxy: '::1' }],
    ['a trusted proxy by its IPv4-mapped form, as IPv4', ['--trust-proxy=::FFFF:127.0.0.1'], {}, { trustProxy: '127.0.0.1' }],
    ['a stop deadline in milliseconds', [], { STOP_DEADLINE_MS: '2500' }, { stopDeadlineMs: 2_500 }],
  ])('takes %s', (_name, argv, env, expected) => {
    // Only the settings a row names are compared; the others may hold their defaults.
    expect(settingsFromCommandLine(argv, env)).toMatchObject(expected);
  });

  // The message names the flag even when the value came from a variable: `PORT` set to `eighty` is
  // reported as `--port`. An empty flag value is refused, unlike an empty variable, which counts
  // as unset.
  it.each<[string[], Record<string, string>, string]>([
    [['--colour'], {}, 'unknown option --colour'],
    [['stray'], {}, 'unknown option stray'],
    [['-p', '80'], {}, 'unknown option -p'],
    [['--port'], {}, '--port needs a value'],
    [['--host', ''], {}, '--host must not be empty'],
    [[], { PORT: 'eighty' }, '--port must be a number from 0 to 65535, not "eighty"'],
    [[], { PUBLIC_ORIGIN: 'https://directory.example/w' }, '--public-origin must be an origin such as https://example.com, not "https://directory.example/w"'],
    [['--public-origin=https://u:p@directory.example'], {}, '--public-origin must be an origin such as https://example.com, not "https://u:p@directory.example"'],
    [['--public-origin=directory.example'], {}, '--public-origin must be an http(s) URL, not "directory.example"'],
    [['--kept-builds=2.5'], {}, '--kept-builds must be a whole number from 0 to 999, not "2.5"'],
    [['--trust-proxy', 'localhost'], {}, '--trust-proxy must be an IP address such as 127.0.0.1, not "localhost"'],
    [[], { TRUST_PROXY: '127.0.0.1:2019' }, '--trust-proxy must be an IP address such as 127.0.0.1, not "127.0.0.1:2019"'],
    [['--trust-proxy=10.0.0.0/8'], {}, '--trust-proxy must be an IP address such as 127.0.0.1, not "10.0.0.0/8"'],
    [['--stop-deadline-ms', '0'], {}, '--stop-deadline-ms must be a number of milliseconds from 1 to 600000, not "0"'],
  ])('refuses %j with %j: %s', (argv, env, message) => {
    // Passing an error and not a string makes the whole message count, so a missing or extra word
    // fails the test.
    expect(() => settingsFromCommandLine(argv, env)).toThrow(new SettingsError(message));
  });
});

describe("the operator tool's settings", () => {
  // `PORT` and `LOG_LEVEL` are deliberately invalid and the other three are valid, so the result
  // shows which variables were read.
  const env = { PORT: 'eighty', LOG_LEVEL: 'loud', DATA_DIR: '/srv/velmora', PAYMENT_TIME_ZONE: 'Africa/Accra', ADMIN_KEY: 'c'.repeat(32) };

  it('reads the settings its commands share with the server from the same variables, ignoring the rest', () => {
    // The bad port and log level do not throw; both settings come out as their defaults.
    expect(settingsFromValues({}, env, 'operator')).toMatchObject({
      dataDir: '/srv/velmora',
      paymentTimeZone: 'Africa/Accra',
      adminKey: 'c'.repeat(32),
      port: defaultSettings.port,
      logLevel: defaultSettings.logLevel,
    });
    // The same values are refused for the server, so it is the last argument that decides whether
    // they are looked at.
    expect(() => settingsFromValues({}, env, 'server')).toThrow(SettingsError);
  });

  it('lets its flags win and refuses what the server refuses', () => {
    // Lagos from the flag wins over Accra from the environment. `json` is no setting of the
    // server's, and its presence is not refused.
    expect(settingsFromValues({ 'payment-time-zone': 'Africa/Lagos', json: true }, env, 'operator')).toMatchObject({ paymentTimeZone: 'Africa/Lagos' });
    // The environment is empty here, so the error can only come from the flag.
    expect(() => settingsFromValues({ 'payment-time-zone': 'Mars/Olympus' }, {}, 'operator')).toThrow(/--payment-time-zone must be an IANA time zone/);
  });
});
