// The operator pays a referral out with the operator's tool on the server's data directory; the
// referrer's open profile shows the payout as it lands, without a reload.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, inject, it } from 'vitest';
import { repoRoot } from '../server/settings';
import { useBrowser } from './browser';
import { profileCells, referalCodeOf, registerAndSignIn } from './journeys';
import { operatorRead, operatorWrite } from './operator';

/**
 * Promisified, `execFile` resolves to the child's `stdout` and `stderr` and rejects when it exits
 * with a non-zero code, so a failing tool ends the test before the page is looked at.
 */
const run = promisify(execFile);
const openApp = useBrowser();
const password = 'Sesame-91';

describe('operator payout', () => {
  it('a payout made with the tool appears on the referrer’s open profile', async () => {
    const referrer = await openApp('/tabs/home/welcome');
    const { screen } = await registerAndSignIn(referrer.page, password);
    const code = await referalCodeOf(screen);
    const referred = await openApp('/tabs/home/welcome');
    // The code shown on the referred worker's own profile serves as its uid: the same string is
    // the key of its record under the referrer's code.
    const uid = await referalCodeOf((await registerAndSignIn(referred.page, password, code)).screen);
    // Waits for the referral's record to exist before patching it; the patch sends `validity`
    // alone, so `paid` has to be there already.
    await expect.poll(() => operatorRead(`referals/${code}/${uid}`)).toMatchObject({ validity: 0, paid: 0 });
    await operatorWrite('PATCH', `referals/${code}/${uid}`, { validity: 1 });
    await expect.poll(() => profileCells(screen, 'No of Referals')).toEqual(['No of Referals', '', '1']);
    // With no payout row before the tool runs, the one found afterwards can only come from this
    // payout.
    expect(await screen.locator('ion-item.payout').count()).toBe(0);
    // Gone after any reload: the profile must change in place.
    await referrer.page.evaluate(() => Object.assign(window, { keptSincePayout: true }));

    // `process.execPath` is the Node that runs the tests, and `--import tsx` lets it execute the
    // TypeScript tool directly.
    const payout = await run(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'payout', code, uid, '--date', '5-3-2027', '--data-dir', inject('dataDir')], {
      cwd: repoRoot,
    });
    expect(payout.stdout).toBe(`paid: ${uid} under ${code}, ₦ 150 on 5-3-2027\n`);

    await expect.poll(() => screen.locator('ion-item.payout .cell').allTextContents()).toEqual(['0: 5-3-2027', '₦ 150']);
    expect(await profileCells(screen, 'Made So Far!')).toEqual(['Made So Far!', '', '₦ 150']);
    expect(await referrer.page.evaluate(() => 'keptSincePayout' in window)).toBe(true);
  });
});
