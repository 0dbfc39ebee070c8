// The device's and the browser's back while something is open over a screen: it closes the
// topmost dialog, picker or checkout as their cancelling control would, and does nothing under
// the loading overlay or while a payment is being confirmed.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { type AppSession, type ScreenOptions, useBrowser, visiblePage, workerInPlace } from './browser';
import { field, freshPhone, openDialog, pressDialogButton } from './forms';
import { accountUid, profileCells, profileRow, registerAndSignIn, registerThroughScreen, signInThroughScreen } from './journeys';
import { operatorRead } from './operator';

const openApp = useBrowser();
// Requests held on their way are held by the page: no service worker fetches them on its behalf.
const noWorker = { serviceWorkers: 'block' } as const;
const password = 'Sesame-91';

/** The app in a tab that showed another page first, so that a wrong back would have somewhere to go. */
async function openAfterAnotherPage(path: string, screen: ScreenOptions = {}): Promise<AppSession> {
  // The blank page becomes the history entry before the app's first one. A back that leaves the
  // app therefore ends at `about:blank`, which the payment screen tests look for by that address.
  const session = await openApp('about:blank', screen);
  await session.page.goto(path);
  await workerInPlace(session.page, screen);
  return session;
}

/** Back once: `overlay` goes, and the screen at `url` stays, its page still the one shown. */
async function backCloses(page: Page, overlay: Locator, url: RegExp, screen: string): Promise<void> {
  // The overlay has to be seen first. Otherwise the back could be pressed before it opens, and the
  // count of 0 below would pass without anything having been closed.
  await expect.poll(() => overlay.isVisible()).toBe(true);
  await page.goBack();
  // Counts elements instead of asking for visibility, so an overlay merely hidden but left in the
  // page fails here.
  await expect.poll(() => overlay.count()).toBe(0);
  // The address is already right at this moment, so a poll would pass at once. The pause gives a
  // wrong navigation time to show before the single check.
  await page.waitForTimeout(300);
  expect(page.url()).toMatch(url);
  expect(await visiblePage(page, screen).isVisible()).toBe(true);
}

/** Back once under an overlay that takes all input: nothing moves, the overlay stays. */
async function backDoesNothing(page: Page, overlay: Locator, url: RegExp, screen: string): Promise<void> {
  await expect.poll(() => overlay.isVisible()).toBe(true);
  await page.goBack();
  // That nothing happens cannot be polled for, as the first look would succeed. The test waits a
  // fixed half second and then checks address, screen and overlay once each.
  await page.waitForTimeout(500);
  expect(page.url()).toMatch(url);
  expect(await visiblePage(page, screen).isVisible()).toBe(true);
  expect(await overlay.isVisible()).toBe(true);
}

/** Holds the page's requests whose address matches `pattern` until `release` is called. */
async function holdRequests(page: Page, pattern: RegExp): Promise<{ arrived: Promise<void>; release: () => void }> {
  // A promise's executor runs synchronously, so both functions are assigned before the route
  // handler or the caller can use them; the `!` tells the compiler so.
  let release!: () => void;
  let arrived!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const arrival = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(pattern, async (route) => {
    // Reports the arrival before waiting, so the caller knows a request is really being held. A
    // second matching request calls this again without effect, since a promise settles only once.
    arrived();
    await released;
    await route.continue();
  });
  // Once released, the route stays installed but holds nothing more: later matches await a promise
  // that is already resolved and continue at once.
  return { arrived: arrival, release };
}

/**
 * A string has to match the whole accessible name, case included; a regular expression matches as
 * written, which suits the greeting, of which only the beginning is given.
 */
const alertNamed = (page: Page, name: string | RegExp) => page.getByRole('alertdialog', { name, exact: typeof name === 'string' });
const loadingOverlay = (page: Page) => page.locator('ion-loading');
const gatewayOverlay = (page: Page) => page.locator('.sandbox-gateway-overlay');

/** Registers through the screens and stops on the payment screen with the greeting still open. */
async function registerToGreeting(page: Page): Promise<string> {
  const phone = freshPhone();
  await visiblePage(page, 'page-welcome').getByText('Register').click();
  await registerThroughScreen(page, phone, password);
  // Waits for the address only. The greeting may still be fading in, so a caller that goes back
  // has to wait for it first, as `backCloses` does.
  await expect.poll(() => page.url(), { timeout: 10_000 }).toMatch(/\/payment$/);
  return phone;
}

