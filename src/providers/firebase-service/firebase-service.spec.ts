import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../app/credentials';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { isUsableReferalCode } from '../../../domain/referal-record';
import { FirebaseServiceProvider } from './firebase-service';

const uid28 = 'Xq3fT9bLm2WcR7uYp0sKd4HvJe8N';

// The limit counts UTF-8 bytes, not characters, leaving 768 - 60 = 708 for the code. 354 letters
// of two bytes each fill it exactly, and so do 177 four-byte emoji; one emoji more makes 712 and
// is refused. Letters outside ASCII are fine in themselves, while control characters are not.
describe('usable referral code', () => {
  // referals/<code>/<uid>/referal_payment_date may hold 768 bytes: 60 go to the rest with a 28-letter uid.
  it.each([
    ['', false],
    ['abc', true],
    ['a/b', false],
    ['a.b', false],
    ['a#b', false],
    ['a$b', false],
    ['a[b', false],
    ['a]b', false],
    ['pasted\ttab', false],
    ['nul\u0000', false],
    ['del\u007f', false],
    ['new\nline', false],
    ['ąccented', true],
    [uid28, true],
    ['x'.repeat(708), true],
    ['x'.repeat(709), false],
    ['é'.repeat(354), true],
    ['é'.repeat(400), false],
    ['👷'.repeat(177), true],
    ['👷'.repeat(178), false],
  ])('%j usable: %s', (code, usable) => {
    expect(isUsableReferalCode(code, uid28)).toBe(usable);
  });

  it('a missing code is not usable', () => {
    expect(isUsableReferalCode(undefined, uid28)).toBe(false);
    expect(isUsableReferalCode(null, uid28)).toBe(false);
  });
});

describe('FirebaseServiceProvider', () => {
  let backend: FakeBackendClient;
  // A function, not a value: the service is constructed at the first call within a test, after any
  // fake clock is set.
  const service = () => TestBed.inject(FirebaseServiceProvider);

  beforeEach(() => {
    backend = new FakeBackendClient();
    window.localStorage.clear();
    TestBed.configureTestingModule({ providers: [{ provide: BackendClient, useValue: backend }] });
  });
  afterEach(() => vi.useRealTimers());

  it('signs up, then writes the whole worker record in field order and the referral under its code', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 11 is December, and the renewal a month later falls in the next
    // year: 15-1-2027.
    vi.setSystemTime(new Date(2026, 11, 15, 10, 0));
    const accounts = service();
    await accounts.signupUser('08012345678@velmora1000.app', 'secret1', uid28, '08012345678');
    // The record writes are not awaited by `signupUser`; this gives work they have queued a turn
    // before the checks.
    await Promise.resolve();

    const uid = backend.currentUser()!.uid;
    expect(backend.writes.map((write) => [write.kind, write.path])).toEqual([
      ['set', `workers/${uid}`],
      ['set', `referals/${uid28}/${uid}`],
    ]);
    const record = backend.writes[0].value as Record<string, unknown>;
    // `toEqual` ignores the order of keys, so the field order needs this check of its own.
    expect(Object.keys(record)).toEqual([
      'email', 'firstName', 'lastName', 'Address', 'City', 'Company', 'State', 'Country', 'paymenttimestamp',
      'paymentdate', 'paymentstatus', 'Phone', 'picture', 'renewaldate', 'whatdo', 'whatsell', 'referal',
    ]);
    expect(record).toEqual({
      email: '08012345678@velmora1000.app', firstName: '', lastName: '', Address: '', City: '', Company: '',
      State: '', Country: '', paymenttimestamp: new Date(2026, 11, 15, 10, 0).getTime(), paymentdate: '15-12-2026',
      paymentstatus: false, Phone: '08012345678', picture: 'assets/imgs/blank.png', renewaldate: '15-1-2027',
      whatdo: '', whatsell: '', referal: uid28,
    });
    expect(backend.writes[1].value).toEqual({
      referal_code: uid28, referal_amount: 150, registered_date: '15-12-2026', validity: 0, paid: 0, referal_payment_date: '',
    });
  });

  it.each(['', 'a/b', 'a.b'])('keeps the unusable code %j in the record and writes no referral', async (code) => {
    await service().signupUser('0801@velmora1000.app', 'secret1', code, '0801');
    await Promise.resolve();
    expect(backend.writes).toHaveLength(1);
    expect((backend.writes[0].value as { referal: string }).referal).toBe(code);
  });

  it('dates every sign-up from the moment the service was created', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 31, 23, 59));
    const accounts = service();
    // The clock passes midnight into April between construction and sign-up, yet both records must
    // still say 31 March. April has no 31st, so the renewal becomes 30-4-2026.
    vi.setSystemTime(new Date(2026, 3, 1, 0, 1));
    await accounts.signupUser('a@velmora1000.app', 'secret1', '', 'a');
    await accounts.signupUser('b@velmora1000.app', 'secret1', '', 'b');
    await Promise.resolve();
    for (const { value } of backend.writes) {
      expect(value).toMatchObject({ paymentdate: '31-3-2026', renewaldate: '30-4-2026', paymenttimestamp: new Date(2026, 2, 31, 23, 59).getTime() });
    }
  });

  it('succeeds even when the record writes are refused, and fails with the backend message when the account is', async () => {
    // Refusal covers the record writes but not account creation: the first sign-up resolves, and
    // the second fails only because the email is then taken.
    backend.refuse = () => true;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(service().signupUser('0801@velmora1000.app', 'secret1', 'abc', '0801')).resolves.toBeUndefined();
    await expect(service().signupUser('0801@velmora1000.app', 'secret1', 'abc', '0801')).rejects.toThrow(
      'Firebase: Error (auth/email-already-in-use).',
    );
    await Promise.resolve();
    expect(errors.mock.calls.flat().join(' ')).not.toContain('secret1');
  });

  it('signs out, logs it, and removes only the database host entry', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    for (const key of ['phone', 'referal_code', 'whatdo', settings.databaseHostCacheKey]) window.localStorage.setItem(key, 'x');
    await service().signupUser('0801@velmora1000.app', 'secret1', '', '0801');
    await service().logoutUser();
    expect(backend.currentUser()).toBeNull();
    expect(log).toHaveBeenCalledWith('Logout successful');
    // Sorted because the order of storage keys is not guaranteed.
    expect(Object.keys(window.localStorage).sort()).toEqual(['phone', 'referal_code', 'whatdo']);
  });

  it('keeps the host entry when signing out fails', async () => {
    window.localStorage.setItem(settings.databaseHostCacheKey, 'x');
    // The service removes the host entry only after the awaited sign-out, so a rejection leaves it
    // in place and reaches the caller.
    vi.spyOn(backend, 'signOut').mockRejectedValue(new Error('offline'));
    await expect(service().logoutUser()).rejects.toThrow('offline');
    expect(window.localStorage.getItem(settings.databaseHostCacheKey)).toBe('x');
  });
});
