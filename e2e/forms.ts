/*
 * Helpers for journeys that fill in forms and answer dialogs; both dialog functions go through
 * `openDialog`, so neither acts before the message is visible.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

let phoneCounter = 0;

/** An eleven-digit phone, starting with 0, that no other journey of this run uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  // With the clock's last seven digits 1234567, process 4321 and a first call, this gives `0` +
  // `1234567` + `21` + `1`, eleven digits.
  return `0${String(Date.now() % 1e7).padStart(7, '0')}${String(process.pid % 100).padStart(2, '0')}${phoneCounter}`.slice(0, 11);
}

export function field(screen: Locator, name: string): Locator {
  return screen.locator(`ion-input[formcontrolname="${name}"] input`);
}

/** The dialog on top, once it has finished opening. */
export async function openDialog(page: Page): Promise<Locator> {
  const dialog = page.locator('ion-alert.alert-hidden-false, ion-alert:not(.overlay-hidden)').last();
  await expect.poll(() => dialog.locator('.alert-message').isVisible()).toBe(true);
  return dialog;
}

export async function dialogMessage(page: Page): Promise<string> {
  return ((await (await openDialog(page)).locator('.alert-message').textContent()) ?? '').trim();
}

export async function pressDialogButton(page: Page, label: string): Promise<void> {
  const dialog = await openDialog(page);
  await dialog.locator('button', { hasText: label }).click();
  // Waits until no alert is left in the page, so the next step cannot hit a closing dialog.
  await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
}