describe('back with a dialog open', () => {
  it('on the login screen closes the sign-in error as its "Ok" would, then goes back to the welcome screen', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome');
    await visiblePage(page, 'page-welcome').getByText('Login').click();
    await signInThroughScreen(page, '08000000001', 'not-the-password');
    const dialog = await openDialog(page);
    await backCloses(page, dialog, /\/login$/, 'page-login');
    // The number typed is still in its field, so the back closed the error without drawing the
    // login screen anew.
    expect(await field(visiblePage(page, 'page-login'), 'phone').inputValue()).toBe('08000000001');

    // One more back has to be enough to reach the welcome screen: the closed dialog may leave no
    // spare entry in the history.
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/\/welcome$/);
    await expect.poll(() => visiblePage(page, 'page-welcome').isVisible()).toBe(true);
  });

  it('over the payment screen closes the greeting, and the next back leaves the app', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome');
    await registerToGreeting(page);
    await backCloses(page, alertNamed(page, /^You have registered Successfully/), /\/payment$/, 'page-payment');
    // The payment screen is the root after registering, so this back goes past the welcome and
    // registration screens straight to the page before the app.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('over the payment screen closes the greeting even when the browser skips the untouched screen under it', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome');
    await registerToGreeting(page);
    const greeting = alertNamed(page, /^You have registered Successfully/);
    // The jump below must find the greeting open; made too early, it would test leaving the screen
    // instead of closing a dialog.
    await expect.poll(() => greeting.isVisible()).toBe(true);
    // What the browser's back does when it skips an entry that was never interacted with.
    await page.evaluate(() => history.go(-2));
    await expect.poll(() => greeting.count()).toBe(0);
    await page.waitForTimeout(500);
    expect(page.url()).toMatch(/\/payment$/);
    expect(await visiblePage(page, 'page-payment').isVisible()).toBe(true);
    // Although the jump above went two entries back, a single ordinary back must still leave the
    // app, just as in the test before.
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
  });

  it('on the profile closes the name dialog as "Cancel", writing nothing, then the profile, and a picker the same', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome');
    const { phone, screen } = await registerAndSignIn(page, password);
    const uid = (await accountUid(phone, password))!;
    // The stored name is read first and compared afterwards, so the test doesn't depend on what
    // registering puts there.
    const named = await operatorRead(`workers/${uid}/firstName`);
    await profileRow(screen, 'Name').click();
    const dialog = alertNamed(page, 'Your first name & last name');
    // Something is typed so that a back acting as "Save" would be noticed: the stored first name
    // would become "Typed".
    await dialog.getByPlaceholder('Your First name').fill('Typed');
    await backCloses(page, dialog, /\/profile$/, 'page-profile');
    expect(await operatorRead(`workers/${uid}/firstName`)).toBe(named);

    await profileRow(screen, 'Country').click();
    const countries = alertNamed(page, 'In Which Country are you?');
    // Ghana is selected but not confirmed with "Ok", so the stored country has to stay the empty
    // string it was.
    await countries.getByRole('radio', { name: 'Ghana' }).click();
    await backCloses(page, countries, /\/profile$/, 'page-profile');
    expect(await operatorRead(`workers/${uid}/Country`)).toBe('');

    await page.goBack();
    await expect.poll(() => page.url()).not.toMatch(/\/profile$/);
  });
});

