// Composition: one data directory, one SQLite file, one port serving auth, storage, the
// database and the static app.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { publicListingRoot } from '../domain/public-listing.ts';
import { createOperatorRoutes } from './auth/operator-routes.ts';
import { createAuthRoutes } from './auth/routes.ts';
import { AuthService } from './auth/service.ts';
import { TokenService } from './auth/tokens.ts';
import type { OperatorDoor } from './database/operator.ts';
import { createDatabaseService } from './database/service.ts';
import { removeServerLock, writeServerLock } from './data-dir-lock.ts';
import { clipDatabaseSockets, planDescriptors, processDescriptorLimit } from './descriptor-budget.ts';
import { FileSlots } from './file-slots.ts';
import { closingOnStop } from './http/draining.ts';
import { createHealthArea, type Phase } from './http/health.ts';
import { createRouter } from './http/router.ts';
import { createKeptBuilds } from './http/kept-builds.ts';
import { createHttpServer, httpLimitsFrom } from './http/server.ts';
import { createStaticFiles } from './http/static.ts';
import { createWorkerPageAreas } from './http/worker-pages.ts';
import { createLogger } from './log.ts';
import { loadRules } from './rules/index.ts';
import { defaultSettings, type BackendSettings } from './settings.ts';
import { createPayments } from './payments/compose.ts';
import { gatewayMode } from './payments/gateway-mode.ts';
import { createStorageRoutes } from './storage/routes.ts';
import { createAdminAccountRoutes } from './emulator/admin-accounts.ts';
import { admitDataDir, checkEmulatorReach, emulatorWarning, ownerCredential } from './emulator/mode.ts';
import { AccountStore } from './store/account-store.ts';
import { ObjectStore } from './store/object-store.ts';
import { SecretStore } from './store/secret-store.ts';
import { databaseFileName, openDatabase } from './store/sqlite.ts';
import { systemClock, type Clock, type DatabaseAuthorizer, type Logger, type StorageAuthorizer, type TokenVerifier } from './types.ts';

export type BackendOptions = Partial<BackendSettings> & {
  clock?: Clock;
  databaseAuthorizer?: DatabaseAuthorizer;
  storageAuthorizer?: StorageAuthorizer;
  /** Folder with firebase.json and the rules files it names (the repository root by default). */
  rulesDir?: string;
  logger?: Logger;
  /**
   * Accept what the vendor's Admin SDK sends an emulator: unsigned ID tokens, the `owner`
   * credential, its account endpoints. Set by the emulator's entry point (emulator.ts) alone.
   */
  emulator?: boolean;
};

export interface RunningBackend {
  /** `http://<host>:<port>` without a trailing slash. */
  url: string;
  port: number;
  adminKey: string;
  settings: BackendSettings;
  /** The verifier database and storage use: lets tests check tokens against the server's clock. */
  tokenVerifier: TokenVerifier;
  /** In-process database access with operator rights (what the payment code uses). */
  operator: OperatorDoor;
  close(): Promise<void>;
}

