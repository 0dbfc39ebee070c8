/*
 * Drives the profile's list pickers and the camera in Chromium, then follows what was chosen into
 * storage and out to other screens. A choice goes from a dialog to the worker's record, read back
 * with operatorRead, and from there to a second session that searches for it; the photo takes the
 * same path as a URL. Order matters: a country must be picked before a state, and the payment is
 * written before the search expects a row. Each test registers its own worker, so no test depends
 * on another's data.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { citiesByState } from '../src/catalogue/location-catalogue.ts';
import { type AppSession, useBrowser, visiblePage } from './browser';
import { dialogMessage, pressDialogButton } from './forms';
import { profileRow, registerAndSignIn } from './journeys';
import { operatorRead, operatorWrite } from './operator';

// The fake camera gives a moving test pattern, and the browser grants it without asking.
const openApp = useBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
const password = 'Sesame-91';

/** The second cell of a row: its value, or its placeholder while empty. */
const shown = (screen: Locator, label: string) => profileRow(screen, label).locator('.cell').nth(1).textContent();

/** Opens a picker from its row, picks the entry named `entry` and confirms it. */
async function pick(page: Page, screen: Locator, label: string, title: string, entry: string): Promise<void> {
  // The row and the dialog have separate names, hence the two parameters: the City row opens a
  // dialog titled "Specify City".
  await profileRow(screen, label).click();
  const dialog = page.getByRole('alertdialog', { name: title, exact: true });
  // Without exact, Playwright matches any name containing the text, so an entry contained in a
  // longer one would match two radios and the click would fail. Exact matching still trims blanks
  // at the ends, so "Plateau" finds the entry stored as "Plateau ".
  await dialog.getByRole('radio', { name: entry, exact: true }).click();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // Returning only once the dialog has left the page keeps the next pick from meeting one that is
  // still closing.
  await dialog.waitFor({ state: 'detached' });
}

/** Width, height and signature of a PNG served at `url`. */
async function pngAt(url: string) {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const view = new DataView(bytes.buffer);
  // A PNG starts with eight signature bytes, then the header chunk's length and type at four bytes
  // each, so width sits at byte 16 and height at 20. Both are big-endian, which is what getUint32
  // reads by default.
  return { signature: [...bytes.subarray(0, 8)], width: view.getUint32(16), height: view.getUint32(20) };
}

const searchScreen = (page: Page) => visiblePage(page, 'page-search');

/**
 * Selects from country down to city; selectOption waits for its option to exist, which gives a
 * dependent list time to fill. Values are matched exactly, so a state's trailing blank must be
 * passed. fill replaces the previous text, so the helper can be called repeatedly on one screen.
 */
async function searchFor(session: AppSession, trade: string, place: { country: string; state: string; city: string }) {
  const screen = searchScreen(session.page);
  await screen.locator('select.country').selectOption({ value: place.country });
  await screen.locator('select.state').selectOption({ value: place.state });
  await screen.locator('select.city').selectOption({ value: place.city });
  await screen.locator('ion-searchbar input').fill(trade);
}

