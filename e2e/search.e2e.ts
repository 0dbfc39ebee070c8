/*
 * Drives the search screen in a real browser: filtering by trade and place, opening a worker and
 * coming back, and the line that reports progress. A fixed set of workers is written to the shared
 * server first, and the tests change the filters through `searchFor` and `pick`. `shownNames`
 * reads the drawn rows and `allShownNames` scrolls through the list; both keep only rows whose
 * phone belongs to the seeded set, so other files' workers don't disturb the comparison. The
 * records are shared by the tests, so one that changes a record has to put it back. The last group
 * delays the database's socket messages to observe the screen while it waits.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser, visiblePage } from './browser';
import { operatorWrite } from './operator';

const openApp = useBrowser();

/**
 * The given fields are spread last and so override the defaults. A worker is paid unless the entry
 * says otherwise.
 */
const worker = (fields: Record<string, unknown>) => ({
  email: 'x@velmora1000.app', firstName: '', lastName: '', Address: '', City: '', Company: '', State: '', Country: '',
  paymenttimestamp: 1, paymentdate: '1-1-2026', paymentstatus: true, Phone: '', picture: 'assets/imgs/blank.png',
  renewaldate: '1-1-2027', whatdo: 'Service Provider', whatsell: '', referal: '', ...fields,
});

