// The operator's tool against a real embedded backend: every command through the server that holds
// the data directory (so live listeners see its writes) and on a directory no server holds.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { User } from 'firebase/auth';
import { onValue, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendOptions } from '../backend.ts';
import { lockFilePath, writeServerLock } from '../data-dir-lock.ts';
import { admin, type Run } from './admin-process.ts';
import { localFirebaseConfig, signInUser, signUpUser, startTestBackend, type TestBackend, type TestClient } from './harness.ts';

/**
 * Checking stderr before parsing makes a refused command fail with its own message rather than
 * with a JSON syntax error.
 */
const json = async (args: readonly string[]) => {
  const run = await admin([...args, '--json']);
  expect(run.stderr).toBe('');
  return JSON.parse(run.stdout) as unknown;
};

/** Today's date as the records write it (5-3-2027), in a time zone. */
function dayIn(timeZone: string): string {
  // The date is read part by part because the locale's own order, separators and padding are not
  // those of the records; `Number` turns a padded 05 into 5.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone, day: 'numeric', month: 'numeric', year: 'numeric' }).formatToParts(new Date());
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((candidate) => candidate.type === type)!.value);
  return `${part('day')}-${part('month')}-${part('year')}`;
}

/**
 * Sign-in phones by role. Each is the part before the @ of its account's e-mail, which is how the
 * tool gets from a phone to an account; the `Phone` field in the record is separate and may
 * differ.
 */
const phones = { referrer: '08030000001', referred: '08030000002', unpaid: '08030000003' } as const;
type Who = keyof typeof phones;

/**
 * One seeded directory with what the tests need to look at it from outside. `server` may already
 * be stopped, as it is for `idle`; its `adminKey` is still read then.
 */
interface Seeded {
  dataDir: string;
  server: TestBackend;
  uid: Record<Who, string>;
  /** Signed in as the referrer, who may read its own referrals. */
  referrerClient: TestClient;
  /** The session of the worker whose password the tests reset. */
  unpaidUser: User;
  /**
   * Kept as a plain string so that it can be presented to a server started later on the same
   * directory, when the SDK user above is tied to one that has gone.
   */
  unpaidRefreshToken: string;
}

/**
 * A record with its text fields blank and payment not made. `fields` is spread last, so a test
 * value wins over these defaults, including `Phone`, which otherwise equals the sign-in phone.
 */
function worker(phone: string, fields: Record<string, unknown>) {
  return {
    email: `${phone}@velmora1000.app`,
    firstName: '',
    lastName: '',
    Phone: phone,
    City: '',
    State: '',
    Country: '',
    whatsell: '',
    paymentstatus: false,
    paymentdate: '1-3-2027',
    renewaldate: '1-4-2027',
    ...fields,
  };
}

