/*
 * Loads the start page in a fresh context with nothing cached, compresses each answer's body
 * itself and fails when the sum reaches the budget of 215 × 1024 = 220160 bytes.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useBrowser, visiblePage } from './browser';

const openApp = useBrowser();

/** The most the first screen may download, every file gzip-compressed. */
const firstScreenBudget = 215 * 1024;

describe('first screen', () => {
  it(`downloads under ${firstScreenBudget / 1024} kB, gzip-compressed`, async () => {
    const { page } = await openApp('about:blank');
    // Keyed by path, so a file answered twice counts once.
    const sizes = new Map<string, number>();
    page.on('response', async (response) => {
      const url = new URL(response.url());
      // Leaves out `data:` and `blob:` addresses, redirects and errors.
      if (url.protocol !== 'http:' || response.status() !== 200) return;
      // A body that can no longer be read is left out of the sum instead of failing the listener.
      const body = await response.body().catch(() => undefined);
      if (body) sizes.set(url.pathname, gzipSync(body, { level: 9 }).length);
    });
    await page.goto('/', { waitUntil: 'networkidle' });
    await expect.poll(() => visiblePage(page, 'page-home').getByText('Welcome to Velmora 1000').isVisible()).toBe(true);
    await page.waitForLoadState('networkidle');

    const total = [...sizes.values()].reduce((sum, size) => sum + size, 0);
    // Largest first, since this list is also the failure message.
    const breakdown = [...sizes].sort((a, b) => b[1] - a[1]).map(([path, size]) => `${(size / 1024).toFixed(1)} kB ${path}`);
    console.log(`first screen: ${(total / 1024).toFixed(1)} kB gzip in ${sizes.size} files\n  ${breakdown.join('\n  ')}`);
    expect(total, breakdown.join('\n')).toBeLessThan(firstScreenBudget);
  });
});
