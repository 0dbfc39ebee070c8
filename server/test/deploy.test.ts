// The production files in deploy/: the systemd unit keeps the server running with the descriptors
// and private data it needs, and starts it with settings it accepts; Caddy's timeouts and upstream
// agree with the server's own.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatewayMode } from '../payments/gateway-mode.ts';
import { defaultSettings, repoRoot, settingsFromCommandLine } from '../settings.ts';

const deployFile = (name: string) => readFileSync(path.join(repoRoot, 'deploy', name), 'utf8');

/** The unit's settings by section, each key's values in order (a key may repeat). */
function parseUnit(text: string): Record<string, Record<string, string[]>> {
  const sections: Record<string, Record<string, string[]>> = {};
  let section: Record<string, string[]> | undefined;
  for (const line of text.split('\n').map((l) => l.trim())) {
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    const header = /^\[(\w+)\]$/.exec(line);
    if (header) sections[header[1]!] = section = {};
    else {
      const [, key, value] = /^(\w+)=(.*)$/.exec(line) ?? [];
      if (!section || !key) throw new Error(`not a unit line: ${line}`);
      (section[key] ??= []).push(value!);
    }
  }
  return sections;
}

const unit = parseUnit(deployFile('velmora.service'));
const service = unit['Service']!;
const [execStart = ''] = service['ExecStart'] ?? [];
const serverArgs = execStart.split(/\s+/).slice(execStart.split(/\s+/).indexOf('server/main.ts') + 1);
const durationMs = (text: string) => Number(/^(\d+)s$/.exec(text)?.[1]) * 1000;

describe('the systemd unit', () => {
  it.each<[string, string, string]>([
    ['Unit', 'StartLimitIntervalSec', '0'],
    ['Service', 'Restart', 'always'],
    ['Service', 'LimitNOFILE', '65536'],
    ['Service', 'User', 'velmora'],
    ['Service', 'StateDirectory', 'velmora'],
    ['Service', 'StateDirectoryMode', '0700'],
    ['Service', 'EnvironmentFile', '/etc/velmora/velmora.env'],
    ['Install', 'WantedBy', 'multi-user.target'],
  ])('[%s] %s=%s', (section, key, value) => {
    expect(unit[section]?.[key]).toEqual([value]);
  });

  it('starts the server with settings it takes: loopback, the data directory, the proxy trusted, the live gateway', () => {
    expect(execStart).toMatch(/^\/usr\/bin\/node --import tsx server\/main\.ts /);
    const settings = settingsFromCommandLine(serverArgs, { PAYMENT_SECRET_KEY: 'sk_live_x', PAYMENT_PUBLIC_KEY: 'pk_live_x' });
    expect(settings).toMatchObject({ host: '127.0.0.1', dataDir: '/var/lib/velmora', trustProxy: '127.0.0.1', paymentGateway: 'live' });
    expect(gatewayMode(settings)).toBe('live');
    // Secrets come from the environment file, never the command line others can read.
    expect(execStart).not.toMatch(/secret|admin-key/i);
  });
});

describe('the Caddyfile', () => {
  const caddyfile = deployFile('Caddyfile');
  const timeout = (name: string) => durationMs(new RegExp(`^\\s*${name}\\s+(\\S+)$`, 'm').exec(caddyfile)?.[1] ?? '');

  it('proxies to the address the unit makes the server listen on', () => {
    const settings = settingsFromCommandLine(serverArgs, { PAYMENT_SECRET_KEY: 'sk_live_x' });
    expect(caddyfile).toMatch(new RegExp(`^\\s*reverse_proxy ${settings.host}:${settings.port} \\{$`, 'm'));
  });

  it("holds clients to the server's timeouts and lets go of its upstream connections before the server does", () => {
    expect(timeout('read_header')).toBe(defaultSettings.httpHeadersTimeoutMs);
    expect(timeout('read_body')).toBe(defaultSettings.httpRequestTimeoutMs);
    expect(timeout('idle')).toBe(defaultSettings.httpKeepAliveTimeoutMs);
    expect(timeout('keepalive')).toBeLessThan(defaultSettings.httpKeepAliveTimeoutMs);
    // A write timeout would cut the long-lived database sockets.
    expect(caddyfile).not.toMatch(/^\s*write\s/m);
  });
});