/** Three accounts with their records; the referrer's code holds every kind of referral. */
async function seed(options: BackendOptions = {}): Promise<Seeded> {
  // Each call makes a new directory and leaves its removal to the caller, which puts the result in
  // `running` for the final clean-up.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-admin-'));
  const server = await startTestBackend({ dataDir, ...options });
  // The cast holds because the loop below fills in every role before anything reads `uid`. The two
  // variables after it are likewise assigned when their role comes round.
  const uid = {} as Record<Who, string>;
  let referrerClient!: TestClient;
  let unpaidUser!: User;
  for (const who of Object.keys(phones) as Who[]) {
    // One client per account, so that signing up the next worker does not replace the session of
    // the one before; the referrer's client and the unpaid worker's user are both used later.
    const client = server.createClient();
    const { user } = await signUpUser(client, `${phones[who]}@velmora1000.app`, 'secret1');
    uid[who] = user.uid;
    if (who === 'referrer') referrerClient = client;
    if (who === 'unpaid') unpaidUser = user;
  }
  // By default a referral is worth 150 but is neither valid nor paid out. Each entry below changes
  // just the fields that make its case.
  const referal = (fields: Record<string, unknown>) => ({
    referal_code: uid.referrer,
    referal_amount: 150,
    registered_date: '1-3-2027',
    validity: 0,
    paid: 0,
    referal_payment_date: '',
    ...fields,
  });
  // A single update from the root, whose keys are paths. The unpaid worker's `paymentstatus` is
  // the text 'true' on purpose: the listings must count it as unpaid, because only the boolean is
  // accepted.
  await server.backend.operator.update([], {
    [`workers/${uid.referrer}`]: worker(phones.referrer, {
      firstName: 'Ada',
      lastName: 'Obi',
      Phone: '08099990000',
      whatsell: 'Painter',
      City: 'Ikeja',
      State: 'Lagos',
      Country: 'Nigeria',
      paymentstatus: true,
      paymentdate: '5-3-2027',
      renewaldate: '5-3-2028',
    }),
    [`workers/${uid.referred}`]: worker(phones.referred, { paymentstatus: true, referal: uid.referrer }),
    [`workers/${uid.unpaid}`]: worker(phones.unpaid, { paymentstatus: 'true', referal: uid.referrer }),
    [`referals/${uid.referrer}/${uid.referred}`]: referal({ validity: 1 }),
    [`referals/${uid.referrer}/${uid.unpaid}`]: referal({}),
    // Kept by hand: a text validity counts, a text amount earns nothing, an old payout stays listed.
    [`referals/${uid.referrer}/paid-earlier`]: referal({ validity: '1', paid: 1, referal_payment_date: '2-3-2027' }),
    [`referals/${uid.referrer}/text-amount`]: referal({ validity: 1, referal_amount: '150' }),
    [`payments/${uid.referred}`]: { verified: true, reference: 'ref-referred', amount: 100000, paid_at: '2027-03-05T10:00:00.000Z', channel: 'card' },
    [`payments/${uid.unpaid}`]: { verified: false, reference: 'ref-unpaid' },
    // The referrer paid twice: both in the ledger, the record naming the later one. The referred
    // worker's payment was recorded before the ledger existed.
    [`payments/${uid.referrer}`]: { verified: true, reference: 'ref-renewal', amount: 100000, paid_at: '2028-03-01T08:00:00.000Z', channel: 'bank' },
    'paymentLedger/first': { uid: uid.referrer, reference: 'ref-first', amount: 100000, currency: 'NGN', paid_at: '2027-03-05T09:00:00.000Z', channel: 'card' },
    'paymentLedger/renewal': { uid: uid.referrer, reference: 'ref-renewal', amount: 100000, currency: 'NGN', paid_at: '2028-03-01T08:00:00.000Z', channel: 'bank' },
  });
  // The token is copied now, before a password reset ends the session it belongs to.
  return { dataDir, server, uid, referrerClient, unpaidUser, unpaidRefreshToken: unpaidUser.refreshToken };
}

/**
 * Directories to delete at the end. The emulator block further down adds its own, so this list has
 * to outlive each describe block.
 */
const running: Seeded[] = [];
let live: Seeded;
let idle: Seeded;
beforeAll(async () => {
  // Two separate seeds, because the same tests run on both and change what they find: a payout
  // made in one directory must not show up as already paid in the other.
  [live, idle] = await Promise.all([seed(), seed()]);
  running.push(live, idle);
  // No server holds the second directory; a lock left by a process that is gone is ignored.
  await idle.server.stop();
  // `spawnSync` returns after its child has exited, so this pid belongs to a finished process. The
  // lock is written after the stop because a clean stop removes the server's own lock.
  writeServerLock(idle.dataDir, { pid: spawnSync('true').pid!, url: 'http://127.0.0.1:9', port: 9 });
}, 60_000);
// `live` is unset if seeding failed, hence the `?.`. The `idle` server was stopped during set-up,
// so it needs nothing here but the removal of its directory.
afterAll(async () => {
  await live?.server.stop();
  for (const seeded of running) rmSync(seeded.dataDir, { recursive: true, force: true });
});

