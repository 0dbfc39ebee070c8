// Paying the listing fee in Chromium through the embedded backend's sandbox gateway: the backend
// verifies every payment with the gateway before anything is listed.
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { accountEmail } from '../domain/account-email';
import { formatDateText } from '../domain/date-text';
import { oneYearLater } from '../domain/listing-dates';
import { type AppSession, useBrowser, visiblePage } from './browser';
import { dialogMessage, freshPhone, pressDialogButton } from './forms';
import { accountUid, profileCells, registerThroughScreen, signInThroughScreen } from './journeys';
import { operatorRead, operatorWrite } from './operator';

const openApp = useBrowser();
const password = 'Sesame-91';
const notConfirmed = 'We could not confirm your payment yet. Please call 08030000001, 08090000002.';

/** Registers through the screen and lands on the payment screen, the greeting closed. */
async function registerToPayment(session: AppSession, referal = ''): Promise<{ phone: string; uid: string }> {
  const { page } = session;
  const phone = freshPhone();
  await page.goto('/tabs/home/register');
  await registerThroughScreen(page, phone, password, referal);
  // Sign-up hashes the password: slower than a screen change while other journeys run.
  await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/tabs\/home\/payment$/);
  await pressDialogButton(page, 'Ok');
  return { phone, uid: (await accountUid(phone, password))! };
}

const payButton = (page: Page) => visiblePage(page, 'page-payment').getByText('Click Here to Pay Now');
const overlays = (page: Page) => page.locator('.sandbox-gateway-overlay');

/** The sandbox's checkout frame, once its page has opened the transaction. */
async function checkout(page: Page): Promise<Frame> {
  await expect.poll(() => overlays(page).count(), { timeout: 5000 }).toBe(1);
  const frame = page.frameLocator('iframe[title="Sandbox checkout"]');
  await expect.poll(() => frame.locator('#email').textContent(), { timeout: 5000 }).toMatch(/@/);
  return (await overlays(page).locator('iframe').elementHandle())!.contentFrame() as Promise<Frame>;
}

/** A new worker at the sandbox's checkout, opened with one tap on the payment screen. */
async function newWorkerAtCheckout(): Promise<{ page: Page; uid: string; frame: Frame }> {
  const session = await openApp('/tabs/home/welcome');
  const { uid } = await registerToPayment(session);
  await payButton(session.page).click();
  return { page: session.page, uid, frame: await checkout(session.page) };
}

/** The worker is still on the payment screen, with nothing paid or listed. */
async function stillUnpaid(page: Page, uid: string): Promise<void> {
  expect(page.url()).toMatch(/\/tabs\/home\/payment$/);
  expect(await operatorRead(`payments/${uid}`)).toBeNull();
  expect(await operatorRead(`workers/${uid}/paymentstatus`)).toBe(false);
}

