// Every screen on a small phone, in the light and the dark system theme: no serious axe finding,
// and hit areas a finger can use.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { expectFitForFingers } from './accessibility';
import { type ScreenOptions, useBrowser, visiblePage } from './browser';
import { field, freshPhone, openDialog, pressDialogButton } from './forms';
import { markPaymentVerified, referalCodeOf, registerAndSignIn, registerThroughScreen } from './journeys';
import { operatorWrite } from './operator';

/**
 * Called once at file level; each test then opens its own page through `openApp`, with the
 * viewport and theme it wants to measure.
 */
const openApp = useBrowser();
const password = 'Sesame-91';
/**
 * Shared by the seeded worker and the searches below. They wait for exactly one row, so no other
 * listed worker may have a trade that matches this text.
 */
const trade = 'Roofing Checker';

// Written under a fixed key, so a repeated run addresses the same record instead of adding a
// second row. It carries `paymentstatus: true` because the searches below have to find it.
beforeAll(async () => {
  await operatorWrite('PUT', 'workers/e2e-screens-worker', {
    email: 'x@velmora1000.app', firstName: 'Esi', lastName: 'Badu', Address: '4 Ring Road', City: 'Ikeja', Company: 'Badu Roofs',
    State: 'Lagos', Country: 'Nigeria', paymenttimestamp: 1, paymentdate: '1-1-2026', paymentstatus: true, Phone: '08012340000',
    picture: 'assets/imgs/blank.png', renewaldate: '1-1-2027', whatdo: 'Service Provider', whatsell: trade, referal: '',
  });
});