describe('profile pickers and photo', () => {
  it('a worker picks a place, a role and a trade, is found under exactly those once paid, and a photo shows everywhere', async () => {
    const session = await openApp('/tabs/home/welcome');
    const { page, context } = session;
    await context.grantPermissions(['camera']);
    const { screen } = await registerAndSignIn(session.page, password);
    // textContent can return an empty cell, which would leave uid empty and point every later
    // record path at the wrong place, so wait for a visible character first.
    await expect.poll(() => screen.locator('.referal-code').textContent()).toMatch(/\S/);
    const uid = ((await screen.locator('.referal-code').textContent()) ?? '').trim();
    // Part of the uid makes the name distinctive, so the row filter below ignores other plumbers
    // in the results.
    const name = `Pickers${uid.slice(0, 6)}`;

    // Before any country has been picked in this run, the state list cannot be built.
    await profileRow(screen, 'State').click();
    expect(await dialogMessage(page)).toBe('Please choose your country first.');
    await pressDialogButton(page, 'Ok');

    await profileRow(screen, 'Name').click();
    await page.getByRole('alertdialog', { name: 'Your first name & last name' }).getByPlaceholder('Your First name').fill(name);
    await pressDialogButton(page, 'Save');

    // Country, state and city go in this order because the state list needs a country and the city
    // list follows from the state.
    await pick(page, screen, 'Country', 'In Which Country are you?', 'Benin Republic');
    await pick(page, screen, 'State', 'In Which State are you?', 'Plateau');
    await pick(page, screen, 'City', 'Specify City', 'Kétou');
    await pick(page, screen, 'Who Are you?', 'Are you an Agent Or do you sell Products or Services?', 'Service Provider');
    await pick(page, screen, 'I am ...', 'I am ...', 'Plumber');
    await expect.poll(() => shown(screen, 'I am ...')).toBe('Plumber');
    // textContent keeps the blank after "Plateau ", so this also proves that the picker stored the
    // entry itself and not its trimmed name.
    expect([await shown(screen, 'Country'), await shown(screen, 'State'), await shown(screen, 'City')]).toEqual(['Benin Republic', 'Plateau ', 'Kétou']);
    expect(await operatorRead(`workers/${uid}`)).toMatchObject({
      Country: 'Benin Republic', State: 'Plateau ', City: 'Kétou', whatdo: 'Service Provider', whatsell: 'Plumber', picture: 'assets/imgs/blank.png',
    });

    // No checkout runs here: the operator writes the verified payment and the worker's paid flag
    // directly.
    await operatorWrite('PUT', `payments/${uid}/verified`, true);
    await operatorWrite('PATCH', `workers/${uid}`, { paymentstatus: true });
    const searcher = await openApp('/tabs/home/search');
    // A locator is looked up again at each use, so this one serves all the searches below.
    const rows = searchScreen(searcher.page).locator('.row', { hasText: name });
    await searchFor(searcher, 'plumb', { country: 'Benin Republic', state: 'Plateau ', city: 'Kétou' });
    await expect.poll(() => rows.count()).toBe(1);
    expect(await rows.locator('.place').textContent()).toBe('Benin Republic, Plateau , Kétou');
    // Nigeria's "Plateau", without the blank, is another state.
    await searchFor(searcher, 'plumb', { country: 'Nigeria', state: 'Plateau', city: 'Bassa' });
    // The row was showing after the previous search, so the poll waits for it to disappear rather
    // than passing on a list that was empty from the start.
    await expect.poll(() => rows.count()).toBe(0);

    await screen.getByRole('button', { name: 'click here to edit.' }).click();
    const camera = page.locator('pwa-camera');
    // count does not wait, so the absence check below would pass on a camera that has not rendered
    // yet; the shutter's presence rules that out.
    await camera.locator('.shutter').waitFor();
    // A new photo only: the web camera's album button is not offered.
    expect(await camera.locator('.pick-image').count()).toBe(0);
    await camera.locator('.shutter').click();
    await camera.locator('.accept-use').click();
    const picture = screen.locator('img.picture');
    // The src starts as the relative path of the blank picture, which cannot match, so the poll
    // ends when an absolute URL has replaced it.
    await expect.poll(() => picture.getAttribute('src'), { timeout: 15_000 }).toMatch(/^http/);
    const url = (await picture.getAttribute('src'))!;
    expect(await operatorRead(`workers/${uid}/picture`)).toBe(url);
    expect(await pngAt(url)).toEqual({ signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], width: 200, height: 200 });
    // naturalWidth stays 0 until the browser has decoded the image, so this checks display where
    // the line above checks the served bytes.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);

    // A search row shows the picture from the next change of the search on.
    await searchFor(searcher, 'plumb', { country: 'Benin Republic', state: 'Plateau ', city: 'Kétou' });
    await expect.poll(() => rows.locator('img.thumbnail').getAttribute('src')).toBe(url);
    await rows.click();
    const detail = visiblePage(searcher.page, 'page-detail');
    await expect.poll(() => detail.locator('img.picture').getAttribute('src')).toBe(url);
    await expect.poll(() => detail.locator('img.picture').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(200);
    expect(session.consoleLines.filter((line) => line.startsWith('ERROR -> '))).toEqual([]);
  }, 60_000);

  it('cancelling the camera leaves the picture as it was and says so on the console once', async () => {
    const session = await openApp('/tabs/home/welcome');
    await session.context.grantPermissions(['camera']);
    const { screen } = await registerAndSignIn(session.page, password);
    await expect.poll(() => screen.locator('img.picture').getAttribute('src')).toBe('assets/imgs/blank.png');
    await screen.getByRole('button', { name: 'click here to edit.' }).click();
    await session.page.locator('pwa-camera .close').click();
    // The list must equal exactly one line, so a second error in it would not match. It also marks
    // the cancellation as handled before the picture is read again.
    await expect.poll(() => session.consoleLines.filter((line) => line.startsWith('ERROR -> '))).toEqual([
      'ERROR -> {"message":"User cancelled photos app"}',
    ]);
    expect(await screen.locator('img.picture').getAttribute('src')).toBe('assets/imgs/blank.png');
  });

  it('offers Kaduna’s whole city list, from its first entry to its last', async () => {
    const kaduna = citiesByState('Kaduna')!;
    const session = await openApp('/tabs/home/welcome');
    const { screen } = await registerAndSignIn(session.page, password);
    // Seeding the state takes the place of picking a country and a state; it has to be there
    // before the City row is tapped.
    await session.page.evaluate(() => sessionStorage.setItem('state', 'Kaduna'));
    await profileRow(screen, 'City').click();
    const dialog = session.page.getByRole('alertdialog', { name: 'Specify City', exact: true });
    const label = (radio: Locator) => radio.locator('.choice-label').textContent();
    await expect.poll(() => label(dialog.getByRole('radio').first())).toBe(kaduna[0]);
    // The browser clamps scrollTop to its maximum, so assigning the full height lands at the
    // bottom.
    await dialog.getByRole('radiogroup').evaluate((list) => (list.scrollTop = list.scrollHeight));
    const last = dialog.getByRole('radio').last();
    await expect.poll(() => label(last)).toBe(kaduna.at(-1));
    await last.click();
    await dialog.getByRole('button', { name: 'Ok' }).click();
    await dialog.waitFor({ state: 'detached' });
    const uid = ((await screen.locator('.referal-code').textContent()) ?? '').trim();
    // Checks the stored record rather than the cell, so the last entry is proven to be saved and
    // not just shown.
    await expect.poll(() => operatorRead(`workers/${uid}/City`)).toBe(kaduna.at(-1));
  });
});
