import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FakeDialogs, FakeNavigator } from '../../app/testing/fakes';
import { configureScreenStandIns } from '../../app/testing/screen-stand-ins';
import type { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { ResetpasswordPage, resetByPhoneMessage } from '../resetpassword/resetpassword';
import { LoginPage } from './login';

describe('LoginPage and ResetpasswordPage', () => {
  let backend: FakeBackendClient;
  let dialogs: FakeDialogs;
  let navigator: FakeNavigator;
  // LoginPage calls inject() in its field initialisers, so a bare `new` outside an injection
  // context would throw.
  const create = <T>(page: new () => T) => TestBed.runInInjectionContext(() => new page());

  beforeEach(() => {
    window.localStorage.clear();
    ({ backend, dialogs, navigator } = configureScreenStandIns());
    // The key must equal what accountEmail builds from phone 08012345678, or the sign-in below
    // would be refused.
    backend.accounts.set('08012345678@velmora1000.app', { uid: 'u1', password: 'secret1' });
  });

  // Eleven digits with six characters pass; twelve digits, five characters or an empty phone each
  // fail with the other field valid.
  it.each([
    ['08012345678', 'secret', true],
    ['080123456789', 'secret', false],
    ['08012345678', 'secre', false],
    ['', 'secret', false],
  ])('login form with phone %j and password %j: valid %s', (phone, password, valid) => {
    const page = create(LoginPage);
    page.newLoginForm.setValue({ phone, password });
    expect(page.newLoginForm.valid).toBe(valid);
  });

  it('signs in and makes the profile the root, writing nothing to the device', async () => {
    const page = create(LoginPage);
    page.newLoginForm.setValue({ phone: '08012345678', password: 'secret1' });
    await page.loginUser();
    expect(backend.currentUser()?.uid).toBe('u1');
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed']);
    expect(navigator.transitions).toEqual(['root: profile']);
    expect(window.localStorage.length).toBe(0);
  });

  it('shows the backend message and stays when sign-in is refused', async () => {
    const page = create(LoginPage);
    page.newLoginForm.setValue({ phone: '08012345678', password: 'wrong12' });
    await page.loginUser();
    // The loading box is gone before the message opens, so the two never overlap.
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed', 'ok: Firebase: Error (auth/invalid-credential).']);
    expect(navigator.transitions).toEqual([]);
    expect(page.newLoginForm.getRawValue()).toEqual({ phone: '08012345678', password: 'wrong12' });
  });

  it('opens the reset screen on top without signing in', () => {
    const page = create(LoginPage);
    page.newLoginForm.setValue({ phone: '08012345678', password: 'secret1' });
    page.goToResetPassword();
    expect(navigator.transitions).toEqual(['on top: resetpassword']);
    expect(backend.currentUser()).toBeNull();
  });

  // Only a phone the form accepts brings up the message; the other rows must leave the dialogs
  // untouched.
  it.each([
    ['', false],
    ['080123456789', false],
    ['08012345678', true],
  ])('reset with phone %j tells the worker to call support: %s', async (phone, shown) => {
    const page = create(ResetpasswordPage);
    page.sendPasswordForm.setValue({ phone });
    await page.sendPassword();
    expect(dialogs.shown).toEqual(shown ? [`ok: ${resetByPhoneMessage}`] : []);
    expect(resetByPhoneMessage).toContain('08030000001 or 08090000002');
  });
});
