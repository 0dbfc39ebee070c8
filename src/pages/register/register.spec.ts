/*
 * Drives the register page through its form and `signupUser`, without a template. Each test fills
 * the three fields, submits, and compares what reached local storage, the fake accounts, the
 * dialogs and the navigator.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeDialogs, FakeNavigator } from '../../app/testing/fakes';
import { configureScreenStandIns } from '../../app/testing/screen-stand-ins';
import type { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { RegisterPage, registeredMessage } from './register';

describe('RegisterPage', () => {
  let backend: FakeBackendClient;
  let dialogs: FakeDialogs;
  let navigator: FakeNavigator;
  let page: RegisterPage;

  beforeEach(() => {
    // Local storage outlives a test, and the tests below check which keys a sign-up leaves there.
    window.localStorage.clear();
    ({ backend, dialogs, navigator } = configureScreenStandIns());
    page = TestBed.runInInjectionContext(() => new RegisterPage());
  });

  // Eleven digits pass and twelve do not, yet a lone '0' is enough. The password needs six
  // characters, and the code may be empty or contain a slash.
  it.each([
    ['08012345678', 'secret', '', true],
    ['080123456789', 'secret', '', false],
    ['08012345678', 'secre', '', false],
    ['', 'secret', '', false],
    ['0', 'secret', 'a/b', true],
  ])('phone %j, password %j, code %j: valid %s', (phone, password, referal, valid) => {
    page.newSignupForm.setValue({ phone, password, referal });
    expect(page.newSignupForm.valid).toBe(valid);
  });

  // The phone is stored before validity is looked at, the referral code only after it, so a
  // refused form leaves the first and not the second.
  it('stores the phone even when the form is refused, and does nothing else', async () => {
    page.newSignupForm.setValue({ phone: '080123456789', password: 'secret1', referal: 'abc' });
    await page.signupUser();
    expect(window.localStorage.getItem('phone')).toBe('080123456789');
    expect(window.localStorage.getItem('referal_code')).toBeNull();
    expect(dialogs.shown).toEqual([]);
    expect(backend.accounts.size).toBe(0);
  });

  it('signs up under the phone as typed, then greets the worker above the payment screen', async () => {
    page.newSignupForm.setValue({ phone: '08012345678', password: 'secret1', referal: '' });
    await page.signupUser();
    expect(backend.accounts.has('08012345678@velmora1000.app')).toBe(true);
    expect(window.localStorage.getItem('referal_code')).toBe('');
    // The loading dialog must be gone before the greeting opens.
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed', `ok: ${registeredMessage}`]);
    expect(navigator.transitions).toEqual(['root: payment']);
    expect(page.newSignupForm.getRawValue()).toEqual({ phone: '', password: '', referal: '' });
    // Clearing the form makes it invalid again, since phone and password may not be empty.
    expect(page.newSignupForm.valid).toBe(false);
  });

  it('starts one sign-up however quickly Register is pressed twice', async () => {
    page.newSignupForm.setValue({ phone: '08012345678', password: 'secret1', referal: '' });
    // Both calls start before either finishes, so the second must notice the first already under
    // way; one loading dialog shows that it did.
    await Promise.all([page.signupUser(), page.signupUser()]);
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed', `ok: ${registeredMessage}`]);
  });

  it('shows the backend message unchanged and keeps the fields when the account is refused', async () => {
    // Occupies the address that this phone leads to, so creating the account is refused.
    backend.accounts.set('08012345678@velmora1000.app', { uid: 'u0', password: 'other1' });
    page.newSignupForm.setValue({ phone: '08012345678', password: 'secret1', referal: 'abc' });
    await page.signupUser();
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed', 'ok: Firebase: Error (auth/email-already-in-use).']);
    expect(navigator.transitions).toEqual([]);
    expect(page.newSignupForm.getRawValue()).toEqual({ phone: '08012345678', password: 'secret1', referal: 'abc' });
    // The code is stored before the account is attempted, so it remains after the refusal.
    expect(window.localStorage.getItem('referal_code')).toBe('abc');
  });
});
