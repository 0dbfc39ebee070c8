// axe on every screen and every open dialog and picker, at 360 × 740 in the light and the dark
// system theme: the serious and critical findings of each, `meta-viewport` excepted (the app is
// drawn at a fixed scale of 1). A fresh account is registered and signed in through the screens;
// the details screen opens from the search's first row, when the directory lists anyone.
import { AxeBuilder } from '@axe-core/playwright';
import { pathToFileURL } from 'node:url';
import { type Locator, type Page, chromium } from 'playwright-core';

interface Finding {
  view: string;
  theme: 'light' | 'dark';
  rules: string[];
}

const password = 'Sesame-91';
/** How long one step may wait for what it opens. */
const stepMs = 15_000;

async function serious(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.nodes.length})`);
}

/** Waits until nothing but endless animations runs: the view as a person sees it. */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout: stepMs },
  );
  await page.waitForTimeout(200);
}

const shownPage = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).first();
const input = (screen: Locator, name: string) => screen.locator(`ion-input[formcontrolname="${name}"] input`);
const profileRow = (screen: Locator, label: string) => screen.locator('ion-item', { has: screen.page().locator(`.cell:first-child:text-is("${label}")`) });

async function sweepTheme(page: Page, theme: 'light' | 'dark', directoryListed: boolean): Promise<Finding[]> {
  const findings: Finding[] = [];
  const check = async (view: string) => {
    await settle(page);
    findings.push({ view, theme, rules: await serious(page) });
  };
  const open = async (path: string, selector: string, view?: string) => {
    await page.goto(path);
    await shownPage(page, selector).waitFor({ timeout: stepMs });
    if (view) await check(view);
  };
  const dialog = (name: string) => page.getByRole('alertdialog', { name, exact: true });
  const closeWith = async (opened: Locator, button: string) => {
    await opened.getByRole('button', { name: button, exact: true }).click();
    await opened.waitFor({ state: 'detached', timeout: stepMs });
  };

  await open('/', 'page-home', 'slides');
  for (const [path, selector] of [
    ['/tabs/home/welcome', 'page-welcome'],
    ['/tabs/about', 'page-about'],
    ['/tabs/contact', 'page-contact'],
    ['/tabs/home/login', 'page-login'],
    ['/tabs/home/resetpassword', 'page-resetpassword'],
    ['/tabs/home/search', 'page-search'],
  ] as const) {
    await open(path, selector, selector.replace('page-', ''));
  }
  if (directoryListed) {
    const search = shownPage(page, 'page-search');
    await search.locator('ion-searchbar input').fill('e');
    await search.locator('.row').first().click({ timeout: stepMs });
    await shownPage(page, 'page-detail').waitFor({ timeout: stepMs });
    await check('detail');
  }

  await open('/tabs/home/register', 'page-register', 'register');
  const register = shownPage(page, 'page-register');
  const phone = `07${String(Date.now()).slice(-9)}`;
  await input(register, 'phone').fill(phone);
  await input(register, 'password').fill(password);
  await register.locator('ion-button[type=submit]').click();
  const greeting = page.getByRole('alertdialog', { name: /^You have registered Successfully/ });
  await greeting.waitFor({ timeout: stepMs });
  await check('greeting over payment');
  await closeWith(greeting, 'Ok');
  await check('payment');

  await open('/tabs/home/login', 'page-login');
  const login = shownPage(page, 'page-login');
  await input(login, 'phone').fill(phone);
  await input(login, 'password').fill(password);
  await login.locator('ion-button[type=submit]').click();
  const profile = shownPage(page, 'page-profile');
  await profile.waitFor({ timeout: stepMs });
  await profile.locator('.referal-code').filter({ hasText: /\S/ }).waitFor({ timeout: stepMs });
  await check('profile');

  await profileRow(profile, 'Name').click();
  await dialog('Your first name & last name').waitFor({ timeout: stepMs });
  await check('name dialog');
  await closeWith(dialog('Your first name & last name'), 'Cancel');
  for (const [row, title, entry] of [
    ['Who Are you?', 'Are you an Agent Or do you sell Products or Services?', 'Service Provider'],
    ['I am ...', 'I am ...', ''],
    ['Country', 'In Which Country are you?', 'Nigeria'],
    ['State', 'In Which State are you?', 'Kaduna'],
    ['City', 'Specify City', ''],
  ] as const) {
    await profileRow(profile, row).click();
    const picker = dialog(title);
    await picker.waitFor({ timeout: stepMs });
    await check(`${row} picker`);
    if (row === 'City') {
      await picker.getByRole('searchbox').fill('kagar');
      await check('City picker, filtered');
    }
    if (entry) await picker.getByRole('radio', { name: entry, exact: true }).click();
    await closeWith(picker, entry ? 'Ok' : 'Cancel');
  }
  return findings;
}

/**
 * Sweeps the app at `baseUrl` in both themes; prints one line per view and theme, and returns
 * the number of views with a serious or critical finding (the goal is none).
 */
export async function accessibilitySweep(baseUrl: string, chromePath: string, directoryListed: boolean): Promise<number> {
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--no-sandbox', '--disable-gpu'] });
  const findings: Finding[] = [];
  try {
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: { width: 360, height: 740 }, colorScheme: theme, baseURL: baseUrl, hasTouch: true });
      try {
        findings.push(...(await sweepTheme(await context.newPage(), theme, directoryListed)));
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  const failing = findings.filter((finding) => finding.rules.length > 0);
  console.log(`axe at 360 × 740, serious or critical findings (goal: none): ${failing.length} of ${findings.length} views`);
  for (const finding of findings) console.log(`  ${finding.rules.length === 0 ? 'pass' : 'FAIL'} ${finding.theme} ${finding.view}${finding.rules.length ? `: ${finding.rules.join(', ')}` : ''}`);
  return failing.length;
}

// Run alone against a server already running: npx tsx bench/accessibility-sweep.ts --url http://127.0.0.1:8200 [--listed]
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const urlFlag = process.argv.indexOf('--url');
  if (urlFlag < 0) throw new Error('Name the server with --url.');
  const { findChromium } = await import('../e2e/browser.ts');
  process.exitCode = (await accessibilitySweep(process.argv[urlFlag + 1], findChromium(), process.argv.includes('--listed'))) > 0 ? 1 : 0;
}