// The fixtures are functions because this table is built while tests are collected, before
// `beforeAll` has assigned `live` and `idle`. The tests inside depend on their order: the listings
// expect the seeded figures, which the payout test then changes, and later blocks rely on the
// payouts and passwords left behind.
describe.each([
  ['through the server holding the directory', () => live],
  ['on a directory no server holds', () => idle],
])('operator tool %s', (_, fixture) => {
  const dir = () => ['--data-dir', fixture().dataDir];

  it('lists the workers, filtered by payment and by either phone, as a table or JSON', async () => {
    const { uid } = fixture();
    const rows = (await json(['workers', ...dir()])) as { uid: string; phone: string; paid: boolean }[];
    expect(rows).toHaveLength(3);
    // `phone` comes from the sign-in e-mail and `recordPhone` from the record, so the referrer
    // shows two different numbers. `name` joins the first and last names, and `place` joins city,
    // state and country.
    expect(rows.find((row) => row.uid === uid.referrer)).toEqual({
      uid: uid.referrer,
      phone: phones.referrer,
      recordPhone: '08099990000',
      name: 'Ada Obi',
      trade: 'Painter',
      place: 'Ikeja, Lagos, Nigeria',
      paid: true,
      paymentDate: '5-3-2027',
      renewalDate: '5-3-2028',
    });
    // Sorted here and in the expectations, because uids are made at sign-up and the order of the
    // rows is not what is being tested.
    const uids = async (...args: string[]) => ((await json(['workers', ...dir(), ...args])) as { uid: string }[]).map((row) => row.uid).sort();
    // These commands only read, so their processes can run side by side without affecting each
    // other's answers.
    const [paid, unpaid, byRecordPhone, bySignInPhone, shown] = await Promise.all([
      uids('--paid'),
      uids('--unpaid'),
      uids('--phone', '08099990000'),
      uids('--phone', phones.referrer),
      admin(['workers', ...dir(), '--phone', phones.referrer]),
    ]);
    expect(paid).toEqual([uid.referrer, uid.referred].sort());
    // Only the boolean true is paid, as in the directory's listing.
    expect(unpaid).toEqual([uid.unpaid]);
    expect(byRecordPhone).toEqual([uid.referrer]);
    // The sign-in phone finds the referrer although its record holds 08099990000, and the line
    // before finds the same worker by that record phone.
    expect(bySignInPhone).toEqual([uid.referrer]);

    const table = shown.stdout.split('\n');
    expect(table[0]).toMatch(/^uid +phone +record phone +name +trade +place +paid +paid on +renewal$/);
    expect(table[1]).toMatch(new RegExp(`^${uid.referrer} +${phones.referrer} +08099990000 +Ada Obi +Painter +Ikeja, Lagos, Nigeria +yes +5-3-2027 +5-3-2028$`));
    // The patterns above accept any run of spaces, so this is the check that the columns line up:
    // the name must start at the same offset in the header and in the row.
    expect(table[1]!.indexOf('Ada Obi')).toBe(table[0]!.indexOf('name'));
  });

  it('sums each referrer’s referrals as the profile does, with what is due', async () => {
    const { uid } = fixture();
    // Of the four seeded referrals, three are valid: the referred worker, paid-earlier (its
    // validity is the text '1') and text-amount. Commission is 150 + 150 + 0 = 300, since a text
    // amount earns nothing. One payout of 150 has been made, which leaves two referrals due, worth
    // 150 + 0 = 150.
    const figures = { valid: 3, commission: 300, paidSoFar: 150, dueCount: 2, due: 150 };
    // There is a single referrer, so its figures are also the totals.
    expect(await json(['referrals', ...dir()])).toEqual({ referrers: [{ code: uid.referrer, phone: phones.referrer, ...figures }], totals: figures });
    const due = (await json(['referrals', '--due', ...dir()])) as { due: { uid: string; amount: number; phone: string }[] };
    // The referral with a text amount is listed as due even though it is worth 0. Its key is no
    // account's uid, so its phone is empty.
    expect(due.due.map(({ uid: referred, amount, phone }) => [referred, amount, phone]).sort()).toEqual(
      [[uid.referred, 150, phones.referred], ['text-amount', 0, '']].sort(),
    );
    const table = (await admin(['referrals', ...dir()])).stdout.split('\n');
    expect(table[0]).toMatch(/^code +phone +valid +commission +paid so far +due referrals +due$/);
    expect(table[2]).toMatch(/^total +3 +300 +150 +2 +150$/);
  });

  it('lists every verified payment once with the worker’s phone, the ledger’s and those from before it', async () => {
    const { uid } = fixture();
    const referrer = { uid: uid.referrer, phone: phones.referrer, recordPhone: '08099990000', amount: 100000 };
    // ref-renewal stands both in the ledger and in the referrer's payment record and must come out
    // once; ref-first is found in the ledger alone.
    const byReferrer = [
      { ...referrer, reference: 'ref-first', paidAt: '2027-03-05T09:00:00.000Z' },
      { ...referrer, reference: 'ref-renewal', paidAt: '2028-03-01T08:00:00.000Z' },
    ];
    // This payment has no ledger entry and is taken from the payment record. The unpaid worker's
    // record has `verified: false`, so it appears in none of the expected lists.
    const byReferred = [
      { uid: uid.referred, phone: phones.referred, recordPhone: phones.referred, reference: 'ref-referred', amount: 100000, paidAt: '2027-03-05T10:00:00.000Z' },
    ];
    // Payments are grouped by uid in ascending order. Uids differ from run to run, so the expected
    // order has to be worked out from the two at hand.
    expect(await json(['payments', ...dir()])).toEqual(uid.referrer < uid.referred ? [...byReferrer, ...byReferred] : [...byReferred, ...byReferrer]);
    expect(await json(['payments', '--phone', phones.referred, ...dir()])).toEqual(byReferred);
    expect(await json(['payments', '--phone', phones.referrer, ...dir()])).toEqual(byReferrer);
  });

  it('pays out a valid referral once, dated as given or today', async () => {
    const { uid } = fixture();
    // This payout stays in the directory: the refusals below, and the restart test for `idle`,
    // count on it and on its date.
    const done = await admin(['payout', uid.referrer, uid.referred, '--date', '6-3-2027', ...dir()]);
    expect(done).toMatchObject({ code: 0, stdout: `paid: ${uid.referred} under ${uid.referrer}, ₦ 150 on 6-3-2027\n` });
    const record = (await json(['referrals', '--due', ...dir()])) as { referrers: { paidSoFar: number; due: number }[] };
    // Paid so far goes from 150 to 300. The referral with a text amount is still unpaid at this
    // point, but it adds 0, so nothing is due.
    expect(record.referrers[0]).toMatchObject({ paidSoFar: 300, due: 0 });
    const again = await admin(['payout', uid.referrer, uid.referred, ...dir()]);
    expect(again).toMatchObject({ code: 1, stderr: expect.stringContaining('already paid') });

    const today = (await json(['payout', uid.referrer, 'text-amount', ...dir()])) as { date: string };
    // Only the shape is checked here, with no leading zeros. Which day counts as today depends on
    // the time zone, and a later test checks that with zones it names.
    expect(today.date).toMatch(/^[1-9]\d?-[1-9]\d?-\d{4}$/);
  });

  it('sets a password from standard input and ends the account’s sessions', async () => {
    const { server } = fixture();
    // The line break that ends the input is not part of the password: the sign-ins further down
    // succeed without it.
    const run = await admin(['reset-password', phones.unpaid, ...dir()], 'fresh-pass\n');
    expect(run).toMatchObject({ code: 0, stdout: `password set for ${phones.unpaid}@velmora1000.app; its sessions were signed out\n` });
    // `set-password` does the same job under another name. Because it runs second, fresher-pass is
    // the password that remains in both directories.
    const again = await admin(['set-password', phones.unpaid, ...dir()], 'fresher-pass\n');
    expect(again.code).toBe(0);
    // Signing in needs a running server, which only `live` has. The same facts are checked for
    // `idle` once a server is started on it again.
    if (fixture() === live) {
      // Passing true forces a refresh. Without it the SDK could hand back the ID token it already
      // holds and the ended session would go unnoticed.
      await expect(live.unpaidUser.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
      await expect(signInUser(server.createClient(), `${phones.unpaid}@velmora1000.app`, 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
      expect((await signInUser(server.createClient(), `${phones.unpaid}@velmora1000.app`, 'fresher-pass')).uid).toBe(fixture().uid.unpaid);
    }
  });

  it('prints the admin key the server uses', async () => {
    // For `idle` the expected key was noted while its server ran, so the tool has to find the same
    // value in the directory itself.
    expect((await admin(['print-admin-key', ...dir()])).stdout.trim()).toBe(fixture().server.adminKey);
  });

  // Exit code 1 means that a well-formed request could not be carried out, such as an unknown
  // phone or a referral already paid; 2 means that the command line or the password given was
  // unacceptable. 29-2-2027 falls under 2 because 2027 is not a leap year, and so does 06-3-2027
  // for its leading zero. Every case is refused and changes nothing, so they can run concurrently.
  it.concurrent.each([
    [['payout', 'no-such-code', 'x'], '', 1, 'there is no referral of x under no-such-code'],
    [['payout', '<referrer>', '<unpaid>'], '', 1, 'is not valid'],
    [['payout', '<referrer>', 'paid-earlier'], '', 1, 'already paid'],
    [['payout', '<referrer>', '<unpaid>', '--date', '06-3-2027'], '', 2, '--date must be a date as day-month-year'],
    [['payout', '<referrer>', '<unpaid>', '--date', '29-2-2027'], '', 2, 'not "29-2-2027"'],
    [['payout', 'a.b', 'x'], '', 2, 'cannot be a key'],
    [['workers', '--phone', '08000000000'], '', 1, 'no worker with the phone 08000000000'],
    [['payments', '--phone', phones.unpaid], '', 1, `no verified payment with the phone ${phones.unpaid}`],
    [['reset-password', '08000000000'], 'whatever1\n', 1, 'no account for 08000000000@velmora1000.app'],
    [['reset-password', phones.unpaid], 'short\n', 2, 'at least 6 characters'],
    [['reset-password', ` ${phones.unpaid}`], 'whatever1\n', 2, `" ${phones.unpaid}@velmora1000.app" is not a valid account e-mail`],
    [['reset-password', phones.unpaid, 'on-the-command-line'], '', 2, 'usage:'],
    [['workers', '--paid', '--unpaid'], '', 2, 'exclude each other'],
    [['payout', 'a', 'b', '--due'], '', 2, '--due is not an option of payout'],
    [['launch-rockets'], '', 2, 'usage:'],
  ])('refuses %j', async (args, input, code, message) => {
    const { uid } = fixture();
    // The table is built before any account exists, so it carries placeholders that are exchanged
    // for the real uids here.
    const named = args.map((arg) => arg.replace('<referrer>', uid.referrer).replace('<unpaid>', uid.unpaid));
    // The directory option comes before the command name, so these cases also show that options
    // are accepted in that position.
    const run = await admin([...dir(), ...named], input);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });
});

describe('operator tool and a running server', () => {
  it('delivers a payout to an SDK client listening to the referrer’s referrals', async () => {
    const { uid, referrerClient, dataDir, server } = live;
    // A referral of its own, so the test does not depend on which of the seeded ones have been
    // paid out by now.
    await server.backend.operator.set(['referals', uid.referrer, 'listened'], { referal_code: uid.referrer, referal_amount: 150, validity: 1, paid: 0 });
    const seen: Record<string, unknown>[] = [];
    onValue(ref(referrerClient.database, `referals/${uid.referrer}`), (snapshot) => seen.push(snapshot.val()));
    // Waiting for the unpaid state first proves that the listener is attached. Otherwise the later
    // check could be met by a first read made after the payout, with no change delivered at all.
    await expect.poll(() => seen.at(-1)?.['listened']).toMatchObject({ paid: 0 });
    const run = await admin(['payout', uid.referrer, 'listened', '--date', '7-3-2027', '--data-dir', dataDir]);
    expect(run.code).toBe(0);
    await expect.poll(() => seen.at(-1)?.['listened']).toMatchObject({ paid: 1, referal_payment_date: '7-3-2027' });
  });

  it('lets one of two payouts of the same referral through', async () => {
    const { uid, dataDir, server } = live;
    await server.backend.operator.set(['referals', uid.referrer, 'twice'], { referal_code: uid.referrer, referal_amount: 150, validity: 1, paid: 0 });
    // Two processes started together, with different dates so that the stored record shows which
    // of them won.
    const runs = await Promise.all(['8-3-2027', '9-3-2027'].map((date) => admin(['payout', uid.referrer, 'twice', '--date', date, '--data-dir', dataDir])));
    expect(runs.map((run) => run.code).sort()).toEqual([0, 1]);
    expect(runs.find((run) => run.code === 1)!.stderr).toContain('already paid');
    const paidOn = runs.find((run) => run.code === 0)!.stdout.match(/on (\S+)\n$/)![1];
    // The stored date must be the one the successful run reported. If the refused run had written
    // as well, its date could be here instead.
    expect(await server.backend.operator.read(['referals', uid.referrer, 'twice'])).toMatchObject({ paid: 1, referal_payment_date: paidOn });
  });

  it('holds a lock naming its process and address while it runs, and removes it on a clean stop', async () => {
    const server = await startTestBackend();
    // The test backend runs inside the test process, hence this process's own pid.
    expect(JSON.parse(readFileSync(lockFilePath(server.dataDir), 'utf8'))).toEqual({ pid: process.pid, url: server.url, port: server.port });
    // Closing the backend alone has to remove the lock, so the check comes before the harness's
    // own stop.
    await server.backend.close();
    expect(existsSync(lockFilePath(server.dataDir))).toBe(false);
    await server.stop();
  });

  // A key of 64 hexadecimal characters is well formed, so it gets as far as the server, which
  // refuses it with code 1. One of 8 characters is under the minimum of 32 and is turned down by
  // the tool itself with code 2, as is an unknown time zone.
  it.each<[string, string[], Record<string, string>, number, string]>([
    ['the server holding the directory refuses the admin key from ADMIN_KEY', [], { ADMIN_KEY: 'f'.repeat(64) }, 1, 'refused the admin key'],
    ['the server holding the directory refuses the admin key from --admin-key', ['--admin-key', 'f'.repeat(64)], {}, 1, 'refused the admin key'],
    ['--admin-key is no key the server would take', ['--admin-key', 'f'.repeat(8)], {}, 2, '--admin-key must be at least 32 hexadecimal characters'],
    ['PAYMENT_TIME_ZONE is no zone the server would take', [], { PAYMENT_TIME_ZONE: 'Mars/Olympus' }, 2, '--payment-time-zone must be an IANA time zone'],
  ])('says so when %s', async (_name, flags, env, code, message) => {
    const run = await admin(['workers', '--data-dir', live.dataDir, ...flags], '', env);
    expect(run).toMatchObject({ code, stderr: expect.stringContaining(message) });
  });

  it('dates a payout in the time zone the server reads, from PAYMENT_TIME_ZONE or --payment-time-zone', async () => {
    const { uid, dataDir, server } = live;
    // Fourteen hours ahead of UTC and eleven behind: their calendar days differ at every hour.
    const ways = [
      { uid: 'dated-ahead', zone: 'Pacific/Kiritimati', flags: [] },
      { uid: 'dated-behind', zone: 'Pacific/Pago_Pago', flags: ['--payment-time-zone', 'Pacific/Pago_Pago'] },
    ];
    const dates = await Promise.all(
      ways.map(async (way) => {
        await server.backend.operator.set(['referals', uid.referrer, way.uid], { referal_code: uid.referrer, referal_amount: 150, validity: 1, paid: 0 });
        // The day may turn in that zone while the command runs, so the date is taken before and
        // after, and either one is accepted.
        const before = dayIn(way.zone);
        // Both runs get the zone ahead through the environment. The second also passes the flag
        // for the zone behind, so it shows that the flag outranks the variable.
        const run = await admin(['payout', uid.referrer, way.uid, '--json', '--data-dir', dataDir, ...way.flags], '', { PAYMENT_TIME_ZONE: 'Pacific/Kiritimati' });
        expect(run.stderr).toBe('');
        const { date } = JSON.parse(run.stdout) as { date: string };
        expect([before, dayIn(way.zone)]).toContain(date);
        return date;
      }),
    );
    // At 10:30 UTC on the 5th it is 00:30 on the 6th in the first zone and 23:30 on the 4th in the
    // second. The zones are 25 hours apart, so equal dates would mean that one of the settings was
    // ignored.
    expect(dates[0]).not.toBe(dates[1]);
  });

  // The key column is '' for no key, 'admin' for the right one and anything else for a wrong one.
  // The route with a broken percent escape must be answered 404 like an unknown account. The last
  // body is 8192 characters of password plus the JSON around them, 8207 bytes in all, and is
  // refused for its size.
  it.each([
    ['GET', '/.operator/accounts', '', undefined, 401],
    ['GET', '/.operator/accounts', 'admin', undefined, 200],
    ['POST', '/.operator/accounts/no-such-uid/password', 'admin', { password: 'long-enough' }, 404],
    ['POST', '/.operator/accounts/<uid>/password', 'admin', { password: 'short' }, 400],
    ['POST', '/.operator/accounts/<uid>/password', 'wrong', { password: 'long-enough' }, 401],
    ['DELETE', '/.operator/accounts', 'admin', undefined, 405],
    ['POST', '/.operator/accounts/%E0%A4%A/password', 'admin', { password: 'long-enough' }, 404],
    ['POST', '/.operator/accounts/<uid>/password', 'admin', { password: 'x'.repeat(8 * 1024) }, 413],
  ])('operator account endpoint: %s %s with %j key answers %s', async (method, route, key, body, status) => {
    // `URL` leaves the malformed escape as it stands, so it reaches the server undecoded.
    const url = new URL(route.replace('<uid>', live.uid.unpaid), live.server.url);
    if (key) url.searchParams.set('auth', key === 'admin' ? live.server.adminKey : 'f'.repeat(64));
    // A missing body stays undefined, which matters because `fetch` throws on a GET request that
    // carries one.
    const response = await fetch(url, { method, body: body && JSON.stringify(body) });
    expect(response.status).toBe(status);
  });
});

// Builds on the earlier block having run against `idle`: it expects the password and the payout
// that those tests left there.
describe('a directory the tool changed with no server on it', () => {
  it('keeps the new password and the ended sessions when a server starts on it', async () => {
    const server = await startTestBackend({ dataDir: idle.dataDir });
    try {
      // Sent as a plain request, because the seeded SDK client was made for the server that has
      // since stopped. The token was issued before the reset, so accepting it would mean the ended
      // session had come back.
      const refreshed = await fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=${localFirebaseConfig.apiKey}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: idle.unpaidRefreshToken }),
      });
      expect(refreshed.status).toBe(400);
      expect((await signInUser(server.createClient(), `${phones.unpaid}@velmora1000.app`, 'fresher-pass')).uid).toBe(idle.uid.unpaid);
      // The payout written straight to the file must be part of the tree that the new server
      // loads.
      expect(await server.backend.operator.read(['referals', idle.uid.referrer, idle.uid.referred])).toMatchObject({ paid: 1, referal_payment_date: '6-3-2027' });
    } finally {
      await server.stop();
    }
  });
});

