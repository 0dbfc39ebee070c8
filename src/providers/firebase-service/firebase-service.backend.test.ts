// The account service with the real backend client and SDK against the embedded backend and its
// rules: what sign-up stores, what it refuses to store, and sign-in and sign-out.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock, signUpUser, startTestBackend, type TestBackend } from '../../../server/test/harness';
import { loadRules } from '../../../server/rules/index';
import type { DatabaseAuthorizer } from '../../../server/types';
import { settings } from '../../app/credentials';
import { BackendClient } from '../../backend/backend-client';
import { accountEmail } from '../../../domain/account-email';
import { createAppInjector } from '../../testing/app-injector';
import { embeddedBackendRuns } from '../../testing/embedded-backend';
import { FirebaseServiceProvider } from './firebase-service';

const password = 'secret1';
/** Local time, so the expected date texts below hold in any time zone; 2028 is a leap year. */
const serviceCreatedAt = new Date(2028, 0, 31, 10, 0);

/**
 * The counter is shared by the whole module, so two calls never give the same phone, even across
 * describes. The first call gives 08030000001: the prefix, then the count padded to seven digits.
 */
let phoneCounter = 0;
const newPhone = () => `0803${String(++phoneCounter).padStart(7, '0')}`;

/**
 * The expected values are written out rather than built with the service's own helpers, so a
 * change in those helpers shows up as a failure here. The renewal is a month after 31 January;
 * February 2028 has no 31st, so the date falls back to its last day, 29-2-2028.
 */
function signUpRecord(phone: string, referal: string) {
  return {
    email: accountEmail(phone),
    firstName: '',
    lastName: '',
    Address: '',
    City: '',
    Company: '',
    State: '',
    Country: '',
    paymenttimestamp: serviceCreatedAt.getTime(),
    paymentdate: '31-1-2028',
    paymentstatus: false,
    Phone: phone,
    picture: 'assets/imgs/blank.png',
    renewaldate: '29-2-2028',
    whatdo: '',
    whatsell: '',
    referal,
  };
}

/**
 * The code appears twice in the database: as the key the record is filed under and again inside
 * the record as `referal_code`.
 */
function referalRecord(code: string) {
  return { referal_code: code, referal_amount: 150, registered_date: '31-1-2028', validity: 0, paid: 0, referal_payment_date: '' };
}

/** The stored value at `path`, read as the operator does, past the rules. */
async function stored(server: TestBackend, path: string): Promise<unknown> {
  // A path that holds nothing still answers 200, with the body `null`; the tests on refused writes
  // rely on that.
  const response = await fetch(`${server.url}/${path}.json?auth=${server.adminKey}`);
  expect(response.status).toBe(200);
  return response.json();
}

/**
 * Resolves once every write the client has issued so far has been judged: the server answers one
 * connection's writes in order, so the refusal of a later write (no client may write payments)
 * comes after the answers to the earlier ones.
 */
async function writesSettled(backend: BackendClient): Promise<void> {
  // With nobody signed in, a fixed child name keeps the probe's path valid.
  const uid = backend.currentUser()?.uid ?? 'visitor';
  // The probe has to be refused. If the rules ever let it through, this expectation fails the
  // calling test instead of leaving a stray payment unnoticed.
  await expect(backend.set(backend.ref('payments').child(uid), { probe: true })).rejects.toThrow(/permission_denied/i);
}

/** An app run whose account service was created at `serviceCreatedAt`. */
function openApp(server: TestBackend) {
  // The service reads the clock once, in a field initializer, so the fake date must be in place
  // when the first `get` constructs it. Only `Date` is faked, and real time returns straight
  // after, so timers used by the connection are unaffected. Later `get` calls on this run return
  // the same instance, which keeps its January date.
  const run = createAppInjector(server.port);
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(serviceCreatedAt);
  const accounts = run.get(FirebaseServiceProvider);
  vi.useRealTimers();
  return { run, accounts, backend: run.get(BackendClient) };
}

/** Watches the console from now on; gives the lines the service wrote for record writes that failed. */
function watchFailedRecordWrites() {
  // The spy has no replacement, so errors still reach the console. `lines` keeps the calls opening
  // with the text the service gives its failure logger, while `everything` joins all that was
  // logged, for the check that no password leaks.
  const errors = vi.spyOn(console, 'error');
  return {
    lines: () => errors.mock.calls.map((call) => call.join(' ')).filter((line) => line.startsWith('A sign-up record was not stored')),
    everything: () => errors.mock.calls.flat().join('\n'),
  };
}

