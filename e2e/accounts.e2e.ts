/*
 * Drives registration, login and the password-reset screen in a browser, typing into the fields
 * and reading the dialogs, the URL and the stored keys. The registration table also looks behind
 * the screen: `accountUid` tells whether an account exists, and `operatorRead` fetches the records
 * written for it. Tests take a new phone from `freshPhone` or `registerFreshWorker` when they need
 * an unused account. Checks on the console come last in a test, because they cover just the lines
 * gathered up to then.
 */
import { describe, expect, it } from 'vitest';
import { accountEmail } from '../domain/account-email';
import { isUsableReferalCode } from '../domain/referal-record';
import type { Page } from 'playwright-core';
import { type AppSession, useBrowser, visiblePage } from './browser';
import { dialogMessage, field, freshPhone, pressDialogButton } from './forms';
import { accountUid, registerFreshWorker, registerThroughScreen, signInThroughScreen } from './journeys';
import { operatorRead } from './operator';

const openApp = useBrowser();
const password = 'Sesame-91';
const registered = 'You have registered Successfully, Please subscribe, then update your profile to get listed';

/**
 * Reads the element's `disabled` property rather than its attribute, so the answer is a plain
 * boolean.
 */
const registerButtonDisabled = (page: Page) =>
  visiblePage(page, 'page-register').locator('ion-button[type=submit]').evaluate((el) => (el as HTMLElement & { disabled: boolean }).disabled);

/** No console line may carry what the worker typed. */
function expectNothingTypedLogged({ consoleLines }: AppSession, ...typed: string[]) {
  // Every string contains the empty string, so a blank value would fail on the first console line.
  // That rules out passing the referral code in the row where it is empty.
  for (const line of consoleLines) for (const value of typed) expect(line).not.toContain(value);
}

describe('registration', () => {
  it.each([
    ['without a referral code', ''],
    ['with a referral code', 'Xq3fT9bLm2WcR7uYp0sKd4HvJe8N'],
  ])('%s greets the worker above the payment screen, with no way back', async (_, code) => {
    const session = await openApp('/tabs/home/welcome');
    const { page } = session;
    await visiblePage(page, 'page-welcome').getByText('Register').click();
    const phone = freshPhone();

    const screen = visiblePage(page, 'page-register');
    await field(screen, 'phone').fill(phone);
    expect(await field(screen, 'password').getAttribute('autocomplete')).toBe('new-password');
    // The phone is already valid, so the password alone decides the button here: five characters
    // keep it disabled and `Sesame-91` enables it.
    await field(screen, 'password').fill('12345');
    expect(await registerButtonDisabled(page)).toBe(true);
    await field(screen, 'password').fill(password);
    expect(await registerButtonDisabled(page)).toBe(false);
    // With the password now valid, one digit too many in the phone must disable the button again.
    await field(screen, 'phone').fill(`${phone}9`);
    expect(await registerButtonDisabled(page)).toBe(true);
    // The button is the only sign: a wrong entry is not marked, even once it lost the focus.
    const labelColour = (name: string) =>
      screen.locator(`ion-input[formcontrolname="${name}"] .label-text`).evaluate((el) => getComputedStyle(el).color);
    // Moving the focus to the referral field makes the phone field lose it while still holding the
    // extra digit. The pause gives a colour change time to show before the wrong field's label is
    // compared with the valid password's.
    await field(screen, 'referal').focus();
    await page.waitForTimeout(300);
    expect(await labelColour('phone')).toBe(await labelColour('password'));

    await registerThroughScreen(page, phone, password, code);
    expect(await dialogMessage(page)).toBe(registered);
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/payment$/);
    // `getItem` gives null for a missing key, so the row without a code also proves that an empty
    // `referal_code` was stored.
    expect(await page.evaluate(() => [localStorage.getItem('phone'), localStorage.getItem('referal_code')])).toEqual([phone, code]);
    await pressDialogButton(page, 'Ok');

    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url()).not.toMatch(/register/);
    // A count of zero means the register screen has left the DOM, not that it is merely hidden, so
    // nothing remains for back to return to.
    expect(await page.locator('page-register').count()).toBe(0);
    expectNothingTypedLogged(session, password, phone);
  });

  it('shows the backend message for a phone that has an account, keeping the fields', async () => {
    const session = await openApp('/tabs/home/register');
    const { page } = session;
    const phone = await registerFreshWorker(page, password);

    await page.goto('/tabs/home/register');
    // Same phone, different password: the refusal must come from the phone being taken, and the
    // new entries must survive it.
    await registerThroughScreen(page, phone, 'another-secret', 'abc');
    expect(await dialogMessage(page)).toBe('Firebase: Error (auth/email-already-in-use).');
    await pressDialogButton(page, 'Ok');
    const screen = visiblePage(page, 'page-register');
    expect(await Promise.all(['phone', 'password', 'referal'].map((name) => field(screen, name).inputValue()))).toEqual([
      phone,
      'another-secret',
      'abc',
    ]);
    expectNothingTypedLogged(session, password, 'another-secret', phone);
  });
});

