// Times the profile's city picker in Chromium against the real server, on a phone-sized page with
// the CPU slowed four times, for the longest list (Kaduna, 1,675 cities) and for the longest one
// the alert draws whole (Katsina, 34):
// - tap on the "City" row → the dialog shown (its entrance finished), median of 5, goal ≤ 500 ms;
// - the longest main-thread task while the list is scrolled top to bottom, goal ≤ 100 ms
//   (tasks under 50 ms are not reported by the browser, so "none" means all were shorter).
// Run: npm run bench:pickers
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../e2e/browser.ts';
import { buildAppIfNeeded } from '../scripts/app-build.ts';
import { citiesByState } from '../src/catalogue/location-catalogue.ts';
import { startBackend } from '../server/backend.ts';

const states = ['Kaduna', 'Katsina'];
const opens = 5;
const cpuSlowdown = 4;
const openGoalMs = 500;
const taskGoalMs = 100;
const dialog = (page: Page) => page.getByRole('alertdialog', { name: 'Specify City' });

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A new worker, registered and signed in through the screens, left on the profile. */
async function signedInProfile(page: Page, baseUrl: string): Promise<Locator> {
  const phone = `080${String(Date.now()).slice(-8)}`;
  const field = (screen: Locator, name: string) => screen.locator(`ion-input[formcontrolname="${name}"] input`);
  await page.goto(`${baseUrl}/tabs/home/register`);
  const register = page.locator('page-register:not(.ion-page-hidden)');
  await field(register, 'phone').fill(phone);
  await field(register, 'password').fill('Sesame-91');
  await register.locator('ion-button[type=submit]').click();
  await page.locator('ion-alert button', { hasText: 'Ok' }).click();
  await page.goto(`${baseUrl}/tabs/home/login`);
  const login = page.locator('page-login:not(.ion-page-hidden)');
  await field(login, 'phone').fill(phone);
  await field(login, 'password').fill('Sesame-91');
  await login.locator('ion-button[type=submit]').click();
  const profile = page.locator('page-profile:not(.ion-page-hidden)');
  await profile.locator('.referal-code').filter({ hasText: /\S/ }).waitFor();
  return profile;
}

/** From the pointer going down on the row until the dialog reports itself shown. */
async function tapToShown(page: Page, cityRow: Locator): Promise<number> {
  await page.evaluate(() => {
    const timing = { tapped: 0, shown: 0 };
    (window as unknown as { pickerTiming: typeof timing }).pickerTiming = timing;
    document.addEventListener('pointerdown', (event) => (timing.tapped = event.timeStamp), { capture: true, once: true });
    for (const shown of ['ionModalDidPresent', 'ionAlertDidPresent']) {
      document.addEventListener(shown, () => (timing.shown ||= performance.now()), { once: true });
    }
  });
  await cityRow.click();
  await page.waitForFunction(() => (window as unknown as { pickerTiming: { shown: number } }).pickerTiming.shown > 0);
  return page.evaluate(() => {
    const { tapped, shown } = (window as unknown as { pickerTiming: { tapped: number; shown: number } }).pickerTiming;
    return shown - tapped;
  });
}

/** A long list draws only the rows near the view: check its ends instead of counting rows. */
async function expectRow(page: Page, end: 'first' | 'last', city: string): Promise<void> {
  const radio = dialog(page).getByRole('radio')[end]();
  const label = ((await radio.textContent()) ?? '').trim();
  if (label !== city.trim()) throw new Error(`The ${end} city shown is "${label}", not "${city}".`);
}

/** Scrolls the open list from top to bottom with the wheel; the longest task seen meanwhile. */
async function longestScrollTask(page: Page): Promise<{ longestMs: number; tasks: number; reachedEnd: boolean }> {
  await page.evaluate(() => {
    const seen: number[] = [];
    (window as unknown as { scrollTasks: number[] }).scrollTasks = seen;
    new PerformanceObserver((list) => seen.push(...list.getEntries().map((entry) => entry.duration))).observe({ type: 'longtask' });
  });
  const list = dialog(page).getByRole('radiogroup');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const atEnd = () => list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
  for (let step = 0; step < 400 && !(await atEnd()); step++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(300);
  const tasks = await page.evaluate(() => (window as unknown as { scrollTasks: number[] }).scrollTasks);
  return { longestMs: Math.max(0, ...tasks), tasks: tasks.length, reachedEnd: await atEnd() };
}

buildAppIfNeeded();
const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
const backend = await startBackend({ port: 0, dataDir, logLevel: 'error' });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-background-networking'] });
try {
  const page = await (await browser.newContext({ viewport: { width: 360, height: 740 }, hasTouch: false })).newPage();
  const profile = await signedInProfile(page, backend.url);
  const cityRow = profile.locator('ion-item').filter({ has: page.locator('.cell:first-child', { hasText: /^City$/ }) });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });

  for (const state of states) {
    const cities = citiesByState(state)!;
    // The city list follows the state picked in this app run.
    await page.evaluate((picked) => sessionStorage.setItem('state', picked), state);
    const times: number[] = [];
    let scroll: Awaited<ReturnType<typeof longestScrollTask>> | undefined;
    for (let round = 0; round < opens; round++) {
      times.push(await tapToShown(page, cityRow));
      await expectRow(page, 'first', cities[0]);
      if (round === 0) {
        scroll = await longestScrollTask(page);
        await expectRow(page, 'last', cities.at(-1)!);
      }
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      await dialog(page).waitFor({ state: 'detached' });
    }
    const longest = scroll!.tasks ? `longest task ${scroll!.longestMs.toFixed(0)} ms of ${scroll!.tasks} over 50 ms` : 'no task over 50 ms';
    console.log(
      `${state} (${cities.length.toLocaleString('en')} cities), CPU ÷${cpuSlowdown}, 360 × 740: ` +
        `tap → dialog shown median ${median(times).toFixed(0)} ms (runs ${times.map((t) => t.toFixed(0)).join(', ')}; goal ≤ ${openGoalMs} ms); ` +
        `scrolled to the end${scroll!.reachedEnd ? '' : ' (end not reached)'}: ${longest} (goal ≤ ${taskGoalMs} ms)`,
    );
  }
} finally {
  await browser.close();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
}