describe('paying the listing fee', () => {
  // Two sign-ups, a sign-in, a payment and a search: a long journey while other journeys share the machine.
  it('a referred worker pays, sees the profile with both dates, is listed, and the referrer earns at once', async () => {
    const referrer = await openApp('/tabs/home/welcome');
    const { uid: referrerUid, phone: referrerPhone } = await registerToPayment(referrer);
    await referrer.page.goto('/tabs/home/login');
    await signInThroughScreen(referrer.page, referrerPhone, password);
    const referrerProfile = visiblePage(referrer.page, 'page-profile');
    await expect.poll(() => profileCells(referrerProfile, 'No of Referals')).toEqual(['No of Referals', '', '0']);

    const session = await openApp('/tabs/home/welcome');
    const { page } = session;
    const { phone, uid } = await registerToPayment(session, referrerUid);
    await payButton(page).click();
    const frame = await checkout(page);
    expect(await frame.locator('#amount').textContent()).toBe('NGN 1,000.00');
    expect(await frame.locator('#email').textContent()).toBe(accountEmail(phone));
    await frame.locator('#pay').click();

    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/\/tabs\/home\/profile$/);
    const profile = visiblePage(page, 'page-profile');
    const today = new Date();
    await expect.poll(() => profileCells(profile, 'Subscription Date')).toEqual(['Subscription Date', formatDateText(today)]);
    expect(await profileCells(profile, 'Next Renewal')).toEqual(['Next Renewal', formatDateText(oneYearLater(today))]);
    expect(await profile.getByText('renew subscription').count()).toBe(0);
    expect(await operatorRead(`payments/${uid}`)).toMatchObject({ verified: true, amount: 100000, channel: 'card' });

    await operatorWrite('PATCH', `workers/${uid}`, { firstName: 'Paid', lastName: 'Worker', whatsell: `Mason ${phone}` });
    const searcher = await openApp('/tabs/home/search');
    await searcher.page.locator('ion-searchbar input').fill(phone);
    await expect.poll(() => searcher.page.locator('.row').allTextContents()).toEqual([expect.stringContaining('Worker Paid')]);

    await expect.poll(() => profileCells(referrerProfile, 'No of Referals')).toEqual(['No of Referals', '', '1']);
    expect(await profileCells(referrerProfile, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 150']);
    expect(session.consoleLines.filter((line) => line.includes(password))).toEqual([]);
  }, 90_000);

  it('closing the checkout changes nothing, and two quick taps open one checkout', async () => {
    const session = await openApp('/tabs/home/welcome');
    const { page } = session;
    const { uid } = await registerToPayment(session);
    await payButton(page).dblclick();
    const frame = await checkout(page);
    await page.waitForTimeout(300);
    expect(await overlays(page).count()).toBe(1);
    await frame.locator('#cancel').click();
    await expect.poll(() => overlays(page).count()).toBe(0);
    await stillUnpaid(page, uid);
    await payButton(page).click();
    await checkout(page);
  });

  it('a declined card leaves the worker unpaid', async () => {
    const { page, uid, frame } = await newWorkerAtCheckout();
    await frame.locator('#declined').check();
    await frame.locator('#pay').click();
    await expect.poll(() => frame.locator('#notice').textContent()).toMatch(/Declined/);
    await frame.locator('#cancel').click();
    await page.waitForTimeout(1500);
    await stillUnpaid(page, uid);
  });

  it('a forged success report without a payment is refused and nothing is listed', async () => {
    const { page, uid, frame } = await newWorkerAtCheckout();
    // The checkout frame reports success without the sandbox having taken any payment.
    await frame.evaluate(() => {
      const reference = new URLSearchParams(location.search).get('ref');
      parent.postMessage({ source: 'sandbox-gateway', type: 'success', response: { status: 'success', reference } }, '*');
    });
    expect(await dialogMessage(page)).toBe(notConfirmed);
    await pressDialogButton(page, 'Ok');
    await page.waitForTimeout(700);
    await stillUnpaid(page, uid);
    // The next tap asks about that reference first, finds no payment, and opens a new checkout.
    await payButton(page).click();
    await checkout(page);
  });

  it('a worker who pays and closes the tab before the report is listed by the webhook', async () => {
    const { page, uid, frame } = await newWorkerAtCheckout();
    // The checkout takes the payment as its Pay button does, and the tab closes before any report.
    const answer = await frame.evaluate(async () => {
      const request = Object.fromEntries(new URLSearchParams(location.search));
      const response = await fetch('transactions', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ ...request, reference: request['ref'], amount: Number(request['amount']), outcome: 'success' }),
      });
      return response.json();
    });
    expect(answer).toMatchObject({ status: true, data: { status: 'success' } });
    await page.close();
    await expect.poll(() => operatorRead(`workers/${uid}/paymentstatus`), { timeout: 10_000 }).toBe(true);
    expect(await operatorRead(`payments/${uid}`)).toMatchObject({ verified: true, amount: 100000 });
    expect(await operatorRead(`workers/${uid}/paymentdate`)).toMatch(/^\d{1,2}-\d{1,2}-\d{4}$/);
  });
});
