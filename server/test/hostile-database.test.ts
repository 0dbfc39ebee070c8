// Hostile clients against the embedded backend with its default rules: several signed-in users
// and a visitor, each on the real SDK. Every attack must be refused with PERMISSION_DENIED and
// leave the data exactly as it was; every call the app makes must go through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { equalTo, orderByChild, query, ref, set, update, type Database, type Query } from 'firebase/database';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend } from '../backend.ts';
import { RulesLoadError } from '../rules/errors.ts';
import type { Json } from '../types.ts';
import { startTestBackend, type TestBackend, type TestClient } from './harness.ts';
import type { BackendSettings } from '../settings.ts';
import {
  firstAnswer, framesOf, listeningSocket, newPerson, operator, RawSocket, signedInSocket, signUpAsTheApp, signUpRecord, signUpReferral, type Person,
} from './hostile-support.ts';

let backend: TestBackend;
let visitor: TestClient;
/** Referrer, listed after a verified payment. */
let ada: Person;
/** Referred by ada, unpaid. */
let ben: Person;
/** Signed up naming its own uid as its referral code. */
let gus: Person;
/** Never signed up: a field merge made its record. */
let hal: Person;
/** Referred by ada, payment verified by the server and listed. */
let chi: Person;
/** Referred by ada, payment verified, not listed yet. */
let dayo: Person;

const db = (who: Person | TestClient): Database => ('client' in who ? who.client : who).database;
const paidQuery = (database: Database) => query(ref(database, 'workers'), orderByChild('paymentstatus'), equalTo(true));
const verifyPayment = (person: Person) => operator(backend, 'PUT', `payments/${person.uid}/verified`, true);

beforeAll(async () => {
  backend = await startTestBackend();
  visitor = backend.createClient();
  ada = await signUpAsTheApp(backend);
  [ben, chi, dayo] = await Promise.all([1, 2, 3].map(() => signUpAsTheApp(backend, ada.uid)));
  await Promise.all([ada, chi, dayo].map(verifyPayment));
  await update(ref(db(ada), `workers/${ada.uid}`), { paymentstatus: true });
  await update(ref(db(chi), `workers/${chi.uid}`), { paymentstatus: true });
  gus = await newPerson(backend);
  await set(ref(db(gus), `workers/${gus.uid}`), signUpRecord(gus.email, gus.phone, gus.uid));
  hal = await newPerson(backend);
  await update(ref(db(hal), `workers/${hal.uid}`), { City: 'Ikeja' });
});

afterAll(async () => {
  await backend?.stop();
});

