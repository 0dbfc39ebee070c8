import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { type AppSession, useBrowser, visiblePage } from './browser';
import { field, freshPhone, openDialog, pressDialogButton } from './forms';
import { operatorRead, operatorWrite } from './operator';

const openApp = useBrowser();
const password = 'Sesame-91';

async function registerAndSignIn(session: AppSession, referal = ''): Promise<{ phone: string; screen: Locator }> {
  const { page } = session;
  const phone = freshPhone();
  await page.goto('/tabs/home/register');
  const register = visiblePage(page, 'page-register');
  await field(register, 'phone').fill(phone);
  await field(register, 'password').fill(password);
  await field(register, 'referal').fill(referal);
  await register.locator('ion-button[type=submit]').click();
  await namedDialog(page, /^You have registered Successfully/);
  await pressDialogButton(page, 'Ok');

  await page.goto('/tabs/home/login');
  const login = visiblePage(page, 'page-login');
  await field(login, 'phone').fill(phone);
  await field(login, 'password').fill(password);
  await login.locator('ion-button[type=submit]').click();
  await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/profile$/);
  return { phone, screen: visiblePage(page, 'page-profile') };
}

/** The row whose first cell is `label`. */
function row(screen: Locator, label: string): Locator {
  return screen.locator('ion-item').filter({ has: screen.page().locator('.cell:first-child', { hasText: new RegExp(`^${escapeRegExp(label)}$`) }) });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A row's cells, in order, each trimmed. */
async function cells(screen: Locator, label: string): Promise<string[]> {
  return (await row(screen, label).locator('.cell').allTextContents()).map((text) => text.trim());
}

/** The open dialog named by `name`, which its accessible name must carry. */
async function namedDialog(page: Page, name: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole('alertdialog', { name, exact: typeof name === 'string' });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  return dialog;
}

/** Types into the open form dialog's inputs by placeholder, and saves. */
async function fillAndSave(page: Page, message: string, typed: Record<string, string>) {
  const dialog = await namedDialog(page, message);
  for (const [placeholder, text] of Object.entries(typed)) await dialog.getByPlaceholder(placeholder).fill(text);
  await pressDialogButton(page, 'Save');
}

async function edit(page: Page, screen: Locator, label: string, message: string, typed: Record<string, string>) {
  await row(screen, label).click();
  await fillAndSave(page, message, typed);
}

/** Records a verified payment as the server would. */
async function markPaymentVerified(uid: string): Promise<void> {
  await operatorWrite('PUT', `payments/${uid}/verified`, true);
}

async function uidOf(screen: Locator): Promise<string> {
  await expect.poll(() => screen.locator('.referal-code').textContent()).toMatch(/\S/);
  return ((await screen.locator('.referal-code').textContent()) ?? '').trim();
}

describe('profile', () => {
  it('a new worker fills in the profile through its dialogs, is listed once paid, copies the code and logs out', async () => {
    const session = await openApp('/tabs/home/welcome');
    const { page, context } = session;
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { phone, screen } = await registerAndSignIn(session);
    const uid = await uidOf(screen);

    await expect.poll(() => cells(screen, 'Phone')).toEqual(['Phone', phone]);
    for (const label of ['Name', 'Business Name', 'Who Are you?', 'I am ...', 'Country', 'State', 'City']) {
      expect(await cells(screen, label)).toEqual([label, 'Tap here to edit.']);
    }
    expect(await cells(screen, 'Address')).toEqual(['Address', '', 'Tap here to edit.']);
    expect((await cells(screen, 'Subscription Date'))[1]).toMatch(/^\d{1,2}-\d{1,2}-\d{4}$/);
    expect(await screen.getByText('renew subscription').isVisible()).toBe(true);
    await expect.poll(() => cells(screen, 'No of Referals')).toEqual(['No of Referals', '', '0']);
    expect(await cells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 0']);
    expect(await cells(screen, 'Rate per Referal')).toEqual(['Rate per Referal', '', '₦ 150']);

    await edit(page, screen, 'Name', 'Your first name & last name', { 'Your First name': 'Ada', 'Your Last name': 'Obi' });
    await expect.poll(() => cells(screen, 'Name')).toEqual(['Name', 'Ada Obi']);
    await edit(page, screen, 'Address', 'Your Address', { 'Your Address': '2 Broad St, Ikeja' });
    await expect.poll(() => cells(screen, 'Address')).toEqual(['Address', '2 Broad St, Ikeja']);
    await edit(page, screen, 'Phone', 'Your Phone', { 'Your Phone': '08099990000' });
    await expect.poll(() => cells(screen, 'Phone')).toEqual(['Phone', '08099990000']);
    await edit(page, screen, 'Business Name', 'Your Business Name', { 'Your Business Name': 'Obi & Sons' });
    await expect.poll(() => cells(screen, 'Business Name')).toEqual(['Business Name', 'Obi & Sons']);

    // The trade as free text, so the search below finds this worker alone.
    const trade = `Paint Mixer ${phone}`;
    await row(screen, 'I am ...').click();
    const trades = await namedDialog(page, 'I Sell ...');
    await trades.getByRole('radio', { name: 'Others' }).click();
    await trades.getByRole('button', { name: 'Ok' }).click();
    await fillAndSave(page, 'Tell us the other product you sell', { 'Products refered to as others': trade });
    await expect.poll(() => cells(screen, 'I am ...')).toEqual(['I am ...', trade]);

    // Cancel writes nothing.
    await row(screen, 'Name').click();
    expect(await (await openDialog(page)).getByPlaceholder('Your First name').inputValue()).toBe('Ada');
    await pressDialogButton(page, 'Cancel');
    expect(await operatorRead(`workers/${uid}`)).toMatchObject({ firstName: 'Ada', lastName: 'Obi', Address: '2 Broad St, Ikeja', Phone: '08099990000', Company: 'Obi & Sons' });

    await markPaymentVerified(uid);
    await operatorWrite('PATCH', `workers/${uid}`, { paymentstatus: true });
    await expect.poll(() => screen.getByText('renew subscription').count()).toBe(0);
    const searcher = await openApp('/tabs/home/search');
    await searcher.page.locator('ion-searchbar input').fill(phone);
    await expect.poll(() => searcher.page.locator('.row').allTextContents()).toEqual([expect.stringContaining('Obi Ada')]);

    await screen.getByText('click to Copy').click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(uid);

    await screen.getByRole('button', { name: 'Log out' }).click();
    await expect.poll(() => page.url()).toMatch(/\/tabs\/home\/login$/);
    await expect.poll(() => page.locator('page-profile').count()).toBe(0);
    await page.goBack();
    await page.waitForTimeout(300);
    expect(await page.locator('page-profile').count()).toBe(0);
    for (const line of session.consoleLines) expect(line).not.toContain(password);
  });

  it('a referrer’s open profile recounts as a referral turns valid and is paid out', async () => {
    const referrer = await openApp('/tabs/home/welcome');
    const { screen } = await registerAndSignIn(referrer);
    const code = await uidOf(screen);
    await expect.poll(() => cells(screen, 'No of Referals')).toEqual(['No of Referals', '', '0']);

    const referred = await openApp('/tabs/home/welcome');
    const { screen: referredScreen } = await registerAndSignIn(referred, code);
    const uid = await uidOf(referredScreen);
    await expect.poll(() => operatorRead(`referals/${code}/${uid}`)).toMatchObject({ validity: 0, paid: 0 });

    await operatorWrite('PATCH', `referals/${code}/${uid}`, { validity: 1 });
    await expect.poll(() => cells(screen, 'No of Referals')).toEqual(['No of Referals', '', '1']);
    expect(await cells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 150']);
    expect(await screen.locator('ion-item.payout').count()).toBe(0);

    await operatorWrite('PATCH', `referals/${code}/${uid}`, { paid: 1, referal_payment_date: '5-3-2027' });
    await expect.poll(() => screen.locator('ion-item.payout .cell').allTextContents()).toEqual(['0: 5-3-2027', '₦ 150']);
    expect(await cells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 150']);
  });
});