describe('account service against the embedded backend', () => {
  // Opening each run through `openApp` means its injector already holds the service dated
  // `serviceCreatedAt`; the `get` in `beforeEach` below picks up that instance.
  const embedded = embeddedBackendRuns((server) => openApp(server).run);
  let accounts: FirebaseServiceProvider;
  let backend: BackendClient;
  let failedRecordWrites: ReturnType<typeof watchFailedRecordWrites>;

  beforeEach(() => {
    accounts = embedded.run.get(FirebaseServiceProvider);
    backend = embedded.run.get(BackendClient);
    // Watching starts before the test body signs anyone up, so refusals from its very first write
    // are counted.
    failedRecordWrites = watchFailedRecordWrites();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  describe('sign-up', () => {
    // Each code is given as a function because the table is built while tests are being collected,
    // before there is a server on which to create a referrer.
    it.each([
      ['a referrer’s uid', async () => (await signUpUser(embedded.server.createClient())).user.uid],
      ['a code naming no account', async () => 'NoAccountHasThisCode0000000'],
    ])('stores the whole worker record and a referral under %s', async (_, codeOf) => {
      const code = await codeOf();
      const phone = newPhone();
      await accounts.signupUser(accountEmail(phone), password, code, phone);
      const uid = backend.currentUser()!.uid;
      // `signupUser` resolves once the account exists, with its two record writes still under way.
      // Reading the database without this wait could find them missing.
      await writesSettled(backend);

      // The server keeps children by key, so the sign-up field order cannot be seen here.
      expect(await stored(embedded.server, `workers/${uid}`)).toStrictEqual(signUpRecord(phone, code));
      // Comparing the whole branch under the code also shows that the new uid is its only child.
      expect(await stored(embedded.server, `referals/${code}`)).toStrictEqual({ [uid]: referalRecord(code) });
      expect(failedRecordWrites.lines()).toEqual([]);
    });

    // An empty code gives no key, a slash would split into two path levels, and a dot is not
    // allowed in a database key. The worker record holds the code as a plain value, so there it is
    // kept as typed.
    it.each(['', 'a/b', 'a.b'])('keeps the unusable code %j in the worker record and tries no referral', async (code) => {
      const phone = newPhone();
      // Other tests may have filed referrals on the same server, so the branch is compared with
      // its earlier content and not with null.
      const referalsBefore = await stored(embedded.server, 'referals');
      await accounts.signupUser(accountEmail(phone), password, code, phone);
      const uid = backend.currentUser()!.uid;
      await writesSettled(backend);

      expect(await stored(embedded.server, `workers/${uid}`)).toStrictEqual(signUpRecord(phone, code));
      expect(await stored(embedded.server, 'referals')).toStrictEqual(referalsBefore);
      expect(failedRecordWrites.lines()).toEqual([]);
    });

    it('fails with the backend message for a phone already signed up, and writes nothing', async () => {
      const phone = newPhone();
      await accounts.signupUser(accountEmail(phone), password, '', phone);
      const uid = backend.currentUser()!.uid;
      await writesSettled(backend);
      const before = { workers: await stored(embedded.server, 'workers'), referals: await stored(embedded.server, 'referals') };

      // The second attempt uses another password, a usable code and another phone value, so a
      // record written by mistake would differ from the snapshot. Account creation is refused
      // first, and the service never gets to its writes.
      await expect(accounts.signupUser(accountEmail(phone), 'other-secret', 'SomeReferrerCode', '0000')).rejects.toHaveProperty(
        'message',
        'Firebase: Error (auth/email-already-in-use).',
      );
      expect(backend.currentUser()?.uid).toBe(uid);
      // Waits again, so that a wrongly issued write would have landed before the comparison.
      await writesSettled(backend);
      expect({ workers: await stored(embedded.server, 'workers'), referals: await stored(embedded.server, 'referals') }).toStrictEqual(before);
    });
  });

  describe('sign-in', () => {
    const phone = newPhone();
    let uid: string;
    beforeAll(async () => {
      // The account is made through a client of its own, so the app under test does not become
      // signed in by this setup.
      uid = (await signUpUser(embedded.server.createClient(), accountEmail(phone), password)).user.uid;
    });

    it('signs in with the right password as that account', async () => {
      await expect(accounts.loginUser(accountEmail(phone), password)).resolves.toEqual({ uid, email: accountEmail(phone) });
      expect(backend.currentUser()?.uid).toBe(uid);
    });

    // The wrong password differs from the right one only in the case of its first letter. Both
    // rows expect the same message, so a caller cannot tell an unknown phone from a wrong
    // password.
    it.each([
      ['a wrong password', () => accountEmail(phone), 'Secret1'],
      ['a phone with no account', () => accountEmail(newPhone()), password],
    ])('refuses %s with the backend message unchanged', async (_, email, attempt) => {
      await expect(accounts.loginUser(email(), attempt)).rejects.toHaveProperty('message', 'Firebase: Error (auth/invalid-credential).');
      expect(backend.currentUser()).toBeNull();
    });
  });

  it('signs out, says so, and removes only the database host entry from the device', async () => {
    const phone = newPhone();
    await accounts.signupUser(accountEmail(phone), password, '', phone);
    const device = { phone, referal_code: 'SomeReferrerCode', whatdo: 'Artisan' };
    for (const [key, value] of Object.entries({ ...device, [settings.databaseHostCacheKey]: '127.0.0.1:1' })) {
      embedded.run.deviceStorage.setItem(key, value);
    }
    // Notes, at the moment of logging, whether a user is still signed in. A single `false` proves
    // that the message follows the completed sign-out.
    const signedInWhenLogged: boolean[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation(() => signedInWhenLogged.push(backend.currentUser() !== null));

    await expect(accounts.logoutUser()).resolves.toBeUndefined();

    expect(log.mock.calls).toEqual([['Logout successful']]);
    expect(signedInWhenLogged).toEqual([false]);
    // Strict equality checks both sides: the host entry is gone, the other three entries are
    // untouched, and sign-up left nothing of its own behind.
    expect(embedded.run.deviceStorage.toObject()).toStrictEqual(device);
  });
});

/** The repository's rules, except that every write touching `branch` is refused. */
function refusingWritesUnder(branch: string, clock: ManualClock): DatabaseAuthorizer {
  // One change under the branch is enough to refuse the whole write: for `workers`, a change at
  // `workers/<uid>` never reaches the real rules. Writes elsewhere and all reads are still judged
  // by them.
  const rules = loadRules({ clock }).databaseAuthorizer;
  return {
    canRead: (...request) => rules.canRead(...request),
    canWrite: (auth, changes, before, after) =>
      !changes.some((change) => change.path[0] === branch) && rules.canWrite(auth, changes, before, after),
  };
}

describe.each([
  // Without its worker record the rules refuse the referral as well.
  { refused: 'workers', storedWorker: false, failedWrites: 2 },
  { refused: 'referals', storedWorker: true, failedWrites: 1 },
])('sign-up while the backend refuses writes under $refused', ({ refused, storedWorker, failedWrites }) => {
  let server: TestBackend;
  beforeAll(async () => {
    // The server and the wrapped rules share one clock, so both judge by the same time.
    const clock = new ManualClock();
    server = await startTestBackend({ clock, databaseAuthorizer: refusingWritesUnder(refused, clock) });
  });
  afterAll(() => server.stop());

  it('completes, leaves a working account, and logs the refusal without the password', async () => {
    const { run, accounts, backend } = openApp(server);
    try {
      const failedRecordWrites = watchFailedRecordWrites();
      const phone = newPhone();
      // A real uid is a usable code, so the referral write is attempted; with an unusable one the
      // expected failure counts would be too high.
      const code = (await signUpUser(server.createClient())).user.uid;

      await expect(accounts.signupUser(accountEmail(phone), password, code, phone)).resolves.toBeUndefined();
      const uid = backend.currentUser()!.uid;
      await writesSettled(backend);

      expect(await stored(server, `workers/${uid}`)).toStrictEqual(storedWorker ? signUpRecord(phone, code) : null);
      // Null in both cases: either the wrapper refuses the referral itself, or the real rules
      // refuse it for want of the worker record.
      expect(await stored(server, 'referals')).toBeNull();
      expect(failedRecordWrites.lines()).toHaveLength(failedWrites);
      expect(failedRecordWrites.everything()).not.toContain(password);

      // Signing out first makes the sign-in below prove that the account works without its
      // records.
      await accounts.logoutUser();
      await expect(accounts.loginUser(accountEmail(phone), password)).resolves.toMatchObject({ uid });
    } finally {
      vi.restoreAllMocks();
      // This run is opened by the test itself, so it is disposed here, even when an expectation
      // above fails.
      await run.dispose();
    }
  });
});