describe('export and import commands', () => {
  it('carry a directory into another, where the commands see the same workers and referrals', async () => {
    // The export directory does not exist yet; only its parent is created. That is why the
    // clean-up removes the parent.
    const outDir = path.join(mkdtempSync(path.join(tmpdir(), 'velmora-admin-out-')), 'export');
    const copy = mkdtempSync(path.join(tmpdir(), 'velmora-admin-copy-'));
    try {
      expect(await admin(['export', outDir, '--data-dir', idle.dataDir])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^exported \d+ rows/) });
      expect(await admin(['import', outDir, '--data-dir', copy, '--force'])).toMatchObject({ code: 0, stdout: expect.stringMatching(/^imported \d+ rows, 3 accounts/) });
      for (const command of ['workers', 'referrals']) {
        // The comparison goes through the commands, so it covers the accounts as well as the tree:
        // the sign-in phones come from the accounts' e-mails.
        expect(await json([command, '--data-dir', copy])).toEqual(await json([command, '--data-dir', idle.dataDir]));
      }
      // `--force` does not override a running server: the import is refused for as long as one
      // holds the target directory.
      const refused = await admin(['import', outDir, '--data-dir', live.dataDir, '--force']);
      expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('stop it first') });
    } finally {
      rmSync(path.dirname(outDir), { recursive: true, force: true });
      rmSync(copy, { recursive: true, force: true });
    }
  });
});

