// A listed worker's own address, opened cold in Chromium against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectFitForFingers } from './accessibility';
import { useBrowser, visiblePage } from './browser';
import { operatorWrite } from './operator';

const openApp = useBrowser();

/**
 * A complete, paid worker by default; the given fields come last and override it.
 */
const worker = (fields: Record<string, unknown>) => ({
  email: 'x@velmora1000.app', firstName: 'Ada', lastName: 'Obi', Address: '4 Rayfield Road', City: 'Jos', Company: 'Obi Tiles',
  State: 'Plateau', Country: 'Nigeria', paymenttimestamp: 1, paymentdate: '1-1-2026', paymentstatus: true, Phone: '0803 123 4567',
  picture: 'assets/imgs/blank.png', renewaldate: '1-1-2027', whatdo: 'Service Provider', whatsell: 'Tiler', referal: '', ...fields,
});
/**
 * The keys are used by this file alone, so its edits and deletions don't touch workers that other
 * files search for at the same time.
 */
const nigerian = 'e2e-address-ng';
const togolese = 'e2e-address-tg';
const unpaid = 'e2e-address-unpaid';

beforeAll(async () => {
  await operatorWrite('PUT', `workers/${nigerian}`, worker({}));
  await operatorWrite('PUT', `workers/${togolese}`, worker({ firstName: 'Kossi', lastName: 'Agbeko', Country: 'Togo', State: 'Maritime', City: 'Lomé', Phone: '90 12 34 56' }));
  await operatorWrite('PUT', `workers/${unpaid}`, worker({ paymentstatus: false }));
});
// The server is shared, and the two paid workers would otherwise go on turning up in other files'
// searches.
afterAll(async () => {
  for (const uid of [nigerian, togolese, unpaid]) await operatorWrite('DELETE', `workers/${uid}`);
});

describe("a worker's own address", () => {
  // Links need the international form. '0803 123 4567' loses its spaces and its leading 0 and
  // gains 234; '90 12 34 56' has no leading 0 to drop and just gains 228. The `tel:` link keeps
  // the plus sign, the WhatsApp one goes without it.
  it.each([
    [nigerian, 'Obi Ada', 'tel:+2348031234567', 'https://wa.me/2348031234567'],
    [togolese, 'Agbeko Kossi', 'tel:+22890123456', 'https://wa.me/22890123456'],
  ])('opens %s cold with the worker and links to call and WhatsApp', async (uid, title, call, whatsApp) => {
    const { page } = await openApp(`/w/${uid}`);
    const detail = visiblePage(page, 'page-detail');
    await expect.poll(() => detail.locator('ion-title').textContent()).toContain(title);
    expect(await detail.getByRole('link', { name: 'Call' }).getAttribute('href')).toBe(call);
    expect(await detail.getByRole('link', { name: 'WhatsApp' }).getAttribute('href')).toBe(whatsApp);
  });

  it.each(['light', 'dark'] as const)('is fit for fingers and passes axe in the %s theme', async (colorScheme) => {
    const { page } = await openApp(`/w/${nigerian}`, { viewport: { width: 360, height: 740 }, colorScheme });
    // The link appears only for a listed worker, so waiting for it makes sure the audit sees the
    // loaded page.
    await visiblePage(page, 'page-detail').getByRole('link', { name: 'WhatsApp' }).waitFor();
    await page.waitForTimeout(400); // the page's entry transition
    await expectFitForFingers(page, `a worker's own address (${colorScheme})`);
  });

  it('follows a profile edit live, and copies its address when the browser has no share sheet', async () => {
    const { page, context } = await openApp(`/w/${nigerian}`);
    // Reading the clipboard back at the end needs this permission in Chromium.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const detail = visiblePage(page, 'page-detail');
    // The old trade must be on screen before the write. Otherwise 'Painter' could come from the
    // first load and say nothing about live updates.
    await detail.getByText('Tiler').waitFor();
    // The record keeps this trade until the file ends. The other tests here look at the name and
    // the links, so they don't depend on it.
    await operatorWrite('PATCH', `workers/${nigerian}`, { whatsell: 'Painter' });
    await detail.getByText('Painter').waitFor();

    // An own property on `navigator` hides the inherited `share`. It has to be set before the tap,
    // so that the app finds no share sheet and copies the link instead.
    await page.evaluate(() => Object.defineProperty(navigator, 'share', { value: undefined }));
    await detail.getByRole('button', { name: 'Share' }).click();
    await page.getByText('Link copied.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(`/w/${nigerian}`, page.url()).href);
  });

  // An unpaid worker and an unknown key must look the same to a visitor: one message, and no link
  // to call.
  it.each([
    ['an unpaid worker', unpaid],
    ['no such worker', 'nobody-at-all'],
  ])('says %s is not listed and offers the search', async (_name, uid) => {
    const { page } = await openApp(`/w/${uid}`);
    const detail = visiblePage(page, 'page-detail');
    await detail.getByText('This worker is not listed.').waitFor();
    expect(await detail.getByRole('link', { name: 'Call' }).count()).toBe(0);
    await detail.getByRole('button', { name: 'Search' }).click();
    await page.waitForURL('**/tabs/home/search');
  });

  it('goes back to the search as the root, and opens offline after one visit saying so', async () => {
    const { page, context } = await openApp(`/w/${nigerian}`);
    const title = visiblePage(page, 'page-detail').locator('ion-title', { hasText: 'Obi Ada' });
    await title.waitFor();
    // `ready` resolves once a service worker is active, but that worker may not control this page
    // yet; the poll on `controller` waits for that as well.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 15_000 }).toBe(true);
    // Loaded once through the worker, the screen's files are on the device.
    await page.reload();
    await title.waitFor();
    // The address was opened directly, so there is no earlier screen of the app to return to; Back
    // leads to the search instead.
    await visiblePage(page, 'page-detail').getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/tabs/home/search');

    await context.setOffline(true);
    // With the network off, the page can load only from what the service worker stored during the
    // reload above.
    await page.goto(`/w/${nigerian}`);
    // The browser reports the lost network (emulation does not survive the navigation, so it is set again).
    await context.setOffline(false);
    await context.setOffline(true);
    await visiblePage(page, 'page-detail').getByText('You are offline.').waitFor();
  }, 60_000);
});