describe('the app’s calls are allowed', () => {
  it('sign-up wrote both records', async () => {
    expect(await operator(backend, 'GET', `workers/${ben.uid}`)).toEqual(signUpRecord(ben.email, ben.phone, ada.uid));
    expect(await operator(backend, 'GET', `referals/${ada.uid}/${ben.uid}`)).toEqual(signUpReferral(ada.uid));
  });

  it('sign-up with an unusable code writes the worker record alone', async () => {
    const eve = await signUpAsTheApp(backend, 'a/b');
    expect(await operator(backend, 'GET', `workers/${eve.uid}/referal`)).toBe('a/b');
  });

  it.each<[string, Record<string, Json>]>([
    ['name', { firstName: 'Ben', lastName: 'Okafor' }],
    ...['Address', 'Phone', 'Company', 'whatdo', 'whatsell', 'Country', 'State', 'City'].map(
      (field): [string, Record<string, Json>] => [field, { [field]: `new ${field}` }],
    ),
    ['picture', { picture: 'http://127.0.0.1:9/v0/b/demo-velmora.appspot.com/o/p.png?alt=media&token=t' }],
    ['payment date', { paymentdate: '5-3-2027' }],
    ['renewal date', { renewaldate: '5-3-2028' }],
  ])('profile update: %s', async (_name, fields) => {
    await update(ref(db(ben), `workers/${ben.uid}`), fields);
    expect(await operator(backend, 'GET', `workers/${ben.uid}`)).toMatchObject(fields);
  });

  it('listing once the payment is verified, then the referral marked valid, twice', async () => {
    await update(ref(db(dayo), `workers/${dayo.uid}`), { paymentstatus: true });
    await update(ref(db(dayo), `referals/${ada.uid}/${dayo.uid}`), { validity: 1 });
    await update(ref(db(dayo), `referals/${ada.uid}/${dayo.uid}`), { validity: 1 });
    expect(await operator(backend, 'GET', `referals/${ada.uid}/${dayo.uid}/validity`)).toBe(1);
  });

  // Fields at their longest, of characters JSON writes as six each: a record of some 30,000 characters.
  const longRecord = (person: Person) => ({
    ...signUpRecord(person.email, person.phone, ''),
    ...Object.fromEntries(['firstName', 'lastName', 'Address', 'City', 'Company', 'State', 'Country', 'whatdo', 'whatsell'].map((field) => [field, '\u0007'.repeat(500)])),
  });

  it("a sign-up's first record over 16 kB, which the SDK sends right after its auth", async () => {
    const gus = await newPerson(backend);
    expect(JSON.stringify(longRecord(gus)).length).toBeGreaterThan(16 * 1024);
    await set(ref(db(gus), `workers/${gus.uid}`), longRecord(gus));
    expect(await operator(backend, 'GET', `workers/${gus.uid}`)).toEqual(longRecord(gus));
  });

  it('a record over 16 kB from a socket whose auth still waits behind earlier requests', async () => {
    const hal = await newPerson(backend);
    const token = await hal.client.auth.currentUser!.getIdToken();
    const raw = new RawSocket(backend);
    await raw.greeted;
    // More requests at once than one socket has handled in a turn: the auth waits for the next.
    for (let r = 1; r <= 20; r++) raw.send(r, 's', { c: {} });
    raw.send(21, 'auth', { cred: token });
    raw.send(22, 'p', { p: `/workers/${hal.uid}`, d: longRecord(hal) });
    expect(await raw.answer(22)).toEqual({ s: 'ok', d: '' });
    await raw.close();
  });

  it('a merge creates an absent record', async () => {
    const fay = await newPerson(backend);
    await update(ref(db(fay), `workers/${fay.uid}`), { City: 'Ikeja' });
    expect(await operator(backend, 'GET', `workers/${fay.uid}`)).toEqual({ City: 'Ikeja' });
  });

  it('reads: own record, own referrals, and the paid query for everyone', async () => {
    expect(await firstAnswer(ref(db(ben), `workers/${ben.uid}`))).toMatchObject({ value: { email: ben.email } });
    const referrals = await firstAnswer(ref(db(ada), `referals/${ada.uid}`));
    expect(Object.keys((referrals as { value: object }).value).sort()).toEqual([ben.uid, chi.uid, dayo.uid].sort());
    for (const reader of [visitor, ben.client]) {
      const listed = (await firstAnswer(paidQuery(reader.database))) as { value: object };
      expect(Object.keys(listed.value).sort()).toEqual([ada.uid, chi.uid, dayo.uid].sort());
    }
  });
});

