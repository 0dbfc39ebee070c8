// Every setting of the backend, typed, with its default, and how the command line and the
// environment map onto it. The server's main and the operator's tool hand their argv and
// environment to this one reader; nothing else in the server reads either.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import path from 'node:path';
import { accountEmailDomain, localProject, paymentTimeZone } from '../domain/project.ts';
import type { LogLevel } from './types.ts';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BackendSettings {
  port: number;
  host: string;
  dataDir: string;
  logLevel: LogLevel;
  /** The built app, served for every path no service claims. */
  staticDir: string;
  /**
   * Builds whose hashed files the data directory keeps (the one served among them), so tabs still
   * running an earlier build load its screens after a new one replaced it; 0 keeps none.
   */
  keptBuilds: number;
  /** Operator key for the database's REST form; generated into the data directory when absent. */
  adminKey: string | undefined;
  /** The web API key clients must pass as `?key=`. */
  apiKey: string;
  projectId: string;
  bucket: string;
  /** Domain of the account e-mails made from phone numbers. */
  accountEmailDomain: string;
  /**
   * `sandbox`: the backend serves its own test gateway (the local build's) and verifies payments
   * against it; `live`: payments are verified with the real gateway. Undefined: the sandbox while
   * the server listens on a loopback address, and then only for requests that came through no
   * proxy; on any other address the server refuses to start.
   */
  paymentGateway: 'sandbox' | 'live' | undefined;
  /** The gateway's secret key; never logged. In sandbox mode one is generated into the data directory when absent. */
  paymentSecretKey: string | undefined;
  /** The gateway's public key, which the app's checkout opens with (live mode; the sandbox has its own). */
  paymentPublicKey: string | undefined;
  /** Base URL of the gateway's API; in sandbox mode the sandbox's route on this server when absent. */
  paymentApiBase: string | undefined;
  /** Time zone whose calendar day dates a payment the webhook completes. */
  paymentTimeZone: string;
  /**
   * The origin the world reaches this server at (`https://directory.example`), for every absolute
   * address it writes; never taken from a request's Host header. Undefined: the address it listens on.
   */
  publicOrigin: string | undefined;
  /**
   * The address of the reverse proxy in front (an IP address). Only a request from it has its
   * `X-Forwarded-For` and `X-Forwarded-Proto` believed, and only their right-most entries, the
   * ones the proxy itself added. Undefined: nobody's are.
   */
  trustProxy: string | undefined;
  /** Listed workers' pages open to search engines (a sitemap, no `noindex`); off keeps names and numbers out of them. */
  indexing: boolean;
  idTokenLifetimeSeconds: number;
  minPasswordLength: number;
  /** A password change needs a sign-in (not just a refreshed token) within this long. */
  recentSignInMs: number;
  maxAuthBodyBytes: number;
  maxObjectBytes: number;
  /** Failed sign-ins allowed per account and per client address within the window. */
  signInFailureLimit: number;
  signInWindowMs: number;
  /** Sign-ups allowed per client address within the window. */
  signUpLimit: number;
  signUpWindowMs: number;
  /** Password-reset requests allowed per e-mail and per client address within the window. */
  resetRequestLimitPerEmail: number;
  resetRequestLimitPerAddress: number;
  resetRequestWindowMs: number;
  /**
   * Open database sockets in all. At the total, a newcomer takes the place of a socket of the
   * address holding the most (its longest idle, else its longest busy), unless its own address
   * holds as many: then it is refused (1013). No other per-address cap: carrier addresses are shared.
   */
  maxDatabaseSockets: number;
  /**
   * Past this many open sockets, idle ones (no listen, no counted auth, nothing pending) are
   * closed, longest idle first, down to it. At or above the total, 80 % of the total.
   */
  databaseSocketHighWater: number;
  /** Sockets of one account whose auth alone makes them busy; the account's others need a listen or a pending request. */
  maxDatabaseSocketsPerAccount: number;
  /** Longest message (characters) of a database socket that has not authenticated and has sent no auth. */
  maxVisitorMessageChars: number;
  /** Characters held for split database messages not yet joined, across every socket, beyond each one's first `maxVisitorMessageChars`. */
  maxPartialMessageChars: number;
  /**
   * permessage-deflate on database sockets whose client offers it (browsers do); a client that
   * cannot be held to the window connects uncompressed. No context is kept between messages, so
   * zlib state (some 230 kB to send at the defaults, 2^windowBits + 7 kB to receive) exists only
   * for the messages being compressed or inflated, at most `databaseDeflateConcurrency` at once.
   * The defaults are zlib's own: on the listing they send 40 % fewer bytes than level 1 with a
   * 4 kB window, for about 20 % more of the server's CPU (bench/socket-compression.ts).
   */
  databaseCompression: boolean;
  /** Largest window (both directions), 9 to 15. */
  databaseDeflateWindowBits: number;
  /** zlib memLevel of the sending side, 1 to 9. */
  databaseDeflateMemLevel: number;
  /** zlib level, 1 (fastest) to 9. */
  databaseDeflateLevel: number;
  /** Messages shorter than this (bytes) go out uncompressed: handshakes, answers, keepalives. */
  databaseDeflateMinBytes: number;
  /** zlib jobs at once in the process (the library's one pool, shared by every socket). */
  databaseDeflateConcurrency: number;
  /**
   * Descriptors the process may open, read from its own limit at start when undefined. Less
   * `reservedDescriptors` (its own files, listening socket, event loop, outgoing calls), they are
   * shared by files open at once (at most `maxOpenFiles`) and TCP connections, upgraded database
   * sockets among them; `maxDatabaseSockets` is clipped to the connections less a tenth (at least
   * 64) kept for plain requests.
   */
  descriptorLimit: number | undefined;
  reservedDescriptors: number;
  maxOpenFiles: number;
  /**
   * A file being sent (static or stored) whose client takes none of it for this long is cut, so
   * its slot among `maxOpenFiles` comes back: the file is read 64 kB at a time, which slow 4G
   * (1.6 Mbit/s, six downloads sharing it) takes in some 2 s.
   */
  fileReadStallMs: number;
  /** Plain HTTP connections from one address, clipped to half the connection cap: many phones share a carrier's. */
  maxHttpConnectionsPerAddress: number;
  /** Request headers must be complete this long after a connection opens or its next request starts. */
  httpHeadersTimeoutMs: number;
  /** A body slower than this over a whole window is cut (a 5 MB photo on slow 4G sends some 90 kB a second). */
  httpMinBodyBytesPerSecond: number;
  httpBodyRateWindowMs: number;
  /** The whole request, body included, must have come within this long. */
  httpRequestTimeoutMs: number;
  /** An idle keep-alive connection is closed after this long. */
  httpKeepAliveTimeoutMs: number;
  /** Confirm and status requests allowed per account and per client address within the window (429 beyond). */
  paymentRequestsPerAccount: number;
  paymentRequestsPerAddress: number;
  paymentRequestWindowMs: number;
  /** Calls to the gateway's verify API at once; a further one waits up to `verifyWaitMs`, then answers unavailable. */
  maxVerifyCallsInFlight: number;
  verifyWaitMs: number;
  /** A reference the gateway answered as unknown is answered so, without asking again, for this long. */
  unknownReferenceMemoryMs: number;
  /** Sandbox transactions opened or paid per client address within the window (429 beyond). */
  sandboxTransactionsPerAddress: number;
  sandboxTransactionWindowMs: number;
  /** Sandbox transactions kept; beyond it and past their lifetime the oldest are dropped. */
  maxSandboxTransactions: number;
  sandboxTransactionLifetimeMs: number;
  /** Sandbox webhook announcements waiting to be sent; further ones are dropped (the app's own confirmation still lists). */
  maxSandboxWebhooksQueued: number;
  /**
   * A signal's stop (sockets closed with 1001, answers in flight finished) that has not ended
   * within this long ends with the process: every write it acknowledged is already on disk.
   */
  stopDeadlineMs: number;
}