describe('operator tool for a hosted project', () => {
  // The cases with code 2 are settled from the options alone. The last one has a consistent set of
  // options, so it gets as far as the key file and fails there with code 1.
  it.concurrent.each([
    [['workers', '--service-account', '/nonexistent/key.json'], 2, '--service-account and --database-url go together'],
    [['workers', '--database-url', 'https://demo.firebaseio.com'], 2, '--service-account and --database-url go together'],
    [['workers', '--service-account', 'k.json', '--database-url', 'http://insecure'], 2, '--database-url must be an https URL'],
    [['workers', '--service-account', 'k.json', '--database-url', 'https://d.firebaseio.com', '--data-dir', '/tmp'], 2, '--data-dir is for the embedded backend'],
    [['print-admin-key', '--service-account', 'k.json', '--database-url', 'https://d.firebaseio.com'], 2, 'reads an embedded data directory'],
    [['export', '/tmp/out', '--service-account', 'k.json', '--database-url', 'https://d.firebaseio.com'], 2, 'reads an embedded data directory'],
    [['workers', '--service-account', '/nonexistent/key.json', '--database-url', 'https://d.firebaseio.com'], 1, 'cannot use the service account /nonexistent/key.json'],
  ])('refuses %j', async (args, code, message) => {
    const run = await admin(args);
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
  });
});