describe('registration never leaves an account without its records', () => {
  // Each row is typed into the real screen: the backend refuses it with a message shown, or the
  // account, its record and, for a usable code, its referral record are all stored.
  const typed = (): [string, string, string, string | null][] => [
    ['a phone with a leading space', ` ${freshPhone().slice(1)}`, '', null],
    ['a phone with a pasted tab', `080\t${freshPhone().slice(4)}`, '', null],
    ['letters in the phone', `AB${freshPhone().slice(3)}`, '', ''],
    ['a 501-character code, cut at 128', freshPhone(), 'c'.repeat(501), 'c'.repeat(128)],
    ['a code with a pasted tab', freshPhone(), 'Xq3fT9bLm2\tWcR7uYp0sKd4HvJe8N', 'Xq3fT9bLm2\tWcR7uYp0sKd4HvJe8N'],
    ['a 400-character code of "é", cut at 128', freshPhone(), 'é'.repeat(400), 'é'.repeat(128)],
    ['a code with a slash', freshPhone(), 'abc/def', 'abc/def'],
    ['a code with a trailing space', freshPhone(), 'Xq3fT9bLm2 ', 'Xq3fT9bLm2 '],
  ];

  // `typed()` runs once, while the tests are being collected, and each row carries its own fresh
  // phone, so rows don't collide on an account.
  it.each(typed())('%s', async (_name, phone, code, storedCode) => {
    const { page } = await openApp('/tabs/home/register');
    await registerThroughScreen(page, phone, password, code);
    const message = await dialogMessage(page);
    const uid = await accountUid(phone, password);

    // Compared with null exactly, because the row with letters in its phone expects an empty code
    // and must go on to the stored-record checks.
    if (storedCode === null) {
      expect(message).toMatch(/^Firebase: Error \(auth\/invalid-email\)\.$/);
      expect(uid).toBeUndefined();
      await pressDialogButton(page, 'Ok');
      const screen = visiblePage(page, 'page-register');
      expect(await field(screen, 'phone').inputValue()).toBe(phone);
      return;
    }
    expect(message).toBe(registered);
    expect(uid).toBeDefined();
    // Polled because the record may become readable a little after the dialog appears.
    await expect.poll(() => operatorRead(`workers/${uid}`)).toMatchObject({
      email: accountEmail(phone),
      Phone: phone,
      referal: storedCode,
      paymentstatus: false,
    });
    const referrals = (await operatorRead('referals')) as Record<string, Record<string, unknown>> | null;
    // Searches every code for this uid instead of looking under the expected one, so a referral
    // filed under a wrong or uncut code is caught too. When no referral exists at all the read
    // gives null, hence the fallback to an empty object.
    const filedUnder = Object.entries(referrals ?? {}).filter(([, children]) => uid! in children).map(([key]) => key);
    // The rule is applied to the code as stored: a usable one must hold the uid exactly once, an
    // unusable one must leave no referral.
    expect(filedUnder).toEqual(isUsableReferalCode(storedCode, uid!) ? [storedCode] : []);
  });
});

describe('login', () => {
  it('signs a registered worker in and makes the profile the root; a wrong password gets the backend message', async () => {
    const session = await openApp('/tabs/home/register');
    const { page } = session;
    const phone = await registerFreshWorker(page, password);
    // A fresh browser context is another device: no session, no stored keys.
    const other = await openApp('/tabs/home/welcome');
    await visiblePage(other.page, 'page-welcome').getByText('Login').click();

    await signInThroughScreen(other.page, phone, 'wrong-password');
    expect(await dialogMessage(other.page)).toBe('Firebase: Error (auth/invalid-credential).');
    await pressDialogButton(other.page, 'Ok');
    // A refused login keeps the phone, so only the password needs typing again.
    expect(await field(visiblePage(other.page, 'page-login'), 'phone').inputValue()).toBe(phone);
    expect(await field(visiblePage(other.page, 'page-login'), 'password').getAttribute('autocomplete')).toBe('current-password');

    await signInThroughScreen(other.page, phone, password);
    await expect.poll(() => other.page.url()).toMatch(/\/tabs\/home\/profile$/);
    await other.page.goBack();
    await other.page.waitForTimeout(300);
    expect(await other.page.locator('page-login').count()).toBe(0);
    expectNothingTypedLogged(other, password, 'wrong-password', phone);
  });

  it('opens the password-reset screen without signing in', async () => {
    const { page } = await openApp('/tabs/home/login');
    const requests: string[] = [];
    // Listening starts once the login screen is open, so the list holds what the steps below
    // cause. `identitytoolkit` is part of the host name Firebase Authentication calls, and no
    // match means no sign-in was tried.
    page.on('request', (request) => requests.push(request.url()));
    await field(visiblePage(page, 'page-login'), 'phone').fill('08012345678');
    await field(visiblePage(page, 'page-login'), 'password').fill(password);
    await visiblePage(page, 'page-login').getByText('I forgot my password 🙁').click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/resetpassword$/);
    expect(requests.filter((url) => url.includes('identitytoolkit'))).toEqual([]);

    const screen = visiblePage(page, 'page-resetpassword');
    const errorLine = screen.getByText('Please enter a correct phone number.');
    expect(await errorLine.count()).toBe(0);
    await field(screen, 'phone').focus();
    // Twelve digits are wrong, but the message waits until the field loses focus. Once shown, it
    // goes as soon as the entry is corrected, without another blur.
    await field(screen, 'phone').fill('080123456789');
    expect(await errorLine.count()).toBe(0);
    await field(screen, 'phone').blur();
    await expect.poll(() => errorLine.count()).toBe(1);
    await field(screen, 'phone').fill('08012345678');
    await expect.poll(() => errorLine.count()).toBe(0);

    await screen.locator('ion-button[type=submit]').click();
    expect(await dialogMessage(page)).toContain('please call our support on 08030000001 or 08090000002');
    await pressDialogButton(page, 'Ok');
    expect(requests.filter((url) => url.includes('identitytoolkit'))).toEqual([]);
    await page.goBack();
    // Here the login screen was left by an ordinary step forward, so back finds it with its
    // password, unlike after a successful sign-in.
    expect(await field(visiblePage(page, 'page-login'), 'password').inputValue()).toBe(password);
  });
});