export const defaultSettings: BackendSettings = {
  port: 8100,
  host: '127.0.0.1',
  dataDir: path.join(repoRoot, '.data'),
  logLevel: 'info',
  staticDir: path.join(repoRoot, 'dist', 'app', 'browser'),
  keptBuilds: 3,
  adminKey: undefined,
  apiKey: localProject.apiKey,
  projectId: localProject.projectId,
  bucket: localProject.storageBucket,
  accountEmailDomain,
  paymentGateway: undefined,
  paymentSecretKey: undefined,
  paymentPublicKey: undefined,
  paymentApiBase: undefined,
  paymentTimeZone,
  publicOrigin: undefined,
  trustProxy: undefined,
  indexing: true,
  idTokenLifetimeSeconds: 3600,
  minPasswordLength: 6,
  recentSignInMs: 5 * 60 * 1000,
  maxAuthBodyBytes: 1024 * 1024,
  maxObjectBytes: 5 * 1024 * 1024,
  signInFailureLimit: 10,
  signInWindowMs: 15 * 60 * 1000,
  signUpLimit: 100,
  signUpWindowMs: 60 * 60 * 1000,
  resetRequestLimitPerEmail: 5,
  resetRequestLimitPerAddress: 50,
  resetRequestWindowMs: 60 * 60 * 1000,
  maxDatabaseSockets: 10_000,
  databaseSocketHighWater: 8_000,
  maxDatabaseSocketsPerAccount: 8,
  maxVisitorMessageChars: 16 * 1024,
  maxPartialMessageChars: 64 * 1024 * 1024,
  databaseCompression: true,
  databaseDeflateWindowBits: 15,
  databaseDeflateMemLevel: 8,
  databaseDeflateLevel: 6,
  databaseDeflateMinBytes: 1024,
  databaseDeflateConcurrency: 10,
  descriptorLimit: undefined,
  reservedDescriptors: 128,
  maxOpenFiles: 64,
  fileReadStallMs: 30_000,
  maxHttpConnectionsPerAddress: 4_096,
  httpHeadersTimeoutMs: 10_000,
  httpMinBodyBytesPerSecond: 4_096,
  httpBodyRateWindowMs: 10_000,
  httpRequestTimeoutMs: 300_000,
  httpKeepAliveTimeoutMs: 5_000,
  paymentRequestsPerAccount: 20,
  paymentRequestsPerAddress: 600,
  paymentRequestWindowMs: 60_000,
  maxVerifyCallsInFlight: 16,
  verifyWaitMs: 2_000,
  unknownReferenceMemoryMs: 60_000,
  sandboxTransactionsPerAddress: 60,
  sandboxTransactionWindowMs: 60_000,
  maxSandboxTransactions: 10_000,
  sandboxTransactionLifetimeMs: 24 * 60 * 60 * 1000,
  maxSandboxWebhooksQueued: 100,
  stopDeadlineMs: 4_000,
};