describe('back with the city picker open', () => {
  it('closes the long list as "Cancel", the city unchanged; its filter finds an entry from the keyboard', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome');
    const { phone, screen } = await registerAndSignIn(page, password);
    const uid = (await accountUid(phone, password))!;
    // Country and State are confirmed before City is opened, because the entries expected from the
    // filter further down belong to Kaduna. Each picker must be detached before the next row is
    // clicked, or it would still lie over the profile.
    for (const [row, title, entry] of [
      ['Country', 'In Which Country are you?', 'Nigeria'],
      ['State', 'In Which State are you?', 'Kaduna'],
    ] as const) {
      await profileRow(screen, row).click();
      const picker = alertNamed(page, title);
      await picker.getByRole('radio', { name: entry, exact: true }).click();
      await picker.getByRole('button', { name: 'Ok' }).click();
      await picker.waitFor({ state: 'detached' });
    }
    // Waits until the profile itself shows the state, so the city picker isn't opened on a choice
    // still being saved.
    await expect.poll(() => profileCells(screen, 'State')).toEqual(['State', 'Kaduna']);

    await profileRow(screen, 'City').click();
    const cities = alertNamed(page, 'Specify City');
    await backCloses(page, cities, /\/profile$/, 'page-profile');
    expect(await operatorRead(`workers/${uid}/City`)).toBe('');

    await profileRow(screen, 'City').click();
    const filter = cities.getByRole('searchbox', { name: 'Filter: Specify City' });
    await filter.focus();
    // Capitals in, mixed case out: "KAGAR" finds "Kagarko" at its start and "Unguwar Kagarko" in
    // its second word, so the filter ignores case and matches anywhere in an entry.
    await page.keyboard.type('KAGAR');
    await expect.poll(async () => (await cities.getByRole('radio').allTextContents()).map((text) => text.trim())).toEqual(['Kagarko', 'Unguwar Kagarko']);
    const focused = () => page.evaluate(() => `${document.activeElement?.localName} ${document.activeElement?.textContent?.trim()}`);
    // One Tab leads from the filter to the first entry and the next Tab to the second, so each
    // remaining entry is a stop of its own.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button Kagarko');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button Unguwar Kagarko');
    // Enter marks the focused entry but leaves the picker open; the city is written only after
    // "Ok", which is why the mark is checked before that button is pressed.
    await page.keyboard.press('Enter');
    await expect.poll(() => cities.getByRole('radio', { name: 'Unguwar Kagarko' }).getAttribute('aria-checked')).toBe('true');
    await cities.getByRole('button', { name: 'Ok', exact: true }).click();
    // Polled, as the write reaches the backend some time after the click.
    await expect.poll(() => operatorRead(`workers/${uid}/City`)).toBe('Unguwar Kagarko');
  });
});

describe('back with the checkout open or a payment under way', () => {
  it('closes the checkout as its own close does: still unpaid, the next tap opens a new one', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome');
    const phone = await registerToGreeting(page);
    await pressDialogButton(page, 'Ok');
    const pay = visiblePage(page, 'page-payment').getByText('Click Here to Pay Now');
    await pay.click();
    await backCloses(page, gatewayOverlay(page), /\/payment$/, 'page-payment');
    const uid = (await accountUid(phone, password))!;
    expect(await operatorRead(`workers/${uid}/paymentstatus`)).toBe(false);
    await pay.click();
    // Exactly one overlay: the second tap opens a checkout again, with none left over from the
    // first.
    await expect.poll(() => gatewayOverlay(page).count()).toBe(1);
  });

  it('does nothing while the payment is being confirmed, then the profile becomes the root', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome', noWorker);
    await registerToGreeting(page);
    await pressDialogButton(page, 'Ok');
    // The hold is set before the checkout opens, so the confirming request cannot slip through
    // ahead of it.
    const confirming = await holdRequests(page, /\/\.payments\/confirm$/);
    await visiblePage(page, 'page-payment').getByText('Click Here to Pay Now').click();
    const frame = page.frameLocator('iframe[title="Sandbox checkout"]');
    // The checkout is a document of its own inside the frame. An address in its email element
    // shows that it has received the payment's details, so its pay button is pressed only then.
    await expect.poll(() => frame.locator('#email').textContent(), { timeout: 5000 }).toMatch(/@/);
    await frame.locator('#pay').click();
    // From here the confirmation is under way and cannot finish, which keeps the loading overlay
    // up for as long as the back is being tried.
    await confirming.arrived;
    await backDoesNothing(page, loadingOverlay(page), /\/payment$/, 'page-payment');
    confirming.release();
    await expect.poll(() => page.url(), { timeout: 5000 }).toMatch(/\/profile$/);
    await expect.poll(() => loadingOverlay(page).count()).toBe(0);
  });
});

describe('back under the loading overlay', () => {
  it('does nothing while signing in, and the sign-in lands on the profile', async () => {
    const { page } = await openAfterAnotherPage('/tabs/home/welcome', noWorker);
    const { phone } = await registerAndSignIn(page, password);
    await page.goto('/tabs/home/welcome');
    await visiblePage(page, 'page-welcome').getByText('Login').click();
    // Set only now, because `registerAndSignIn` sends the same kind of request and would hang on
    // the hold.
    const signingIn = await holdRequests(page, /accounts:signInWithPassword/);
    await signInThroughScreen(page, phone, password);
    await signingIn.arrived;
    await backDoesNothing(page, loadingOverlay(page), /\/login$/, 'page-login');
    signingIn.release();
    await expect.poll(() => page.url()).toMatch(/\/profile$/);
    // The overlay is checked separately from the address, since the profile could be reached with
    // the loading overlay still covering it.
    await expect.poll(() => loadingOverlay(page).count()).toBe(0);
  });
});
