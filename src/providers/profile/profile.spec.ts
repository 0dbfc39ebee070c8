/*
 * Exercises ProfileProvider and ReferalProvider against an in-memory backend that serves as both
 * auth source and record store. Creating a user there also signs it in, and the providers' own
 * auth listeners then bind to that worker. Record changes are checked through the fake's `writes`
 * list or its tree, password changes through the account and the console lines. The fake and the
 * injector are new for each test, so nothing carries over.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { ReferalProvider } from '../referal/referal';
import { ProfileProvider } from './profile';

const email = '08012345678@velmora1000.app';
/**
 * Resolves in a later timer turn, after promise callbacks already queued have run, so pending auth
 * reports and late console lines have arrived.
 */
const reported = () => new Promise((resolve) => setTimeout(resolve));

describe('ProfileProvider and ReferalProvider', () => {
  let backend: FakeBackendClient;

  beforeEach(() => {
    backend = new FakeBackendClient();
    TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: backend }] });
  });
  afterEach(() => vi.restoreAllMocks());

  it('follow the signed-in worker: unset before, kept over a sign-out, rebound by another sign-in', async () => {
    const profile = TestBed.inject(ProfileProvider);
    const referals = TestBed.inject(ReferalProvider);
    await reported();
    expect([profile.getUserProfile(), referals.getReferalDetails()]).toEqual([undefined, undefined]);
    // The refusal is thrown by the call itself and is not a rejected promise, so the call is
    // wrapped in a function.
    expect(() => profile.updateAddress('x')).toThrow(/no signed-in worker/i);

    const first = await backend.createUser(email, 'secret1');
    expect(profile.getUserProfile()?.path).toBe(`workers/${first.uid}`);
    expect(referals.getReferalDetails()?.path).toBe('referals');
    await backend.signOut();
    // The sign-out report carries no user and the listener skips it, so the last worker stays
    // bound.
    expect(profile.getUserProfile()?.path).toBe(`workers/${first.uid}`);
    expect(profile.currentUser?.uid).toBe(first.uid);
    expect(referals.getReferalDetails()?.path).toBe('referals');

    const second = await backend.createUser('0802@velmora1000.app', 'secret1');
    await profile.updateAddress('2 Broad St');
    // The list holds this one write, so the refused update above left none, and the record is the
    // second worker's, not the first's.
    expect(backend.writes).toEqual([{ kind: 'update', path: `workers/${second.uid}`, value: { Address: '2 Broad St' } }]);
  });

  it('end their auth listeners when the app is torn down', () => {
    TestBed.inject(ProfileProvider);
    TestBed.inject(ReferalProvider);
    // One listener for each of the two providers; resetting the test module destroys the injector,
    // which runs their unsubscribe callbacks.
    expect(backend.liveReads.auth).toBe(2);
    TestBed.resetTestingModule();
    expect(backend.liveReads.auth).toBe(0);
  });

  describe('updates', () => {
    let profile: ProfileProvider;
    let uid: string;
    beforeEach(async () => {
      profile = TestBed.inject(ProfileProvider);
      uid = (await backend.createUser(email, 'secret1')).uid;
    });

    it.each([
      ['with nothing', () => profile.updateUserCountry(undefined)],
      ['with null', () => profile.updateIam(null)],
      ['with one name absent', () => profile.updateName('Ada', undefined)],
    ])('refuse a value given %s at once, writing nothing', (_, update) => {
      // Thrown before the backend is called, so a name given as 'Ada' and undefined does not store
      // the first half either.
      expect(update).toThrow(/no value/);
      expect(backend.writes).toEqual([]);
    });

    it('write empty texts as empty texts', async () => {
      await profile.updateName('', '');
      await profile.updateUserState('');
      // Only null and undefined count as absent. The two merges add up to three fields in one
      // record.
      expect(backend.valueAt(`workers/${uid}`)).toEqual({ firstName: '', lastName: '', State: '' });
    });
  });

  describe('password change', () => {
    let profile: ProfileProvider;
    let log: ReturnType<typeof vi.spyOn>;
    let errors: ReturnType<typeof vi.spyOn>;
    // Joins both console channels, so a case can count everything written and not errors alone.
    const lines = () => [...log.mock.calls, ...errors.mock.calls].map((call) => call.join(' '));

    beforeEach(async () => {
      profile = TestBed.inject(ProfileProvider);
      await backend.createUser(email, 'secret1');
      // Spied on after the account is created, so only the password change is recorded.
      log = vi.spyOn(console, 'log').mockImplementation(() => {});
      errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    });

    it('re-authenticates, sets the new password and says so', async () => {
      await profile.updatePassword('secret2', 'secret1', email);
      await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Password Changed'));
      expect(backend.accounts.get(email)?.password).toBe('secret2');
      expect(errors).not.toHaveBeenCalled();
    });

    // The first two cases are refused at re-authentication; the third passes it and fails when the
    // new password is set.
    it.each([
      ['a wrong old password', 'secret2', 'wrong1', email],
      ['an e-mail that is not the account’s', 'secret2', 'secret1', '0809@velmora1000.app'],
      ['a new password the service refuses', 'short', 'secret1', email],
    ])('after %s keeps the password and writes one error line', async (_, newPassword, oldPassword, theemail) => {
      // A failure never rejects the promise; callers learn of it from the console only.
      await expect(profile.updatePassword(newPassword, oldPassword, theemail)).resolves.toBeUndefined();
      await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
      // One more turn gives a stray second line time to appear before the lines are counted.
      await reported();
      expect(backend.accounts.get(email)?.password).toBe('secret1');
      expect(lines()).toHaveLength(1);
      expect(lines()[0]).toMatch(/^Password not changed: /);
      expect(lines()[0]).not.toContain(newPassword);
      expect(lines()[0]).not.toContain(oldPassword);
      expect(backend.writes).toEqual([]);
    });
  });

  describe('referral validity', () => {
    let referals: ReferalProvider;
    beforeEach(async () => {
      referals = TestBed.inject(ReferalProvider);
      await backend.createUser(email, 'secret1');
      // Seeds the tree directly instead of through an update, so `writes` stays empty for the
      // refusal cases.
      backend.tree = { referals: { code1: { u2: { referal_amount: 150, validity: 0, paid: 0 } } } };
    });

    it('merges validity alone, creating a record where there is none', async () => {
      // The repeated call must change nothing further, and `code2` has no record yet, so its entry
      // ends up with `validity` alone.
      await referals.updateReferalValidity('code1', 1, 'u2');
      await referals.updateReferalValidity('code1', 1, 'u2');
      await referals.updateReferalValidity('code2', 1, 'u3');
      expect(backend.tree).toEqual({
        referals: { code1: { u2: { referal_amount: 150, validity: 1, paid: 0 } }, code2: { u3: { validity: 1 } } },
      });
    });

    // Covers an empty code, characters a database key may not hold, a line break and a text of 800
    // characters. A slash matters most: `a/b` would name a deeper path instead of one record.
    it.each(['', 'a/b', 'a.b', 'a#b', 'a$b', 'a[b', 'a]b', 'a\nb', 'x'.repeat(800)])('writes nothing for the code %j', async (code) => {
      await expect(referals.updateReferalValidity(code, 1, 'u2')).rejects.toThrow(/cannot name a record/);
      expect(backend.writes).toEqual([]);
    });
  });
});
