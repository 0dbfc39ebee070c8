/*
 * Checks where back leads once a screen has become the root, and that no earlier screen appears on
 * the way, even briefly. `watchScreens` must be installed before the app loads; it fills a list
 * that grows as screens change. `openAfterAnotherPage` puts a blank page before the app in the
 * history, and `backLeavesTheApp` expects to land on it, examining only the screens reported since
 * the move began. One test removes that blank page to see what back does with nothing before the
 * app.
 */
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { operatorWrite } from './operator';
import { type AppSession, useBrowser, visiblePage, workerInPlace } from './browser';
import { freshPhone, pressDialogButton } from './forms';
import { registerThroughScreen } from './journeys';

const openApp = useBrowser();

/**
 * Reports every screen that is shown, as it is shown, even for a moment: a screen flashed during
 * a back move and replaced at once still lands in the list.
 */
async function watchScreens({ page }: AppSession): Promise<string[]> {
  // Callers receive this same array and it keeps growing, so they note its length before a move
  // and look only at what follows.
  const shown: string[] = [];
  await page.exposeBinding('reportScreen', (_source, name: string) => void shown.push(name));
  // Playwright sends this function to the page as source text, so it can use nothing from the
  // surrounding scope and reaches the binding through `window`.
  const observe = () => {
    const report = (window as unknown as { reportScreen: (name: string) => void }).reportScreen;
    let last = '';
    new MutationObserver(() => {
      const visible = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].map((el) => el.tagName.toLowerCase());
      // Two screens visible together during a transition are reported as one entry, such as
      // `page-search,page-welcome`. `page-tabs` is left out so that it doesn't appear in every
      // entry.
      const now = visible.filter((name) => name.startsWith('page-') && name !== 'page-tabs').join(',');
      // Class changes come in bursts, so a report is sent only when the set of visible screens
      // differs from the last one.
      if (now !== last) report((last = now));
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  };
  // The init script covers documents loaded from now on, and the direct call covers the one
  // already open. Observing `document` works even before the page has a body.
  await page.addInitScript(observe);
  await page.evaluate(observe);
  return shown;
}

/** The app opened in a tab that showed another page first, so back past the app has somewhere to go. */
async function openAfterAnotherPage(path: string) {
  const session = await openApp('about:blank');
  const shown = await watchScreens(session);
  await session.page.goto(path);
  await workerInPlace(session.page);
  return { ...session, shown };
}

async function backLeavesTheApp(page: Page, shown: string[], earlier: string[]) {
  // The earlier screens were rightly shown on the way here, so only reports after this point count
  // against the move.
  const before = shown.length;
  await page.goBack();
  await expect.poll(() => page.url()).toBe('about:blank');
  for (const screen of earlier) expect(shown.slice(before).join(' ')).not.toContain(screen);
}

describe('back after a screen became the root', () => {
  it('from the search screen leaves the app, never flashing the welcome screen or the slides', async () => {
    const { page, shown } = await openAfterAnotherPage('/');
    await visiblePage(page, 'page-home').locator('swiper-slide').first().getByText('skip').click();
    await visiblePage(page, 'page-welcome').getByText('Search').click();
    await expect.poll(() => visiblePage(page, 'page-search').isVisible()).toBe(true);
    await backLeavesTheApp(page, shown, ['page-welcome', 'page-home']);
  });

  it('from the payment screen after sign-up leaves the app', async () => {
    const { page, shown } = await openAfterAnotherPage('/tabs/home/welcome');
    await visiblePage(page, 'page-welcome').getByText('Register').click();
    await registerThroughScreen(page, freshPhone(), 'Sesame-91');
    await pressDialogButton(page, 'Ok');
    await expect.poll(() => page.url()).toMatch(/\/payment$/);
    await backLeavesTheApp(page, shown, ['page-register', 'page-welcome']);
  });

  it('with no page before the app, stays on the root and never shows the slides', async () => {
    const session = await openApp('about:blank');
    const shown = await watchScreens(session);
    const { page } = session;
    // Replacing the tab's empty page leaves nothing before the app.
    await page.evaluate((url) => location.replace(url), new URL('/', inject('baseUrl')).href);
    await visiblePage(page, 'page-home').locator('swiper-slide').first().getByText('skip').click();
    await visiblePage(page, 'page-welcome').getByText('Search').click();
    await expect.poll(() => visiblePage(page, 'page-search').isVisible()).toBe(true);
    const before = shown.length;
    await page.goBack();
    // Nothing is expected to change, so there is no state to poll for; a fixed second gives a
    // wrong move time to show itself.
    await page.waitForTimeout(1000);
    expect(page.url()).toMatch(/\/tabs\/home\/search$/);
    expect(await visiblePage(page, 'page-search').isVisible()).toBe(true);
    expect(shown.slice(before).join(' ')).not.toMatch(/page-home|page-welcome/);
  });
});

describe('the title bar back control', () => {
  it('steps back through history, so the device back afterwards leaves the app instead of reopening the details', async () => {
    await operatorWrite('PUT', 'workers/e2e-back-a', {
      email: 'x@velmora1000.app', firstName: 'Bola', lastName: 'Back', Address: '', City: '', Company: '', State: '', Country: '',
      paymenttimestamp: 1, paymentdate: '1-1-2026', paymentstatus: true, Phone: '', picture: 'assets/imgs/blank.png',
      renewaldate: '1-1-2027', whatdo: '', whatsell: 'Backstep Tiler', referal: '',
    });
    const { page, shown } = await openAfterAnotherPage('/tabs/home/welcome');
    await visiblePage(page, 'page-welcome').getByText('Search').click();
    const search = visiblePage(page, 'page-search');
    // Typed in lower case to find "Backstep Tiler", so the match must ignore case.
    await search.locator('ion-searchbar input').fill('backstep');
    await search.locator('.row', { hasText: 'Backstep Tiler' }).click();
    await expect.poll(() => page.url()).toMatch(/\/w\/e2e-back-a$/);

    await visiblePage(page, 'page-detail').getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.url()).toMatch(/\/search$/);
    expect(await search.locator('ion-searchbar input').inputValue()).toBe('backstep');
    // After the control steps back, the history is blank page, search, with the details ahead. Had
    // it pushed search as a new entry instead, the details would lie just behind and this back
    // would reopen them.
    await backLeavesTheApp(page, shown, ['page-detail', 'page-welcome']);
  });
});
