/*
 * Edits a worker's profile through its form dialogs and checks that the open screen follows
 * changes made elsewhere. Edits run from row to dialog to Save and are awaited in the cells, while
 * operatorWrite plays the backend's part by changing payment and referral records under an open
 * page. The referral code shown on the screen is also the key of the worker's records, which ties
 * the two sides together. Since saving and live updates arrive later, the first read after a
 * change is polled and the cells that settle with it are read once.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { useBrowser } from './browser';
import { openDialog, pressDialogButton } from './forms';
import { markPaymentVerified, profileCells, profileRow, referalCodeOf, registerAndSignIn } from './journeys';
import { operatorRead, operatorWrite } from './operator';

const openApp = useBrowser();
const password = 'Sesame-91';

/** The open dialog named by `name`, which its accessible name must carry. */
async function namedDialog(page: Page, name: string | RegExp): Promise<Locator> {
  // The exact option applies to strings; a regular expression decides for itself how much of the
  // name it matches. isVisible answers at once instead of waiting, hence the poll on the next
  // line.
  const dialog = page.getByRole('alertdialog', { name, exact: typeof name === 'string' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

/** Types into the open form dialog's inputs by placeholder, and saves. */
async function fillAndSave(page: Page, message: string, typed: Record<string, string>) {
  const dialog = await namedDialog(page, message);
  // Inputs are filled one after another, and any input whose placeholder is not listed keeps the
  // text it opened with.
  for (const [placeholder, text] of Object.entries(typed)) await dialog.getByPlaceholder(placeholder).fill(text);
  await pressDialogButton(page, 'Save');
}

/**
 * Returns once Save has been pressed, without waiting for the new value, so callers poll the cell
 * before they go on.
 */
async function edit(page: Page, screen: Locator, label: string, message: string, typed: Record<string, string>) {
  await profileRow(screen, label).click();
  await fillAndSave(page, message, typed);
}

describe('profile', () => {
  it('a new worker fills in the profile through its dialogs, is listed once paid, copies the code and logs out', async () => {
    const session = await openApp('/tabs/home/welcome');
    const { page, context } = session;
    // Reading the clipboard back at the end needs this permission as much as the copying does.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { phone, screen } = await registerAndSignIn(session.page, password);
    const uid = await referalCodeOf(screen);

    await expect.poll(() => profileCells(screen, 'Phone')).toEqual(['Phone', phone]);
    for (const label of ['Name', 'Business Name', 'Who Are you?', 'I am ...', 'Country', 'State', 'City']) {
      expect(await profileCells(screen, label)).toEqual([label, 'Tap here to edit.']);
    }
    // An empty Address row has three cells, with a blank one in the middle; once filled it has
    // two, as the check after its edit shows.
    expect(await profileCells(screen, 'Address')).toEqual(['Address', '', 'Tap here to edit.']);
    // Day and month carry no leading zero requirement, so both 5-3-2027 and 12-11-2027 match. An
    // unpaid worker already has a date here, together with the renewal prompt.
    expect((await profileCells(screen, 'Subscription Date'))[1]).toMatch(/^\d{1,2}-\d{1,2}-\d{4}$/);
    expect(await screen.getByText('renew subscription').isVisible()).toBe(true);
    await expect.poll(() => profileCells(screen, 'No of Referals')).toEqual(['No of Referals', '', '0']);
    expect(await profileCells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 0']);
    expect(await profileCells(screen, 'Rate per Referal')).toEqual(['Rate per Referal', '', '₦ 150']);

    await edit(page, screen, 'Name', 'Your first name & last name', { 'Your First name': 'Ngozi', 'Your Last name': 'Okafor' });
    await expect.poll(() => profileCells(screen, 'Name')).toEqual(['Name', 'Ngozi Okafor']);
    await edit(page, screen, 'Address', 'Your Address', { 'Your Address': '2 Broad St, Ikeja' });
    await expect.poll(() => profileCells(screen, 'Address')).toEqual(['Address', '2 Broad St, Ikeja']);
    // From here on the profile's phone differs from the number used to sign up, which stays in the
    // variable phone.
    await edit(page, screen, 'Phone', 'Your Phone', { 'Your Phone': '08099990000' });
    await expect.poll(() => profileCells(screen, 'Phone')).toEqual(['Phone', '08099990000']);
    await edit(page, screen, 'Business Name', 'Your Business Name', { 'Your Business Name': 'Obi & Sons' });
    await expect.poll(() => profileCells(screen, 'Business Name')).toEqual(['Business Name', 'Obi & Sons']);

    // The trade as free text, so the search below finds this worker alone.
    const trade = `Roof Fixer ${phone}`;
    await profileRow(screen, 'I am ...').click();
    const trades = await namedDialog(page, 'I Sell ...');
    // Choosing Others leads to a second dialog for free text, so this row takes two confirmations.
    await trades.getByRole('radio', { name: 'Others' }).click();
    await trades.getByRole('button', { name: 'Ok' }).click();
    await fillAndSave(page, 'Tell us the other product you sell', { 'Products refered to as others': trade });
    await expect.poll(() => profileCells(screen, 'I am ...')).toEqual(['I am ...', trade]);

    // Cancel writes nothing.
    await profileRow(screen, 'Name').click();
    // The form opens with the stored name, which shows that the edit above reached it before
    // Cancel is tried.
    expect(await (await openDialog(page)).getByPlaceholder('Your First name').inputValue()).toBe('Ngozi');
    await pressDialogButton(page, 'Cancel');
    expect(await operatorRead(`workers/${uid}`)).toMatchObject({ firstName: 'Ngozi', lastName: 'Okafor', Address: '2 Broad St, Ikeja', Phone: '08099990000', Company: 'Obi & Sons' });

    await markPaymentVerified(uid);
    await operatorWrite('PATCH', `workers/${uid}`, { paymentstatus: true });
    // The profile stays open without a reload, so the prompt can vanish only by the page following
    // the written records.
    await expect.poll(() => screen.getByText('renew subscription').count()).toBe(0);
    const searcher = await openApp('/tabs/home/search');
    // The sign-up number was replaced in the Phone field but is part of the trade text, so the
    // match comes through the trade.
    await searcher.page.locator('ion-searchbar input').fill(phone);
    // Results put the last name first, unlike the profile's own Name row.
    await expect.poll(() => searcher.page.locator('.row').allTextContents()).toEqual([expect.stringContaining('Okafor Ngozi')]);

    await screen.getByText('click to Copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(uid);

    await screen.getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/login$/);
    // A count of 0 means the page has been removed, not merely hidden behind the login screen.
    await expect.poll(() => page.locator('page-profile').count()).toBe(0);
    await page.goBack();
    // The page is already absent, so a poll would pass immediately; the fixed pause gives a
    // wrongly restored profile time to appear.
    await page.waitForTimeout(300);
    expect(await page.locator('page-profile').count()).toBe(0);
    for (const line of session.consoleLines) expect(line).not.toContain(password);
  });

  it('a referrer’s open profile recounts as a referral turns valid and is paid out', async () => {
    const referrer = await openApp('/tabs/home/welcome');
    const { screen } = await registerAndSignIn(referrer.page, password);
    const code = await referalCodeOf(screen);
    // Settling on 0 first makes the later 1 a change seen by the open page.
    await expect.poll(() => profileCells(screen, 'No of Referals')).toEqual(['No of Referals', '', '0']);

    const referred = await openApp('/tabs/home/welcome');
    const { screen: referredScreen } = await registerAndSignIn(referred.page, password, code);
    const uid = await referalCodeOf(referredScreen);
    await expect.poll(() => operatorRead(`referals/${code}/${uid}`)).toMatchObject({ validity: 0, paid: 0 });

    // Validity makes the referral count: one valid referral at ₦ 150 gives ₦ 150, still without a
    // payout row.
    await operatorWrite('PATCH', `referals/${code}/${uid}`, { validity: 1 });
    await expect.poll(() => profileCells(screen, 'No of Referals')).toEqual(['No of Referals', '', '1']);
    expect(await profileCells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 150']);
    expect(await screen.locator('ion-item.payout').count()).toBe(0);

    await operatorWrite('PATCH', `referals/${code}/${uid}`, { paid: 1, referal_payment_date: '5-3-2027' });
    await expect.poll(() => screen.locator('ion-item.payout .cell').allTextContents()).toEqual(['0: 5-3-2027', '₦ 150']);
    // A payout adds its own row but is not subtracted: the total earned remains 1 × 150.
    expect(await profileCells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 150']);
  });

  it('says in one line while the device is offline, and no more once it is back', async () => {
    const session = await openApp('/tabs/home/welcome');
    const { screen } = await registerAndSignIn(session.page, password);
    const notice = screen.getByText('You are offline.', { exact: true });
    expect(await notice.count()).toBe(0);
    // Cuts the network for this browser context alone, so other sessions stay connected.
    await session.context.setOffline(true);
    await expect.poll(() => notice.isVisible()).toBe(true);
    await session.context.setOffline(false);
    await expect.poll(() => notice.count()).toBe(0);
  });
});