export const logLevels: readonly LogLevel[] = ['debug', 'info', 'warn', 'error', 'silent'];

export class SettingsError extends Error {}

type Source = Record<string, string | undefined>;

/** Who reads the options: the server, or the operator's tool, which takes only those its commands depend on. */
export type SettingsReader = 'server' | 'operator';

interface SettingOption {
  /** The command-line flag; none for what only the environment may carry. */
  flag?: `--${string}`;
  env?: string;
  /** What the flag's value looks like, for the usage text. */
  hint?: string;
  /** The operator's tool takes it too, so its commands treat the data as the server started with it does. */
  operator?: true;
  apply(settings: BackendSettings, text: string): void;
}

/** The one table of options: flag, environment variable, and how to apply the text. */
const options: readonly SettingOption[] = [
  { flag: '--port', env: 'PORT', hint: 'N', apply: (s, t) => (s.port = parsePort(t)) },
  { flag: '--host', env: 'HOST', hint: 'H', apply: (s, t) => (s.host = nonEmpty('--host', t)) },
  { flag: '--data-dir', env: 'DATA_DIR', hint: 'DIR', operator: true, apply: (s, t) => (s.dataDir = path.resolve(nonEmpty('--data-dir', t))) },
  { flag: '--log-level', env: 'LOG_LEVEL', hint: logLevels.join('|'), apply: (s, t) => (s.logLevel = parseLogLevel(t)) },
  { flag: '--static-dir', hint: 'DIR', apply: (s, t) => (s.staticDir = path.resolve(nonEmpty('--static-dir', t))) },
  { flag: '--kept-builds', env: 'KEPT_BUILDS', hint: 'N', apply: (s, t) => (s.keptBuilds = parseCount('--kept-builds', t)) },
  { flag: '--admin-key', env: 'ADMIN_KEY', hint: 'HEX', operator: true, apply: (s, t) => (s.adminKey = parseAdminKey(t)) },
  { flag: '--payment-gateway', env: 'PAYMENT_GATEWAY', hint: 'sandbox|live', apply: (s, t) => (s.paymentGateway = parseGateway(t)) },
  // The secret key comes from the environment or a file, never the command line, where others can read it.
  { flag: '--payment-secret-key-file', hint: 'FILE', apply: (s, t) => (s.paymentSecretKey = readSecretFile(t)) },
  { env: 'PAYMENT_SECRET_KEY', apply: (s, t) => (s.paymentSecretKey = t.trim()) },
  { flag: '--payment-api-base', env: 'PAYMENT_API_BASE', hint: 'URL', apply: (s, t) => (s.paymentApiBase = parseUrl('--payment-api-base', t)) },
  { flag: '--payment-time-zone', env: 'PAYMENT_TIME_ZONE', hint: 'ZONE', operator: true, apply: (s, t) => (s.paymentTimeZone = parseTimeZone(t)) },
  { flag: '--public-origin', env: 'PUBLIC_ORIGIN', hint: 'URL', apply: (s, t) => (s.publicOrigin = parseOrigin('--public-origin', t)) },
  { flag: '--payment-public-key', env: 'PAYMENT_PUBLIC_KEY', hint: 'KEY', apply: (s, t) => (s.paymentPublicKey = parsePublicKey(t)) },
  { flag: '--trust-proxy', env: 'TRUST_PROXY', hint: 'ADDRESS', apply: (s, t) => (s.trustProxy = parseIpAddress('--trust-proxy', t)) },
  { flag: '--indexing', env: 'INDEXING', hint: 'on|off', apply: (s, t) => (s.indexing = parseSwitch('--indexing', t)) },
  { flag: '--stop-deadline-ms', env: 'STOP_DEADLINE_MS', hint: 'MS', apply: (s, t) => (s.stopDeadlineMs = parseMilliseconds('--stop-deadline-ms', t)) },
];

