import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The smallest hit area of anything a finger taps, and the least free space around it, in CSS pixels. */
export const minTarget = 48;
export const minGap = 8;

/**
 * No serious or critical axe finding on what the screen shows now. Only `meta-viewport` is off:
 * the app is drawn at a fixed scale of 1 that the user cannot zoom.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  const findings = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => {
      const nodes = violation.nodes.map((node) => `  ${node.target.join(' ')}: ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`);
      return `${violation.id} (${violation.impact}):\n${nodes.join('\n')}`;
    });
  if (findings.length > 0) expect.fail(`axe on ${screen}:\n${findings.join('\n')}`);
}

/** What a finger can tap: buttons, selects, tappable rows, tab buttons, and the buttons of dialogs. */
const targetSelector = 'ion-button, button, select, a[href], [role="button"], ion-tab-button, ion-item[button]';

interface Target {
  name: string;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * Every target that is on screen and not covered (by a dialog, say) is at least 48 × 48, and no
 * two such targets come within 8 px of each other.
 */
export async function expectTapTargets(page: Page, screen: string): Promise<void> {
  const targets: Target[] = await page.evaluate((selector) => {
    const width = innerWidth;
    const height = innerHeight;
    const found: Target[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      // A control drawn inside another (the native button of a searchbar's host, say) counts once.
      if (element.parentElement?.closest(selector)) continue;
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (element.closest('[inert]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.right <= 0 || box.bottom <= 0 || box.left >= width || box.top >= height) continue;
      const x = Math.min(Math.max(box.left + box.width / 2, 0), width - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), height - 1);
      const hit = document.elementFromPoint(x, y);
      // A disabled control lets taps through to what holds it, yet is still a target by its size.
      const disabled = element.matches('[disabled], .button-disabled, [aria-disabled="true"]');
      if (!hit || !(element === hit || element.contains(hit) || (disabled && hit.contains(element)))) continue;
      const name = (element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      found.push({ name: `${element.localName} "${name}"`, left: box.left, top: box.top, right: box.right, bottom: box.bottom });
    }
    return found;
  }, targetSelector);

  const problems: string[] = [];
  for (const target of targets) {
    const [width, height] = [target.right - target.left, target.bottom - target.top];
    if (width < minTarget - 0.5 || height < minTarget - 0.5) problems.push(`${target.name} is ${width.toFixed(0)} × ${height.toFixed(0)}`);
  }
  targets.forEach((a, i) => {
    for (const b of targets.slice(i + 1)) {
      const dx = Math.max(a.left - b.right, b.left - a.right);
      const dy = Math.max(a.top - b.bottom, b.top - a.bottom);
      if (dx < minGap - 0.5 && dy < minGap - 0.5) problems.push(`${a.name} and ${b.name} are ${Math.max(dx, dy, 0).toFixed(0)} px apart`);
    }
  });
  expect(targets.length, `tap targets on ${screen}`).toBeGreaterThan(0);
  if (problems.length > 0) expect.fail(`tap targets on ${screen}:\n${problems.join('\n')}`);
}

/** Both checks, as each screen of the journeys gets them. */
export async function expectFitForFingers(page: Page, screen: string): Promise<void> {
  await expectAccessible(page, screen);
  await expectTapTargets(page, screen);
}