/** Connections waiting to be accepted. */
const LISTEN_BACKLOG = 4096;
/** On a stop, requests already being answered get this long before their connections are cut. */
const REQUEST_GRACE_MS = 1_000;

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const { clock = systemClock } = options;
  const startedAt = clock.now();
  let phase: Phase = 'starting';
  const settings: BackendSettings = { ...defaultSettings, ...definedSettings(options) };
  const logger = options.logger ?? createLogger(settings.logLevel, undefined, clock);
  // The rules files are read before anything opens: one that cannot be evaluated stops the start.
  const rules = loadRules({ rulesDir: options.rulesDir, clock, logger, bucket: settings.bucket });
  const databaseAuthorizer = options.databaseAuthorizer ?? rules.databaseAuthorizer;
  const storageAuthorizer = options.storageAuthorizer ?? rules.storageAuthorizer;
  const emulator = options.emulator === true;
  if (emulator) checkEmulatorReach(settings);
  // A server others can reach must be told which gateway to trust before anything opens.
  const paymentMode = gatewayMode(settings);
  // One descriptor budget for connections (database sockets among them) and open files.
  const descriptors = planDescriptors(settings.descriptorLimit ?? processDescriptorLimit(), settings);
  settings.maxDatabaseSockets = clipDatabaseSockets(settings.maxDatabaseSockets, descriptors, logger);
  const files = new FileSlots(descriptors.files, settings.fileReadStallMs);

  const fresh = !existsSync(path.join(settings.dataDir, databaseFileName));
  const db = openDatabase(settings.dataDir);
  try {
    admitDataDir(db, settings, { emulator, fresh });
    if (emulator) logger.warn(emulatorWarning);
    const secrets = new SecretStore(db);
    const adminKey = settings.adminKey ?? secrets.getOrCreate('admin-key');
    const accounts = new AccountStore(db);
    const tokens = new TokenService({
      signingKey: secrets.getOrCreate('token-signing-key'),
      projectId: settings.projectId,
      lifetimeSeconds: settings.idTokenLifetimeSeconds,
      clock,
      unsigned: emulator,
      isSessionLive: (sid, uid) => {
        const session = accounts.findSession(sid);
        return session !== undefined && !session.revoked && session.uid === uid;
      },
    });
    const authService = new AuthService({ ...settings, accounts, tokens, clock, logger, lifetimeSeconds: settings.idTokenLifetimeSeconds });
    const database = createDatabaseService({ db, verifier: tokens, authorizer: databaseAuthorizer, logger, clock, adminKey, limits: settings, compression: settings, ownerCredential: emulator ? ownerCredential : undefined });
    const auth = createAuthRoutes({ service: authService, apiKey: settings.apiKey, maxBodyBytes: settings.maxAuthBodyBytes });
    const storage = createStorageRoutes({
      objects: new ObjectStore(db, settings.dataDir, files),
      bucket: settings.bucket,
      maxObjectBytes: settings.maxObjectBytes,
      verifier: tokens,
      authorizer: storageAuthorizer,
      clock,
      logger,
    });
    // The build served now is kept before any request, so a later build replacing it leaves its files.
    const keptBuilds = createKeptBuilds({ staticDir: settings.staticDir, dataDir: settings.dataDir, count: settings.keptBuilds, logger });
    await keptBuilds.keepCurrent();
    let ownUrl = '';
    const payments = createPayments({ settings, mode: paymentMode, secrets, accounts, db, door: database.operator, verifier: tokens, ownUrl: () => ownUrl, clock, logger });
    const router = createRouter({
      areas: [
        ...(emulator ? [createAdminAccountRoutes({ accounts, projectId: settings.projectId, ownerCredential, minPasswordLength: settings.minPasswordLength, clock, logger })] : []),
        createHealthArea({
          phase: () => phase,
          clock,
          startedAt,
          databaseSockets: database.openSockets,
          connections: () => new Promise((resolve) => server.getConnections((error, count) => resolve(error ? 0 : count))),
          lastCommitAt: database.lastCommitAt,
        }),
        ...auth,
        storage,
        ...payments.routes,
        ...createWorkerPageAreas({
          reads: {
            listing: (uid) => database.operator.read([publicListingRoot, uid]),
            listedUids: () => database.operator.childKeys([publicListingRoot]),
          },
          staticDir: settings.staticDir,
          publicOrigin: () => settings.publicOrigin ?? ownUrl,
          indexable: settings.indexing,
        }),
        createOperatorRoutes({ accounts, adminKey, minPasswordLength: settings.minPasswordLength, clock, logger }),
      ],
      database,
      staticFiles: createStaticFiles(settings.staticDir, files, keptBuilds),
      logger,
    });
    const answers = closingOnStop(router.handle);
    const server = createHttpServer(answers.handle, router.upgrade, logger, httpLimitsFrom(settings, descriptors.httpConnections), settings.trustProxy);
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Node's backlog of 511 overflows while strangers reconnect by the thousand and drops
      // newcomers' handshakes; the kernel clips this to its own somaxconn.
      server.listen({ port: settings.port, host: settings.host, backlog: LISTEN_BACKLOG }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const url = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`;
    ownUrl = url;
    const lock = { pid: process.pid, url, port };
    writeServerLock(settings.dataDir, lock);
    phase = 'serving';
    logger.info(`backend started on ${url} with data in ${settings.dataDir}`);

    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        phase = 'stopping';
        answers.stopping();
        payments.close();
        // Still listening while the database sockets close: a monitor asking now is told 503.
        await database.close();
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        await Promise.race([stopped, new Promise((resolve) => setTimeout(resolve, REQUEST_GRACE_MS).unref())]);
        server.closeAllConnections();
        await stopped;
        authService.close();
        db.close();
        // The directory is held until its file is closed: the operator's tool goes through this server until then.
        removeServerLock(settings.dataDir, lock);
        logger.info('backend stopped');
      })());
    return { url, port, adminKey, settings: { ...settings, port, publicOrigin: settings.publicOrigin ?? url }, tokenVerifier: tokens, operator: database.operator, close };
  } catch (error) {
    db.close();
    throw error;
  }
}

/** The given settings without keys whose value is undefined, so they don't mask defaults. */
function definedSettings(options: BackendOptions): Partial<BackendSettings> {
  const keys = Object.keys(defaultSettings) as (keyof BackendSettings)[];
  return Object.fromEntries(keys.filter((k) => options[k] !== undefined).map((k) => [k, options[k]]));
}