const optionsOf = (reader: SettingsReader) => options.filter((option) => reader === 'server' || option.operator);

/** The flags `reader` takes, as `parseArgs` options (each takes a value). */
export function settingsFlags(reader: SettingsReader): Record<string, { type: 'string' }> {
  return Object.fromEntries(optionsOf(reader).flatMap((option) => (option.flag ? [[option.flag.slice(2), { type: 'string' as const }]] : [])));
}

/** Settings from the environment, then from the flags `parseArgs` found (which win). Throws SettingsError. */
export function settingsFromValues(values: Readonly<Record<string, unknown>>, env: Source, reader: SettingsReader): BackendSettings {
  const settings = { ...defaultSettings };
  for (const option of optionsOf(reader)) {
    const text = option.env ? env[option.env] : undefined;
    if (text !== undefined && text !== '') option.apply(settings, text);
  }
  for (const option of optionsOf(reader)) {
    const text = option.flag ? values[option.flag.slice(2)] : undefined;
    if (typeof text === 'string') option.apply(settings, text);
  }
  return settings;
}

/** The server's settings from its command line and environment. Throws SettingsError. */
export function settingsFromCommandLine(argv: readonly string[], env: Source): BackendSettings {
  let values;
  try {
    ({ values } = parseArgs({ args: [...argv], options: settingsFlags('server'), strict: true, allowPositionals: false }));
  } catch (error) {
    throw new SettingsError(commandLineProblem(error));
  }
  return settingsFromValues(values, env, 'server');
}

/** A refusal of `parseArgs` in the words this server has always used. */
function commandLineProblem(error: unknown): string {
  const { code, message } = error as { code?: string; message: string };
  const named = /'([^' ]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION' || code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `unknown option ${named}`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return `${named} needs a value`;
  return message;
}

