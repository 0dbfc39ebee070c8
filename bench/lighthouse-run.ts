// One Lighthouse mobile run (simulated slow 4G, 4× CPU) of a page in a fresh headless Chromium.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium } from '../e2e/browser.ts';

export interface LighthouseFigures {
  score: number;
  lcpMs: number;
  totalBytes: number;
}

export const chromeFlags = ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

/**
 * Sorts a copy and takes the middle: index 2 of five runs. An even count gives the upper of the
 * two middle values, not their average.
 */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/**
 * Each run launches its own browser and kills it even on failure, so no cache carries over between
 * runs. Lighthouse can return a report that contains a runtime error, so that is checked
 * separately from a missing result. The score goes from 0–1 to 0–100, with null becoming 0, while
 * a missing LCP or byte total becomes NaN rather than a flattering zero.
 */
export async function lighthouseRun(url: string): Promise<LighthouseFigures> {
  const chrome = await chromeLauncher.launch({ chromePath: findChromium(), chromeFlags });
  try {
    const result = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' });
    if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories['performance'].score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
      totalBytes: lhr.audits['total-byte-weight'].numericValue ?? NaN,
    };
  } finally {
    chrome.kill();
  }
}