// Keys sort in the order the query delivers them.
const directory = {
  'e2e-search-a': worker({ firstName: 'Ada', lastName: 'Obi', Phone: '08011111111', whatsell: 'Paint Seller', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja', Company: 'Obi Paints', Address: '1 Allen Avenue' }),
  'e2e-search-b': worker({ firstName: 'Kofi', lastName: 'Mensah', Phone: '08022222222', whatsell: 'Tiler', Country: 'Ghana', State: 'Ashanti', City: 'Kumasi Metropolitan' }),
  'e2e-search-c': worker({ firstName: 'Sena', lastName: 'Hounsou', Phone: '08033333333', whatsell: 'Carpenter', Country: 'Benin Republic', State: 'Littoral', City: 'Cotonou' }),
  'e2e-search-d': worker({ firstName: 'Chidi', lastName: 'Eze', Phone: '08044444444', whatsell: 'Plumber', Country: 'Nigeria', State: 'Enugu', City: 'Nsukka' }),
  'e2e-search-e': worker({ firstName: 'Ngozi', lastName: 'Eze', Phone: '08055555555', whatsell: 'Electrician', Country: 'Nigeria', State: 'Enugu', City: '' }),
  'e2e-search-u': worker({ firstName: 'Unpaid', lastName: 'Person', Phone: '08066666666', whatsell: 'Welder', paymentstatus: false }),
  'e2e-search-v': worker({ firstName: 'Text', lastName: 'True', Phone: '08077777777', whatsell: 'Welder', paymentstatus: 'true' }),
};
/**
 * Names read last name first, in key order from a to e. The two welders are left out: one has
 * `paymentstatus` false, the other the text 'true', and only the boolean true counts as paid.
 */
const paidNames = ['Obi Ada', 'Mensah Kofi', 'Hounsou Sena', 'Eze Chidi', 'Eze Ngozi'];

beforeAll(async () => {
  for (const [uid, record] of Object.entries(directory)) await operatorWrite('PUT', `workers/${uid}`, record);
});

/**
 * Looked up anew on each use and limited to the page being shown, as Ionic can keep earlier pages
 * in the document.
 */
const screen = (page: Page) => visiblePage(page, 'page-search');
/**
 * The third paragraph of a row holds the name, the second the phone. Unlike `shownNames`, this
 * doesn't filter out other files' workers, so it suits only checks for an empty list.
 */
const rowNames = (page: Page) => screen(page).locator('.row p:nth-child(3)').allTextContents();
/**
 * `fill` replaces the whole text, so an empty string clears the search.
 */
const searchFor = (page: Page, text: string) => screen(page).locator('ion-searchbar input').fill(text);
/**
 * An option is chosen by label where the label is unique, by index where several options read the
 * same.
 */
const pick = (page: Page, select: 'country' | 'state' | 'city', option: { label?: string; index?: number }) =>
  screen(page).locator(`select.${select}`).selectOption(option);
/**
 * The placeholder is included as the first entry, so callers that count real choices skip index 0.
 */
const options = (page: Page, select: 'country' | 'state' | 'city') =>
  screen(page).locator(`select.${select} option`).allTextContents();

/**
 * Phones identify the seeded workers because each is used once here, whereas names may occur
 * elsewhere on the server.
 */
const phones = new Set(Object.values(directory).map((record) => record.Phone));

/** The drawn rows' phone and name lines. */
const drawnRows = (page: Page) =>
  screen(page).locator('.row').evaluateAll((rows) => rows.map((row) => [row.querySelector('p:nth-child(2)')?.textContent ?? '', row.querySelector('p:nth-child(3)')?.textContent ?? '']));

/** Only this file's workers, told by their phones: the server is shared with the other journeys, some of the same names. */
async function shownNames(page: Page) {
  // Gives the screen a moment to redraw after a change. Results that need a read from the server
  // take longer, so callers expecting rows usually wrap this in a poll.
  await page.waitForTimeout(50);
  return (await drawnRows(page)).filter(([phone]) => phones.has(phone)).map(([, name]) => name);
}

/** This file's workers among all the rows, the list scrolled from top to bottom as it draws only those in view. */
async function allShownNames(page: Page) {
  const viewport = screen(page).locator('cdk-virtual-scroll-viewport');
  // Keyed by phone, because a row can still be drawn after a scroll step and would otherwise be
  // collected twice.
  const seen = new Map<string, string>();
  // The limit of 50 steps ends the walk even if the list keeps growing and its end is never
  // reached.
  for (let step = 0; step < 50; step++) {
    // Collect before scrolling: the virtual list removes rows that leave the view, so the first
    // screenful would be lost the other way round.
    for (const [phone, name] of await drawnRows(page)) if (phones.has(phone)) seen.set(phone, name);
    const atEnd = await viewport.evaluate((element) => {
      element.scrollTop += element.clientHeight;
      return element.scrollTop + element.clientHeight >= element.scrollHeight;
    });
    await page.waitForTimeout(100);
    // At the end of the rows read so far the next page is on its way.
    if (atEnd && (await page.waitForTimeout(400), await viewport.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight))) break;
  }
  // The last scroll may have drawn rows after the loop last collected, so they are read once more.
  for (const [phone, name] of await drawnRows(page)) if (phones.has(phone)) seen.set(phone, name);
  // The result follows the order of `directory`, not that on the screen. Comparing it with
  // `paidNames` therefore tells who is listed, not in which order.
  return Object.entries(directory).flatMap(([, record]) => (seen.has(record.Phone) ? [seen.get(record.Phone)!] : []));
}

async function openSearch() {
  const session = await openApp('/tabs/home/search');
  await expect.poll(() => screen(session.page).locator('ion-searchbar input').isVisible()).toBe(true);
  return session;
}

describe('search screen', () => {
  it('shows no rows until the first change, then every paid worker and no other', async () => {
    const { page } = await openSearch();
    expect(await rowNames(page)).toEqual([]);
    // Typing a letter and deleting it counts as a change, which is what makes the screen load
    // rows. With the text empty again and no place picked, nothing narrows the list.
    await searchFor(page, 'p');
    await searchFor(page, '');
    await expect.poll(() => allShownNames(page)).toEqual(paidNames);
  });

  it('matches the trade text whatever its case, as one unbroken run', async () => {
    const { page } = await openSearch();
    await searchFor(page, 'pAiNt');
    await expect.poll(() => shownNames(page)).toEqual(['Obi Ada']);
    // Both words occur in 'Paint Seller' but in the other order, so a match on separate words
    // would wrongly find the row.
    await searchFor(page, 'seller paint');
    await expect.poll(() => shownNames(page)).toEqual([]);
  });

  it('offers the countries by label and filters by value; each pick narrows from the whole list again', async () => {
    const { page } = await openSearch();
    expect(await options(page, 'country')).toEqual(['Country', 'Nigeria', 'Benin Rep.', 'Togo', 'Ghana']);
    await pick(page, 'country', { label: 'Benin Rep.' });
    await expect.poll(() => shownNames(page)).toEqual(['Hounsou Sena']);
    // The label shown is 'Benin Rep.', but the stored and compared value is 'Benin Republic', as
    // in the worker's record. Filtering by label would find nobody.
    expect(await page.evaluate(() => sessionStorage.getItem('searchcountry'))).toBe('Benin Republic');
    expect((await options(page, 'state')).slice(1)).toHaveLength(12);

    // Nigeria is picked while Benin's rows are shown. If a pick narrowed the rows already on
    // screen, this would leave none.
    await pick(page, 'country', { label: 'Nigeria' });
    await pick(page, 'state', { label: 'Lagos' });
    await expect.poll(() => shownNames(page)).toEqual(['Obi Ada']);
    await expect.poll(() => options(page, 'city')).toContain('Ikeja');
    await pick(page, 'city', { label: 'Ikeja' });
    await expect.poll(() => shownNames(page)).toEqual(['Obi Ada']);

    // Lagos and Ikeja are still picked at this point. Mensah Kofi, from Ashanti, appears only if
    // the new country drops both choices, and the city list shrinks to its placeholder.
    await pick(page, 'country', { label: 'Ghana' });
    await expect.poll(() => shownNames(page)).toEqual(['Mensah Kofi']);
    expect(await options(page, 'city')).toEqual(['City']);
  });

  it('shows the placeholder, not a stale city, once another state is picked', async () => {
    const { page } = await openSearch();
    await pick(page, 'country', { label: 'Nigeria' });
    await pick(page, 'state', { label: 'Benue' });
    // 'Obi' is a city in both Benue and Nasarawa, so an old choice could pass for a valid one
    // after the state changes.
    await pick(page, 'city', { label: 'Obi' });
    await pick(page, 'state', { label: 'Nasarawa' });
    await expect.poll(() => options(page, 'city')).toContain('Obi');
    const city = screen(page).locator('select.city');
    // Index 0 is the placeholder. The new list is awaited first, since the old one contains 'Obi'
    // as well as the new one.
    expect(await city.evaluate((el) => (el as HTMLSelectElement).selectedIndex)).toBe(0);
    // Picking the same name again has to register as a change; it would not if the select still
    // held 'Obi' from the former state.
    await pick(page, 'city', { label: 'Obi' });
    expect(await page.evaluate(() => sessionStorage.getItem('searchcity'))).toBe('Obi');
  });

  it('treats an empty Enugu city entry as no city', async () => {
    const { page } = await openSearch();
    await pick(page, 'country', { label: 'Nigeria' });
    await pick(page, 'state', { label: 'Enugu' });
    // The city list arrives a moment after the state's pick.
    await expect.poll(async () => (await options(page, 'city')).length).toBeGreaterThan(1);
    const cities = await options(page, 'city');
    const firstEmpty = cities.indexOf('', 1);
    expect(cities.filter((city) => city === '')).toHaveLength(8);
    // The blank entries share one label, so the choice is made by index. The search for it starts
    // at 1 to pass over the placeholder.
    await pick(page, 'city', { index: firstEmpty });
    // One of the two has the city Nsukka, the other none. Seeing both shows that the pick filters
    // by state alone.
    await expect.poll(() => shownNames(page)).toEqual(['Eze Chidi', 'Eze Ngozi']);
    expect(await page.evaluate(() => sessionStorage.getItem('searchcity'))).toBe('');
  });

  it('lists a worker who pays while the screen is open only after the next change', async () => {
    const { page } = await openSearch();
    await searchFor(page, 'welder');
    await expect.poll(() => screen(page).locator('.results-line').textContent()).toContain('No workers match.');
    await operatorWrite('PATCH', 'workers/e2e-search-u', { paymentstatus: true });
    // Leaves time for an update to reach the screen if it were following the record; without the
    // wait the empty result would prove nothing.
    await page.waitForTimeout(500);
    expect(await shownNames(page)).toEqual([]);
    // One letter less still matches 'Welder', but it is a change, so the rows are read again and
    // now include the worker.
    await searchFor(page, 'welde');
    await expect.poll(() => shownNames(page)).toEqual(['Person Unpaid']);
    // Back to unpaid, because the other tests expect `paidNames` without this worker.
    await operatorWrite('PATCH', 'workers/e2e-search-u', { paymentstatus: false });
  });

  it('opens a worker in full and comes back to the same text, choices and rows', async () => {
    const { page } = await openSearch();
    await pick(page, 'country', { label: 'Nigeria' });
    await searchFor(page, 'Paint');
    await expect.poll(() => shownNames(page)).toEqual(['Obi Ada']);
    await screen(page).locator('.row', { hasText: directory['e2e-search-a'].Phone }).click();

    const detail = visiblePage(page, 'page-detail');
    await expect.poll(() => detail.locator('ion-title').textContent()).toBe('Obi Ada');
    expect(await detail.locator('ion-card-title').textContent()).toBe('Nigeria, Lagos, Ikeja');
    expect(await detail.locator('ion-card-content p').allTextContents()).toEqual(['Company: Obi Paints', 'Address: 1 Allen Avenue']);
    expect(await detail.locator('ion-item').allTextContents()).toEqual(['Service Provider', 'Paint Seller', '08011111111']);
    expect(await detail.locator('img.picture').getAttribute('src')).toBe('assets/imgs/blank.png');

    await detail.getByRole('button', { name: 'Back' }).click();
    // Waits until the detail page has left the document, so that what follows reads the search
    // screen after the return.
    await expect.poll(() => page.locator('page-detail').count()).toBe(0);
    expect(await screen(page).locator('ion-searchbar input').inputValue()).toBe('Paint');
    expect(await screen(page).locator('select.country').inputValue()).toBe('Nigeria');
    expect(await shownNames(page)).toEqual(['Obi Ada']);
  });
});

describe('search screen while its rows are on their way', () => {
  const line = (page: Page) => screen(page).locator('.results-line');

  it('shows the hint and reads nothing until a change, then a spinner until its rows arrive, then counts', async () => {
    // Starts on another screen because Playwright routes only sockets opened after
    // `routeWebSocket` is called. The later `goto` loads the app anew and with it a socket that is
    // routed.
    const session = await openApp('/tabs/home/welcome');
    const { page } = session;
    // Hold what the database sends until released, as a slow network would.
    const held: (() => void)[] = [];
    let holding = true;
    await page.routeWebSocket(/\/\.ws/, (socket) => {
      const server = socket.connectToServer();
      // Once a handler is set, server messages reach the page only through it; what the page sends
      // still passes by itself. `holding` is read for each message, so clearing it takes effect at
      // once.
      server.onMessage((message) => (holding ? held.push(() => socket.send(message)) : socket.send(message)));
    });
    await page.goto('/tabs/home/search');
    await expect.poll(() => line(page).textContent()).toContain('Type a trade or pick a place to see workers.');
    expect(await line(page).locator('ion-spinner').count()).toBe(0);

    await searchFor(page, 'tiler');
    // Long enough for rows to appear if they could, so the spinner seen next is a lasting state
    // and not a brief flash.
    await page.waitForTimeout(300);
    expect((await line(page).textContent())?.trim()).toBe('');
    expect(await line(page).locator('ion-spinner').count()).toBe(1);
    expect(await rowNames(page)).toEqual([]);

    // The flag is cleared and the queue sent in one go, without an await between, so no newer
    // message can overtake an older one. `splice(0)` empties the queue and returns its messages in
    // order of arrival.
    holding = false;
    for (const send of held.splice(0)) send();
    await expect.poll(() => shownNames(page)).toEqual(['Mensah Kofi']);
    expect(await line(page).locator('ion-spinner').count()).toBe(0);
    // The number is left open because other files may have tilers on the shared server at the same
    // time, as `e2e/worker-address.e2e.ts` does.
    await expect.poll(() => line(page).textContent()).toMatch(/^\s*\d+ workers? found\s*$/);

    await searchFor(page, 'no such trade anywhere');
    await expect.poll(() => line(page).textContent()).toMatch(/^\s*No workers match\.\s*$/);
  });
});