/** Words joined into lines of at most 110 characters, the later ones indented. */
function wrapped(words: readonly string[]): string {
  const lines = [''];
  for (const word of words) {
    const line = lines.at(-1)!;
    if (line !== '' && line.length + word.length + 1 > 110) lines.push(`  ${word}`);
    else lines[lines.length - 1] = line === '' ? word : `${line} ${word}`;
  }
  return lines.join('\n');
}

const flagWords = options.flatMap((option) => (option.flag ? [`[${option.flag} ${option.hint}]`] : []));
const environmentNames = options.flatMap((option) => option.env ?? []);

export const usage = [
  wrapped(['usage: npx tsx server/main.ts', ...flagWords]),
  wrapped(['environment:', ...`${environmentNames.join(', ')} (the command line wins)`.split(' ')]),
].join('\n');

function parsePort(text: string): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) throw new SettingsError(`--port must be a number from 0 to 65535, not "${text}"`);
  return port;
}

function parseCount(flag: string, text: string): number {
  if (!/^\d{1,3}$/.test(text)) throw new SettingsError(`${flag} must be a whole number from 0 to 999, not "${text}"`);
  return Number(text);
}

function parseMilliseconds(flag: string, text: string): number {
  const ms = Number(text);
  if (!/^\d+$/.test(text) || ms < 1 || ms > 600_000) throw new SettingsError(`${flag} must be a number of milliseconds from 1 to 600000, not "${text}"`);
  return ms;
}

function parseLogLevel(text: string): LogLevel {
  const level = logLevels.find((l) => l === text);
  if (!level) throw new SettingsError(`--log-level must be one of ${logLevels.join(', ')}, not "${text}"`);
  return level;
}

function parseAdminKey(text: string): string {
  if (!/^[0-9a-f]{32,}$/i.test(text)) throw new SettingsError('--admin-key must be at least 32 hexadecimal characters');
  return text.toLowerCase();
}

function parseGateway(text: string): BackendSettings['paymentGateway'] {
  if (text !== 'sandbox' && text !== 'live') throw new SettingsError(`--payment-gateway must be sandbox or live, not "${text}"`);
  return text;
}

function readSecretFile(file: string): string {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new SettingsError(`--payment-secret-key-file: cannot read ${file}`);
  }
  return nonEmpty('--payment-secret-key-file', text);
}

function parseUrl(flag: string, text: string): string {
  if (!/^https?:\/\/\S+$/.test(text) || !URL.canParse(text)) throw new SettingsError(`${flag} must be an http(s) URL, not "${text}"`);
  return text.replace(/\/+$/, '');
}

/** An http(s) origin alone: a path, query or credentials would end up in every address written from it. */
function parseOrigin(flag: string, text: string): string {
  const url = parseUrl(flag, text);
  const { origin, username, password, pathname, search, hash } = new URL(url);
  if (username || password || pathname !== '/' || search || hash) throw new SettingsError(`${flag} must be an origin such as https://example.com, not "${text}"`);
  return origin;
}

/** What the app hands the gateway's checkout: one printable word, as the gateway's keys are. */
function parsePublicKey(text: string): string {
  if (!/^[\x21-\x7e]{1,200}$/.test(text)) throw new SettingsError('--payment-public-key must be the gateway\'s public key, one word');
  return text;
}

/** One IP address, in the form a connection's peer is told in (IPv6 lower-case, without brackets). */
function parseIpAddress(flag: string, text: string): string {
  const address = text.trim().replace(/^\[(.*)\]$/, '$1').replace(/^::ffff:(\d+\.\d+\.\d+\.\d+)$/i, '$1');
  const family = isIP(address);
  if (family === 0) throw new SettingsError(`${flag} must be an IP address such as 127.0.0.1, not "${text}"`);
  return family === 4 ? address : new URL(`http://[${address}]`).hostname.slice(1, -1);
}

function parseSwitch(flag: string, text: string): boolean {
  if (text !== 'on' && text !== 'off') throw new SettingsError(`${flag} must be on or off, not "${text}"`);
  return text === 'on';
}

function parseTimeZone(text: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: text });
  } catch {
    throw new SettingsError(`--payment-time-zone must be an IANA time zone, not "${text}"`);
  }
  return text;
}

function nonEmpty(flag: string, text: string): string {
  if (text.trim() === '') throw new SettingsError(`${flag} must not be empty`);
  return text;
}