/** Once `selector` is the page shown, fully opaque, and every transition has ended (endless ones aside). */
async function settled(page: Page, selector: string) {
  const shown = visiblePage(page, selector);
  // Visibility alone is not enough: Playwright also counts an element with opacity 0 as visible,
  // so a page still fading in passes this step and is held back by the next one.
  await expect.poll(() => shown.isVisible()).toBe(true);
  // Computed opacity is a string. A value halfway through a fade, such as '0.6', keeps the poll
  // going until it reads '1'.
  await expect.poll(() => shown.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
  // The count is taken inside the browser because animation objects cannot be passed back to the
  // test. An endless animation would keep it above 0 until the poll timed out, hence the filter on
  // `iterations`.
  await expect
    .poll(() =>
      page.evaluate(() =>
        document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

async function check(page: Page, selector: string, screen: string) {
  // Must come first: halfway through a transition, colours are blended and boxes are shifted, so
  // contrast and hit areas would be measured wrongly.
  await settled(page, selector);
  await expectFitForFingers(page, screen);
}

/**
 * `check` down a long screen, a screenful at a time. The title bar and the tab bar stay put while
 * the content slides under them: they are checked with the content at its top, then made inert,
 * so that a row they cut is measured against its neighbouring rows alone.
 */
async function checkScrolled(page: Page, selector: string, screen: string) {
  const shown = visiblePage(page, selector);
  // The bars are measured here and nowhere later, so this has to run before the loop that makes
  // them inert.
  await check(page, selector, `${screen}, at the top`);
  // The header belongs to the page, the tab bar lies outside it, so they are looked up from
  // different roots. Nothing sets `inert` back: after this call the page is no longer usable for
  // steps that tap either bar.
  for (const bar of [shown.locator('ion-header'), page.locator('ion-tab-bar')]) await bar.evaluate((element) => ((element as HTMLElement).inert = true));
  // Scrolls by one visible height and tells whether the content moved. With 1500 px of content in
  // a 600 px window, `scrollTop` goes 0, 600, 900, since the browser stops it at 900; the next
  // call stays at 900 and returns false.
  const scrollOneScreen = () =>
    shown.locator('ion-content').evaluate(async (element) => {
      // `ion-content` scrolls an inner element, not itself, and hands it out only through this
      // asynchronous method.
      const scroller = await (element as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      const before = scroller.scrollTop;
      scroller.scrollTop = before + scroller.clientHeight;
      return scroller.scrollTop > before;
    });
  // The loop condition does the scrolling, so each check sees a new position. Counting starts at 2
  // because the top was the first screenful; content that fits the screen gets no further check.
  for (let part = 2; await scrollOneScreen(); part++) await check(page, selector, `${screen}, screenful ${part}`);
}

const phoneScreen = (colorScheme: 'light' | 'dark'): ScreenOptions => ({ viewport: { width: 360, height: 740 }, colorScheme });

// Each test below runs once per theme, so whatever it creates on the server is created twice.
// Several audits in one test need more than the configured 30 seconds, hence the longer timeouts.
describe.each(['light', 'dark'] as const)('every screen at 360 × 740 in the %s theme', (scheme) => {
  it('slides, welcome, about and contact', { timeout: 90_000 }, async () => {
    const { page } = await openApp('/', phoneScreen(scheme));
    await check(page, 'page-home', 'first slide');
    // Slide indexes start at 0, so 3 is the fourth slide. The Swiper instance hangs on the custom
    // element itself, which the DOM types don't know, hence the cast.
    await visiblePage(page, 'page-home').locator('swiper-container').evaluate((el) => (el as unknown as { swiper: { slideTo(i: number): void } }).swiper.slideTo(3));
    await check(page, 'page-home', 'last slide');
    await visiblePage(page, 'page-home').getByText('Get started now!').click();
    await check(page, 'page-welcome', 'welcome');
    await page.locator('ion-tab-button', { hasText: 'About' }).click();
    await check(page, 'page-about', 'about');
    await page.locator('ion-tab-button', { hasText: 'Contact' }).click();
    await check(page, 'page-contact', 'contact');
  });

  it('login, password reset with its dialog, registration', { timeout: 90_000 }, async () => {
    const { page } = await openApp('/tabs/home/login', phoneScreen(scheme));
    await check(page, 'page-login', 'login');
    await visiblePage(page, 'page-login').getByText('I forgot my password').click();
    const reset = visiblePage(page, 'page-resetpassword');
    await check(page, 'page-resetpassword', 'password reset');
    await field(reset, 'phone').fill('08012345678');
    await reset.locator('ion-button[type=submit]').click();
    await openDialog(page);
    // The dialog lies over the same page, so the selector stays the same and only the label in a
    // failure message differs.
    await check(page, 'page-resetpassword', 'password reset dialog');
    await pressDialogButton(page, 'Ok');
    await page.goto('/tabs/home/register');
    await check(page, 'page-register', 'registration');
  });

  it('search with rows, and a worker\'s details', { timeout: 90_000 }, async () => {
    const { page } = await openApp('/tabs/home/search', phoneScreen(scheme));
    const search = visiblePage(page, 'page-search');
    // Only waits and audits nothing: the screen is checked below, once it has a row to measure.
    await settled(page, 'page-search');
    await search.locator('ion-searchbar input').fill(trade);
    // The row arrives some time after the typing; checking earlier would audit an empty list.
    await expect.poll(() => search.locator('.row').count()).toBe(1);
    await check(page, 'page-search', 'search');
    await search.locator('.row').click();
    await check(page, 'page-detail', 'detail');
  });

  it('payment after registering, under the greeting and alone', { timeout: 90_000 }, async () => {
    const { page } = await openApp('/tabs/home/register', phoneScreen(scheme));
    // The test runs once per theme and registers a worker each time, so it takes a new number
    // instead of a constant.
    await registerThroughScreen(page, freshPhone(), password);
    await openDialog(page);
    // The payment page is already the one shown beneath the dialog, so it is checked twice:
    // covered here, and alone after the dialog is dismissed.
    await check(page, 'page-payment', 'registration dialog over payment');
    await pressDialogButton(page, 'Ok');
    await check(page, 'page-payment', 'payment');
  });

  it('a paid worker\'s profile, top to bottom', { timeout: 90_000 }, async () => {
    const { page } = await openApp('/tabs/home/welcome', phoneScreen(scheme));
    const { screen } = await registerAndSignIn(page, password);
    const uid = await referalCodeOf(screen);
    await markPaymentVerified(uid);
    // Written from outside while the profile is open. The poll that follows waits until the screen
    // has taken the change in, so that the paid state is what gets measured.
    await operatorWrite('PATCH', `workers/${uid}`, { paymentstatus: true });
    await expect.poll(() => screen.getByText('renew subscription').count()).toBe(0);
    await checkScrolled(page, 'page-profile', 'profile');
  });
});

describe('on a tablet, 820 × 1180', () => {
  const tablet: ScreenOptions = { viewport: { width: 820, height: 1180 } };

  /** The element's width and how far it sits off the page's centre line. */
  const placement = (page: Page, selector: string) =>
    page.locator(selector).first().evaluate((element) => {
      // For a 600 px column at left 110 in an 820 px window: 110 + 300 - 410 = 0, so it is
      // centred. Rounding keeps fractions of a pixel from failing the comparison.
      const box = element.getBoundingClientRect();
      return { width: Math.round(box.width), offCentre: Math.round(Math.abs(box.left + box.width / 2 - innerWidth / 2)) };
    });

  it('fills the device at scale 1, its content one centred column; the worker card at most 480 px', async () => {
    const { page } = await openApp('/tabs/home/login', tablet);
    await settled(page, 'page-login');
    // A layout wider than the device, or one the browser has zoomed, would show up here as another
    // width or scale and make the pixel widths below meaningless.
    expect(await page.evaluate(() => [document.documentElement.clientWidth, visualViewport?.scale])).toEqual([820, 1]);
    expect(await placement(page, 'page-login ion-list')).toEqual({ width: 600, offCentre: 0 });
    expect(await placement(page, 'ion-tab-bar')).toEqual({ width: 820, offCentre: 0 });

    await page.goto('/tabs/home/search');
    const search = visiblePage(page, 'page-search');
    await settled(page, 'page-search');
    await search.locator('ion-searchbar input').fill(trade);
    await expect.poll(() => search.locator('.row').count()).toBe(1);
    expect(await placement(page, 'page-search ion-searchbar')).toEqual({ width: 600, offCentre: 0 });
    // A row is 24 px narrower than the 600 px column, yet still shares its centre line.
    expect(await placement(page, 'page-search .row')).toEqual({ width: 576, offCentre: 0 });

    await search.locator('.row').click();
    await settled(page, 'page-detail');
    expect(await placement(page, 'page-detail ion-card')).toEqual({ width: 480, offCentre: 0 });
    // The picture has to fill the card from edge to edge, so it is held to the same 480 px.
    expect(await placement(page, 'page-detail ion-card img')).toEqual({ width: 480, offCentre: 0 });
  });
});