describe('operator tool for a hosted project, on the emulator through firebase-admin', () => {
  let hosted: Seeded;
  let viaAdmin: (args: readonly string[], input?: string) => Promise<Run>;
  beforeAll(async () => {
    hosted = await seed({ emulator: true });
    // Registered for the file's final clean-up, which deletes the directory; this block's own
    // `afterAll` has stopped the server by then.
    running.push(hosted);
    const host = new URL(hosted.server.url).host;
    // The emulator variables take host and port without a scheme, so `host` is used and not the
    // whole URL. One server answers for both the database and the accounts.
    const emulators = { FIREBASE_DATABASE_EMULATOR_HOST: host, FIREBASE_AUTH_EMULATOR_HOST: host, GOOGLE_CLOUD_PROJECT: localFirebaseConfig.projectId };
    // No service account is passed: with the emulator variables set, the tool accepts
    // `--database-url` without one.
    viaAdmin = (args, input) => admin([...args, '--database-url', localFirebaseConfig.databaseURL], input, emulators);
  });
  afterAll(() => hosted?.server.stop());

  it('lists the workers and pays out a valid referral once', async () => {
    // This block has its own seed, so the referral is still unpaid here although the earlier
    // blocks paid out theirs.
    const { uid } = hosted;
    const listed = await viaAdmin(['workers', '--json', '--paid']);
    expect(listed.stderr).toBe('');
    // The referrer is expected under its sign-in phone, not the 08099990000 of its record, so the
    // tool must have read the accounts as well as the database.
    expect((JSON.parse(listed.stdout) as { uid: string; phone: string }[]).map((row) => [row.uid, row.phone]).sort()).toEqual(
      [[uid.referrer, phones.referrer], [uid.referred, phones.referred]].sort(),
    );
    expect(await viaAdmin(['payout', uid.referrer, uid.referred, '--date', '6-3-2027'])).toMatchObject({
      code: 0,
      stdout: `paid: ${uid.referred} under ${uid.referrer}, ₦ 150 on 6-3-2027\n`,
    });
    // Read back through the backend and not through the tool, so the write is confirmed
    // independently of the program that made it.
    expect(await hosted.server.backend.operator.read(['referals', uid.referrer, uid.referred])).toMatchObject({ paid: 1, referal_payment_date: '6-3-2027' });
    expect(await viaAdmin(['payout', uid.referrer, uid.referred])).toMatchObject({ code: 1, stderr: expect.stringContaining('already paid') });
  });

  it('sets a password from standard input and ends the account’s sessions', async () => {
    const { server } = hosted;
    expect(await viaAdmin(['reset-password', phones.unpaid], 'fresh-pass\n')).toMatchObject({ code: 0, stdout: expect.stringContaining('its sessions were signed out') });
    // The server is running here, so the ended session can be checked at once with the SDK user
    // from the seed.
    await expect(hosted.unpaidUser.getIdToken(true)).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    await expect(signInUser(server.createClient(), `${phones.unpaid}@velmora1000.app`, 'secret1')).rejects.toMatchObject({ code: 'auth/invalid-credential' });
    // There was just one reset in this block, so fresh-pass is still the current password.
    expect((await signInUser(server.createClient(), `${phones.unpaid}@velmora1000.app`, 'fresh-pass')).uid).toBe(hosted.uid.unpaid);
    expect(await viaAdmin(['reset-password', '08000000000'], 'whatever1\n')).toMatchObject({ code: 1, stderr: expect.stringContaining('no account for 08000000000@velmora1000.app') });
  });
});
