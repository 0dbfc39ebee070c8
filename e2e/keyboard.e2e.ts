// The app by keyboard alone: Tab reaches what is on screen and nothing off it, Enter and Space
// work the tab bar, and the focused control carries a visible ring.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, visiblePage } from './browser';
import { operatorWrite } from './operator';

const openApp = useBrowser();
const phone = { viewport: { width: 360, height: 740 } };
const trade = 'Keyboard Glazier';

beforeAll(async () => {
  await operatorWrite('PUT', 'workers/e2e-keyboard-worker', {
    email: 'x@velmora1000.app', firstName: 'Yaw', lastName: 'Boateng', Address: '', City: 'Ikeja', Company: '', State: 'Lagos',
    Country: 'Nigeria', paymenttimestamp: 1, paymentdate: '1-1-2026', paymentstatus: true, Phone: '08012349999',
    picture: 'assets/imgs/blank.png', renewaldate: '1-1-2027', whatdo: 'Service Provider', whatsell: trade, referal: '',
  });
});

interface Focused {
  /** The focused control's label, from its text or its aria-label. */
  name: string;
  /** The ring around it, or around the list row or search box that holds it: "solid 3px", say. */
  ring: string;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    if (element === document.body) return { name: '', ring: '' };
    // Controls that fill their bar or list draw the ring on their inner part, or on its overlay.
    const holder = element.closest('ion-item, .searchbar-input-container') ?? element;
    const native = holder.shadowRoot?.querySelector('[part~="native"]');
    const styles = [getComputedStyle(holder), ...(native ? [getComputedStyle(native), getComputedStyle(native, '::after')] : [])];
    const style = styles.find((candidate) => candidate.outlineStyle !== 'none') ?? styles[0];
    const name = element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? '';
    return { name: name.trim().replace(/\s+/g, ' '), ring: `${style.outlineStyle} ${style.outlineWidth}` };
  });
}

async function tabTo(page: Page, name: string, within = 12): Promise<Focused> {
  const passed: string[] = [];
  for (let step = 0; step < within; step += 1) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    if (now.name === name) return now;
    passed.push(now.name);
  }
  throw new Error(`Tab never reached "${name}", only ${JSON.stringify(passed)}`);
}

/** Labels of the controls Tab visits from the top of the page until it comes round again. */
async function tabOrder(page: Page): Promise<string[]> {
  const seen: string[] = [];
  for (let step = 0; step < 12; step += 1) {
    await page.keyboard.press('Tab');
    const { name } = await focused(page);
    if (seen.includes(name)) break;
    seen.push(name);
  }
  return seen;
}

const shownSlide = (page: Page) =>
  visiblePage(page, 'page-home').locator('swiper-container').evaluate((el) => (el as unknown as { swiper: { activeIndex: number } }).swiper.activeIndex);

describe('keyboard', () => {
  it('reaches only the slide on screen', async () => {
    const { page } = await openApp('/', phone);
    await expect.poll(() => visiblePage(page, 'page-home').getByText('Welcome to Velmora 1000').isVisible()).toBe(true);
    // The three skips and the last slide's button are in the page; only the shown one is reached.
    expect((await tabOrder(page)).filter((name) => name !== '')).toEqual(['skip', 'Home', 'About', 'Contact']);

    await visiblePage(page, 'page-home').locator('swiper-container').evaluate((el) => (el as unknown as { swiper: { slideTo(i: number, speed: number): void } }).swiper.slideTo(3, 0));
    await expect.poll(() => shownSlide(page)).toBe(3);
    await page.locator('body').focus();
    expect((await tabOrder(page)).filter((name) => name !== '')).toEqual(['Get started now!', 'Home', 'About', 'Contact']);
  });

  it('selects tabs with Enter and with Space', async () => {
    const { page } = await openApp('/', phone);
    await expect.poll(() => visiblePage(page, 'page-home').isVisible()).toBe(true);
    await tabTo(page, 'About');
    await page.keyboard.press('Enter');
    await expect.poll(() => visiblePage(page, 'page-about').isVisible()).toBe(true);
    await tabTo(page, 'Contact');
    await page.keyboard.press('Space');
    await expect.poll(() => visiblePage(page, 'page-contact').isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/tabs\/contact$/);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).name).toBe('Home');
    await page.keyboard.press('Enter');
    await expect.poll(() => visiblePage(page, 'page-home').isVisible()).toBe(true);
    expect(page.url()).toMatch(/\/tabs\/home$/);
  });

  it.each(['Enter', 'Space'])('opens a worker from the search rows with %s, the row ringed', async (key) => {
    const { page } = await openApp('/tabs/home/search', phone);
    const search = visiblePage(page, 'page-search');
    await search.locator('ion-searchbar input').fill(trade);
    await expect.poll(() => search.locator('.row').count()).toBe(1);
    const row = await tabTo(page, `${trade}08012349999Boateng YawNigeria, Lagos, Ikeja`);
    expect(row.ring).toBe('solid 3px');
    await page.keyboard.press(key);
    await expect.poll(() => visiblePage(page, 'page-detail').locator('ion-title').textContent()).toBe('Boateng Yaw');
  });

  it.each([
    ['/tabs/home', 'skip'],
    ['/tabs/home', 'Contact'],
    ['/tabs/home/welcome', 'Register'],
    ['/tabs/home/login', '08012345678'],
    ['/tabs/home/search', 'search text'],
    ['/tabs/home/search', 'Country'],
  ])('rings the focused control on %s: %s', async (path, name) => {
    const { page } = await openApp(path, phone);
    await page.waitForTimeout(600);
    expect(await tabTo(page, name)).toEqual({ name, ring: 'solid 3px' });
  });
});
