/*
 * Walks through the parts of the app around the search: the opening slides, the welcome screen and
 * the About and Contact tabs. Slides are moved by real mouse drags, and their position is read
 * from the Swiper instance on the element. The tests also follow the browser's back button, which
 * returns to the slide one came from but must not lead from the search back to the welcome screen.
 * They only read what the app displays and write nothing to the server.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, visiblePage } from './browser';

const openApp = useBrowser();

const slides = (page: Page) => visiblePage(page, 'page-home').locator('swiper-container');
/**
 * Counted from 0, so the four slides are 0 to 3.
 */
const activeSlide = (page: Page) => slides(page).evaluate((el) => (el as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex);

/** A real drag across the slides, as a finger would swipe. */
async function swipe(page: Page, direction: 'left' | 'right') {
  // `boundingBox` gives null for an element that isn't visible, so the slides must be on screen
  // before a swipe.
  const box = (await slides(page).boundingBox())!;
  const y = box.y + box.height / 2;
  // A swipe to the left starts at 80 % of the width and ends at 10 %. On slides 360 px wide at x =
  // 0 that is from 288 to 36, well inside both edges.
  const [from, to] = direction === 'left' ? [box.x + box.width * 0.8, box.x + box.width * 0.1] : [box.x + box.width * 0.1, box.x + box.width * 0.8];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight intermediate moves make this a drag that can be followed; a single jump would give
  // Swiper just one move event.
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
  // Gives the slide animation time to begin. Polled at once, `animating` could still be false from
  // before the swipe, and the index would be read too early.
  await page.waitForTimeout(50);
  await expect.poll(() => slides(page).evaluate((el) => (el as unknown as { swiper: { animating: boolean } }).swiper.animating)).toBe(false);
}

const welcome = (page: Page) => visiblePage(page, 'page-welcome');

describe('onboarding slides', () => {
  it('leads from each slide to the welcome screen, and back to the same slide', async () => {
    const { page } = await openApp();
    const home = visiblePage(page, 'page-home');
    await expect.poll(() => home.getByText('Welcome to Velmora 1000').isVisible()).toBe(true);

    // On the first slide there is nothing to the left, so the index stays 0 and doesn't wrap round
    // to the last.
    await swipe(page, 'right');
    expect(await activeSlide(page)).toBe(0);

    await swipe(page, 'left');
    expect(await activeSlide(page)).toBe(1);
    await home.locator('swiper-slide').nth(1).getByText('skip').click();
    await expect.poll(() => welcome(page).getByText('The starting point for your career in real estate').isVisible()).toBe(true);

    await page.goBack();
    // Once the welcome page is gone, the slides must still stand at 1, where 'skip' was tapped,
    // and not start over.
    await expect.poll(() => page.locator('page-welcome').count()).toBe(0);
    expect(await activeSlide(page)).toBe(1);

    await swipe(page, 'left');
    await swipe(page, 'left');
    expect(await activeSlide(page)).toBe(3);
    // From slide 1 two swipes lead to 3. This third one must change nothing, as the slides end
    // there.
    await swipe(page, 'left');
    expect(await activeSlide(page)).toBe(3);
    const lastSlide = home.locator('swiper-slide').nth(3);
    expect(await lastSlide.getByText('skip').count()).toBe(0);
    await expect.poll(() => lastSlide.getByText('What are you waiting for?').isVisible()).toBe(true);
    await lastSlide.getByText('Get started now!').click();
    await expect.poll(() => welcome(page).isVisible()).toBe(true);
  });

  it('shows the second support number on the help slide', async () => {
    const { page } = await openApp();
    // The third slide is read without swiping to it, since `textContent` doesn't need the element
    // to be in view.
    const helpSlide = visiblePage(page, 'page-home').locator('swiper-slide').nth(2);
    expect(await helpSlide.locator('h1').textContent()).toBe('Need Help?');
    expect(await helpSlide.locator('h2').textContent()).toBe('Call 08090000002 now!');
  });
});

describe('welcome screen', () => {
  it('offers Register, Login and Search, and Search leaves no way back', async () => {
    const { page } = await openApp('/tabs/home/welcome');
    const buttons = welcome(page).locator('ion-button');
    await expect.poll(() => buttons.allTextContents()).toEqual(['Register', 'Login', 'Search']);

    await welcome(page).getByText('Register').click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/register$/);
    // Unlike Search below, Register keeps the welcome screen in the history, so going back shows
    // it again.
    await page.goBack();
    await expect.poll(() => welcome(page).isVisible()).toBe(true);

    await welcome(page).getByText('Search').click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/search$/);
    await page.goBack();
    // There is no event to wait for when going back should not show the welcome screen, so a fixed
    // pause lets a wrong navigation happen before the checks.
    await page.waitForTimeout(300);
    expect(page.url()).not.toMatch(/welcome/);
    expect(await welcome(page).count()).toBe(0);
  });

  it('scrolls its banner sideways by one picture width every 40 seconds', async () => {
    const { page } = await openApp('/tabs/home/welcome');
    const banner = welcome(page).locator('.banner');
    // The width is set on the element while the app runs, so it is awaited first; until then the
    // property is empty and doesn't end in px.
    await expect.poll(() => banner.evaluate((el) => el.style.getPropertyValue('--banner-tile-width'))).toMatch(/px$/);
    // Reads the computed style instead of watching the movement, which would take 40 seconds for
    // one round.
    const animation = await banner.evaluate((el) => {
      const style = getComputedStyle(el);
      return { duration: style.animationDuration, timing: style.animationTimingFunction, count: style.animationIterationCount };
    });
    expect(animation).toEqual({ duration: '40s', timing: 'linear', count: 'infinite' });
  });
});

describe('information screens', () => {
  // Each row gives the tab's label, the end of the page's element name, the title and the text.
  // Label and title are separate because the Contact tab opens a page titled 'Contact
  // information'.
  it.each([
    ['About', 'about', 'About', 'we are one-stop shop in real estate investment in Nigeria. We are committed to providing an enabling platform that will enhance home comfort. Velmora1000 is at your peck and call for any home challenge.'],
    ['Contact', 'contact', 'Contact information', '08030000001, 08090000002'],
  ])('the %s tab shows its title and its one entry', async (tab, page_, title, text) => {
    const { page } = await openApp();
    await page.locator('ion-tab-button', { hasText: tab }).click();
    const screen = visiblePage(page, `page-${page_}`);
    await expect.poll(() => screen.locator('ion-title').textContent()).toBe(title);
    expect((await screen.locator('ion-list ion-item').first().textContent())?.trim()).toBe(text);
  });
});
