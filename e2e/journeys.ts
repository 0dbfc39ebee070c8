// Steps that several journeys take through the app's own screens, and the profile's rows.
import type { Locator, Page } from 'playwright-core';
import { expect, inject } from 'vitest';
import { accountEmail } from '../domain/account-email';
import { settings } from '../src/app/credentials';
import { visiblePage } from './browser';
import { field, freshPhone, pressDialogButton } from './forms';
import { operatorWrite } from './operator';

/** Fills in the registration screen and presses "Register"; what follows is the caller's to check. */
export async function registerThroughScreen(page: Page, phone: string, password: string, referal = ''): Promise<void> {
  const screen = visiblePage(page, 'page-register');
  await field(screen, 'phone').fill(phone);
  await field(screen, 'password').fill(password);
  await field(screen, 'referal').fill(referal);
  await screen.locator('ion-button[type=submit]').click();
}

/** Fills in the login screen and presses its submit button. */
export async function signInThroughScreen(page: Page, phone: string, password: string): Promise<void> {
  const screen = visiblePage(page, 'page-login');
  await field(screen, 'phone').fill(phone);
  await field(screen, 'password').fill(password);
  await screen.locator('ion-button[type=submit]').click();
}

/** A new worker registered on the registration screen shown, its greeting closed: its phone. */
export async function registerFreshWorker(page: Page, password: string, referal = ''): Promise<string> {
  const phone = freshPhone();
  await registerThroughScreen(page, phone, password, referal);
  await expect.poll(() => page.getByRole('alertdialog', { name: /^You have registered Successfully/ }).isVisible()).toBe(true);
  await pressDialogButton(page, 'Ok');
  return phone;
}

/** A new worker registered through the screens, then signed in on the login screen: its profile. */
export async function registerAndSignIn(page: Page, password: string, referal = ''): Promise<{ phone: string; screen: Locator }> {
  await page.goto('/tabs/home/register');
  const phone = await registerFreshWorker(page, password, referal);
  await page.goto('/tabs/home/login');
  await signInThroughScreen(page, phone, password);
  await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/profile$/);
  return { phone, screen: visiblePage(page, 'page-profile') };
}

/** The account's uid, asked of the backend as a second device would; undefined when it has none. */
export async function accountUid(phone: string, password: string): Promise<string | undefined> {
  const url = new URL('/identitytoolkit.googleapis.com/v1/accounts:signInWithPassword', inject('baseUrl'));
  url.searchParams.set('key', settings.firebaseConfig.apiKey);
  const email = accountEmail(phone).toLowerCase();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, returnSecureToken: true }),
  });
  return response.ok ? ((await response.json()) as { localId: string }).localId : undefined;
}

/** Records a verified payment as the server would. */
export async function markPaymentVerified(uid: string): Promise<void> {
  await operatorWrite('PUT', `payments/${uid}/verified`, true);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The profile row whose first cell is exactly `label`. */
export function profileRow(screen: Locator, label: string): Locator {
  return screen.locator('ion-item').filter({ has: screen.page().locator('.cell:first-child', { hasText: new RegExp(`^${escapeRegExp(label)}$`) }) });
}

/** A profile row's cells, in order, each trimmed. */
export async function profileCells(screen: Locator, label: string): Promise<string[]> {
  return (await profileRow(screen, label).first().locator('.cell').allTextContents()).map((text) => text.trim());
}

/** The profile's referral code, once the screen knows the worker. */
export async function referalCodeOf(screen: Locator): Promise<string> {
  await expect.poll(() => screen.locator('.referal-code').textContent()).toMatch(/\S/);
  return ((await screen.locator('.referal-code').textContent()) ?? '').trim();
}