describe('attacks are refused and change nothing', () => {
  const worker = (who: Person) => `workers/${who.uid}`;
  const attacks: [string, () => Promise<unknown>][] = [
    ["write another worker's record", () => update(ref(db(ben), worker(ada)), { firstName: 'x' })],
    ["replace another worker's record", () => set(ref(db(ben), worker(ada)), signUpRecord(ben.email, ben.phone, ''))],
    ['write a record as a visitor', () => update(ref(visitor.database, worker(ben)), { City: 'x' })],
    ['list unpaid by set', () => set(ref(db(ben), worker(ben)), { ...signUpRecord(ben.email, ben.phone, ada.uid), paymentstatus: true })],
    ['list unpaid by update', () => update(ref(db(ben), worker(ben)), { paymentstatus: true })],
    ['list unpaid by a branch update', () => update(ref(db(ben), 'workers'), { [`${ben.uid}/paymentstatus`]: true })],
    ['list unpaid by a root update', () => update(ref(db(ben), '/'), { [`${worker(ben)}/paymentstatus`]: true })],
    ['change email', () => update(ref(db(ben), worker(ben)), { email: 'someone-else@velmora1000.app' })],
    ['change referal', () => update(ref(db(ben), worker(ben)), { referal: chi.uid })],
    ['change paymenttimestamp', () => update(ref(db(ben), worker(ben)), { paymenttimestamp: 0 })],
    ['store a 100 kB name', () => update(ref(db(ben), worker(ben)), { firstName: 'n'.repeat(100_000), lastName: '' })],
    ['write a field outside the record', () => update(ref(db(ben), worker(ben)), { admin: true })],
    ['delete own record', () => set(ref(db(ben), worker(ben)), null)],
    ['create a referral for another uid', () => set(ref(db(ben), `referals/${chi.uid}/${dayo.uid}`), signUpReferral(chi.uid))],
    ['create a referral under a code not registered with', () => set(ref(db(ben), `referals/${chi.uid}/${ben.uid}`), signUpReferral(chi.uid))],
    ['create a referral with validity 1', () => set(ref(db(ben), `referals/${ada.uid}/${ben.uid}`), { ...signUpReferral(ada.uid), validity: 1 })],
    ['create a referral with another amount', () => set(ref(db(ben), `referals/${ada.uid}/${ben.uid}`), { ...signUpReferral(ada.uid), referal_amount: 5000 })],
    ['mark a referral valid while unpaid', () => update(ref(db(ben), `referals/${ada.uid}/${ben.uid}`), { validity: 1 })],
    ['mark a referral valid where none exists', () => update(ref(db(chi), `referals/${ben.uid}/${chi.uid}`), { validity: 1 })],
    ['write paid', () => update(ref(db(chi), `referals/${ada.uid}/${chi.uid}`), { paid: 1 })],
    ['write the payout date', () => update(ref(db(chi), `referals/${ada.uid}/${chi.uid}`), { referal_payment_date: '1-1-2027' })],
    ['write a verified payment', () => set(ref(db(ben), `payments/${ben.uid}/verified`), true)],
    ['write a whole payment record', () => set(ref(db(ben), `payments/${ben.uid}`), { verified: true, reference: 'r1', amount: 100000, paid_at: '2026-12-23T10:00:00.000Z', channel: 'card' })],
    ['merge into a payment record', () => update(ref(db(ben), `payments/${ben.uid}`), { verified: true })],
    ['write the payments branch', () => update(ref(db(ben), 'payments'), { [`${ben.uid}/verified`]: true })],
    ['write a payment and the listing in one root update', () => update(ref(db(ben), '/'), { [`payments/${ben.uid}/verified`]: true, [`${worker(ben)}/paymentstatus`]: true })],
    ["mark another worker's payment unverified", () => set(ref(db(ben), `payments/${ada.uid}/verified`), false)],
    ['delete a payment record', () => set(ref(db(ada), `payments/${ada.uid}`), null)],
    ['claim a payment reference', () => set(ref(db(ben), `paymentReferences/${'0'.repeat(64)}`), ben.uid)],
    ["list after someone else's verified payment", () => update(ref(db(ben), worker(ben)), { paymentdate: '5-3-2027', renewaldate: '5-3-2028', paymentstatus: true })],
    ["take over another worker's verified payment by reference", () => set(ref(db(ben), `payments/${ben.uid}/reference`), 'ada-reference')],
    ['create a referral under its own uid', () => set(ref(db(gus), `referals/${gus.uid}/${gus.uid}`), signUpReferral(gus.uid))],
    ['choose a referral code after a merge made the record', () => update(ref(db(hal), worker(hal)), { referal: ada.uid })],
    ['create a partial record with a referral code', async () => {
      const ivy = await newPerson(backend);
      return update(ref(db(ivy), worker(ivy)), { City: 'Ikeja', referal: ada.uid });
    }],
  ];

  it.each(attacks)('%s', async (_name, attack) => {
    const before = await operator(backend, 'GET', '');
    await expect(attack()).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(await operator(backend, 'GET', '')).toEqual(before);
  });

  it.each<[string, () => Query]>([
    ["another worker's record", () => ref(db(ben), worker(ada))],
    ['a record as a visitor', () => ref(visitor.database, worker(ada))],
    ['the whole workers branch', () => ref(db(ben), 'workers')],
    ['unpaid workers by the paid index', () => query(ref(visitor.database, 'workers'), orderByChild('paymentstatus'), equalTo(false))],
    ['an unpaid worker by phone', () => query(ref(db(ada), 'workers'), orderByChild('Phone'), equalTo(ben.phone))],
    ["someone else's referrals", () => ref(db(ben), `referals/${ada.uid}`)],
    ['payments', () => ref(db(ada), 'payments')],
    ['own payment', () => ref(db(ada), `payments/${ada.uid}`)],
  ])('read: %s', async (_name, target) => {
    expect(await firstAnswer(target())).toMatchObject({ error: { code: 'PERMISSION_DENIED' } });
  });

  it("refuses to confirm a payment with another worker's reference and changes nothing", async () => {
    const reference = `${Date.now()}${ada.phone}`;
    const pay = (outcome: string) =>
      fetch(`${backend.url}/.sandbox-gateway/transactions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ key: 'pk_test_0', email: ada.email, amount: 100000, currency: 'NGN', reference, outcome }),
      });
    await pay('success');
    const confirm = async (who: Person) =>
      (await fetch(`${backend.url}/.payments/confirm`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${await who.client.auth.currentUser!.getIdToken()}` },
        body: JSON.stringify({ reference }),
      })).status;
    expect(await confirm(ada)).toBe(200);
    const before = await operator(backend, 'GET', '');
    expect(await confirm(ben)).toBe(409);
    expect(await operator(backend, 'GET', '')).toEqual(before);
    await expect(update(ref(db(ben), worker(ben)), { paymentstatus: true })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
  });

  it('logs each denial without the values written', async () => {
    const secret = 'attempted-value-not-for-logs';
    await expect(update(ref(db(ben), worker(ben)), { email: secret })).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    expect(backend.logs.some((line) => line.includes(`denied write /${worker(ben)}`) || line.includes(`denied write at /${worker(ben)}`))).toBe(true);
    expect(backend.logs.filter((line) => line.includes(secret) || line.includes('nnnnnnnnnn'))).toEqual([]);
  });
});

describe('what strangers can make the server hold is bounded: the socket is closed', () => {
  const bigListen = { p: '/workers', h: 'h'.repeat(20_000) };
  const greeted = async (...sockets: RawSocket[]) => expect(await Promise.all(sockets.map((s) => s.greeted))).toEqual(sockets.map(() => true));
  /** A socket from `address` is let in again, once the server has seen one close. */
  const admittedAgain = async (server: TestBackend, address: string) => {
    for (let attempt = 0; attempt < 20; attempt++) {
      if (await new RawSocket(server, address).greeted) return true;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    return false;
  };
  /** Sockets listening from `holders`, then one from `newcomer`: its answer (101 when let in); once the first closes, its address gets in. */
  const newcomerAtTheTotal = (holders: string[], newcomer: string) => async (server: TestBackend) => {
    const open: RawSocket[] = [];
    for (const address of holders) open.push(await listeningSocket(server, address));
    const code = (await new RawSocket(server, newcomer).refusal) ?? 101;
    await open[0]!.close();
    expect(await admittedAgain(server, newcomer)).toBe(true);
    return code;
  };
  const attacks: [string, Partial<BackendSettings>, (server: TestBackend) => Promise<number>, number][] = [
    ["a visitor's message over 16 kB in one frame", {}, async (server) => {
      const raw = new RawSocket(server);
      await raw.greeted;
      raw.socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: bigListen } }));
      return raw.closed;
    }, 1009],
    ["a visitor's message over 16 kB split as the SDK splits", {}, async (server) => {
      const raw = new RawSocket(server);
      await raw.greeted;
      raw.send(1, 'q', bigListen);
      return raw.closed;
    }, 1009],
    ["a visitor's small compressed frame that inflates to 1 MB", {}, async (server) => {
      const raw = new RawSocket(server);
      await raw.greeted;
      expect(raw.socket.extensions).toContain('permessage-deflate');
      const tcp = (raw.socket as unknown as { _socket: Socket })._socket;
      const before = tcp.bytesWritten;
      raw.socket.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: '/workers', h: 'h'.repeat(1024 * 1024) } } }));
      const code = await raw.closed;
      // Far under the frame limit on the wire: the limits hold for what it inflates to.
      expect(tcp.bytesWritten - before).toBeLessThan(16 * 1024);
      return code;
    }, 1009],
    ["a signed-in socket's compressed frame that inflates past 48 kB", {}, async (server) => {
      const member = await signedInSocket(server);
      member.socket.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'p', b: { p: '/held', d: 'x'.repeat(100_000) } } }));
      return member.closed;
    }, 1009],
    ['a message over 16 kB after an auth that failed', {}, async (server) => {
      const raw = new RawSocket(server);
      await raw.greeted;
      raw.send(1, 'auth', { cred: 'a.b.c' });
      expect(await raw.answer(1)).toMatchObject({ s: 'invalid_token' });
      raw.send(2, 'q', bigListen);
      return raw.closed;
    }, 1009],
    // At the total, a newcomer is refused only when its address holds as many as any other, with
    // 503 before the handshake.
    ['a socket at the total from the address holding the most', { maxDatabaseSockets: 3 }, newcomerAtTheTotal(['127.0.0.2', '127.0.0.2', '127.0.0.3'], '127.0.0.2'), 503],
    ['a socket at the total from an address holding as many as any', { maxDatabaseSockets: 3 }, newcomerAtTheTotal(['127.0.0.2', '127.0.0.3', '127.0.0.4'], '127.0.0.4'), 503],
    ['a split message past the budget for all sockets', { maxPartialMessageChars: 40_000 }, async (server) => {
      const [first, second] = [await signedInSocket(server), await signedInSocket(server)];
      // A count and three parts (45 kB), each socket's first 16 kB its own: the first socket holds
      // two parts, the second goes over with its third.
      const frames = framesOf(2, 'p', { p: '/held', d: 'x'.repeat(45_000) });
      for (const frame of frames.slice(0, 3)) first!.socket.send(frame);
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const frame of frames.slice(0, 4)) second!.socket.send(frame);
      const code = await second!.closed;
      // The socket within the budget finishes its message and is answered.
      for (const frame of frames.slice(3)) first!.socket.send(frame);
      expect(await first!.answer(2)).toMatchObject({ s: 'permission_denied' });
      return code;
    }, 1013],
  ];

  it("leaves the budget to signed-in sockets: strangers' partial messages do not use it up", async () => {
    const server = await startTestBackend({ maxPartialMessageChars: 20_000 });
    try {
      const strangers = Array.from({ length: 4 }, () => new RawSocket(server));
      await greeted(...strangers);
      for (const stranger of strangers) for (const frame of framesOf(1, 'q', bigListen).slice(0, 2)) stranger.socket.send(frame);
      const member = await signedInSocket(server);
      member.send(2, 'p', { p: '/held', d: 'x'.repeat(30_000) });
      expect(await member.answer(2)).toMatchObject({ s: 'permission_denied' });
    } finally {
      await server.stop();
    }
  });

  it.each(attacks)('%s', async (_name, settings, attack, code) => {
    const server = Object.keys(settings).length === 0 ? backend : await startTestBackend(settings);
    try {
      expect(await attack(server)).toBe(code);
    } finally {
      if (server !== backend) await server.stop();
    }
  });
});

describe('start-up', () => {
  it('refuses to start with a rules file it cannot evaluate, naming the rule', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'velmora-rules-'));
    writeFileSync(path.join(dir, 'database.rules.json'), JSON.stringify({ rules: { workers: { '.read': 'auth.uid ==' } } }));
    writeFileSync(path.join(dir, 'storage.rules'), "rules_version = '2'; service firebase.storage { }");
    const start = startBackend({ port: 0, dataDir: path.join(dir, 'data'), rulesDir: dir, logLevel: 'silent' });
    await expect(start).rejects.toThrow(RulesLoadError);
    await expect(start).rejects.toThrow(/database\.rules\.json: rule \/workers\/\.read: unexpected end of expression/);
  });
});
