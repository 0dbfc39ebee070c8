// What a user of a small phone sees of the dialogs, the pickers and a few details, in the light
// and the dark system theme: no serious axe finding with each open, buttons as typed and a
// finger's height, a dialog's edge against the dimmed page, and the details that broke or crowded.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { expectAccessible, minGap, minTarget } from './accessibility';
import { type ScreenOptions, useBrowser, visiblePage } from './browser';
import { field, openDialog, pressDialogButton } from './forms';
import { profileRow, referalCodeOf, registerAndSignIn } from './journeys';

const openApp = useBrowser();
const password = 'Sesame-91';

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };
/**
 * A `DOMRect` keeps its values in getters on its prototype; `toJSON` copies them into a plain
 * object that survives the way from the page to the test.
 */
const box = (locator: Locator): Promise<Box> => locator.evaluate((element) => element.getBoundingClientRect().toJSON() as Box);

/** How the card a dialog is drawn on looks now: an alert's, or that of the modal holding a long list. */
const cardStyle = (dialog: Locator) =>
  dialog.evaluate((element) => {
    // An alert's card is found by a plain query. The long list's card lies in the modal's shadow
    // root, which such a query doesn't enter, so it is looked up there when no alert encloses the
    // dialog.
    const card = element.closest('ion-alert')?.querySelector('.alert-wrapper') ?? element.closest('ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!;
    const style = getComputedStyle(card);
    return { opacity: style.opacity, edgeWidth: style.borderTopWidth, edgeColor: style.borderTopColor };
  });

/** Checks the dialog named `name` once it has fully faded in, and that its buttons read `buttons`. */
async function checkOpenDialog(page: Page, name: string, buttons: string[]): Promise<Locator> {
  const dialog = page.getByRole('alertdialog', { name, exact: true });
  await expect.poll(() => dialog.isVisible()).toBe(true);
  // A card still fading in blends its colours with the page behind it, and axe would then judge
  // contrasts the user sees only for a moment.
  await expect.poll(async () => (await cardStyle(dialog)).opacity).toBe('1');
  await expectAccessible(page, name);
  // Either class counts, so the same check serves the alerts and the modal with the long list.
  const shown = dialog.locator('button.alert-button, button.choice-button');
  // The inner text is the text as rendered, with any CSS `text-transform` applied: a button styled
  // into capitals would read "OK" and fail against "Ok". The order of the buttons counts too.
  expect(await shown.allInnerTexts()).toEqual(buttons);
  for (const button of await shown.all()) expect((await box(button)).height).toBeGreaterThanOrEqual(minTarget);
  return dialog;
}

/** The contrast ratio of two CSS colours given as `rgb(…)`, the second opaque. */
function contrast(foreground: string, background: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Only the first three
  // numbers are used, so an alpha value in the colour is ignored.
  const luminance = (color: string) => {
    const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number).map((value) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the order of the arguments doesn't matter and the
  // ratio is at least 1. White and black give (1 + 0.05) / (0 + 0.05) = 21.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}

/** The colour the dimmed page shows around `dialog`: its backdrop laid over the page's ground. */
async function dimmedPage(dialog: Locator): Promise<string> {
  return dialog.evaluate((element) => {
    const ground = getComputedStyle(document.body).getPropertyValue('--ion-background-color').trim() || '#ffffff';
    // The ground may be written in hex or another notation. Set as an element's colour and read
    // back computed, it comes out in numbers the expression can pick apart. The probe has to be in
    // the document for that, and is removed straight after.
    const probe = document.createElement('div');
    probe.style.color = ground;
    document.body.append(probe);
    const [r, g, b] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).map(Number);
    probe.remove();
    const overlay = element.closest('ion-alert, ion-modal')!;
    // The backdrop is a descendant of an alert but sits inside a modal's shadow root, so both
    // places are tried.
    const backdrop = overlay.querySelector('ion-backdrop') ?? overlay.shadowRoot?.querySelector('ion-backdrop');
    const opacity = Number(backdrop ? getComputedStyle(backdrop).opacity : 0);
    // Treats the backdrop as black, so each channel is only scaled down: a white ground under an
    // opacity of 0.25 gives 255 × 0.75 = 191.25. `contrast` reads such fractions as they are.
    return `rgb(${[r, g, b].map((value) => value * (1 - opacity)).join(', ')})`;
  });
}

const phoneScreen = (colorScheme: 'light' | 'dark'): ScreenOptions => ({ viewport: { width: 360, height: 740 }, colorScheme });

describe.each(['light', 'dark'] as const)('at 360 × 740 in the %s theme', (scheme) => {
  it('every picker of the profile, the long one filtered, and a form dialog', { timeout: 90_000 }, async () => {
    const { page } = await openApp('/tabs/home/welcome', phoneScreen(scheme));
    const { screen } = await registerAndSignIn(page, password);

    await profileRow(screen, 'Name').click();
    const form = await checkOpenDialog(page, 'Your first name & last name', ['Cancel', 'Save']);
    await form.getByRole('button', { name: 'Cancel' }).click();
    await form.waitFor({ state: 'detached' });

    // Each entry holds the profile row, the dialog's name and the radio to choose; an empty choice
    // means the picker is cancelled. The order matters, as State and City are opened on the
    // choices confirmed before them.
    const pickers = [
      ['Who Are you?', 'Are you an Agent Or do you sell Products or Services?', 'Service Provider'],
      ['I am ...', 'I am ...', ''],
      ['Country', 'In Which Country are you?', 'Nigeria'],
      ['State', 'In Which State are you?', 'Kaduna'],
      ['City', 'Specify City', ''],
    ] as const;
    for (const [row, title, entry] of pickers) {
      await profileRow(screen, row).click();
      const picker = await checkOpenDialog(page, title, ['Cancel', 'Ok']);
      if (title === 'Specify City') {
        // With Nigeria and Kaduna chosen, "kagar" leaves two entries. The shortened list gets its
        // own accessibility check, then the filter is emptied again.
        await picker.getByRole('searchbox').fill('kagar');
        await expect.poll(() => picker.getByRole('radio').count()).toBe(2);
        await expectAccessible(page, `${title}, filtered`);
        await picker.getByRole('searchbox').fill('');
      }
      // The edge is checked in the dark theme only, against the page as the backdrop dims it and
      // not against the page's own colour.
      if (scheme === 'dark') {
        const { edgeWidth, edgeColor } = await cardStyle(picker);
        expect(edgeWidth).toBe('1px');
        expect(contrast(edgeColor, await dimmedPage(picker))).toBeGreaterThanOrEqual(4.5);
      }
      if (entry) await picker.getByRole('radio', { name: entry, exact: true }).click();
      await picker.getByRole('button', { name: entry ? 'Ok' : 'Cancel', exact: true }).click();
      // The next row can be clicked only when this picker has left the page.
      await picker.waitFor({ state: 'detached' });
    }
  });

  it('a focused field, a field’s error and a one-button dialog read clearly', { timeout: 60_000 }, async () => {
    const { page } = await openApp('/tabs/home/resetpassword', phoneScreen(scheme));
    const reset = visiblePage(page, 'page-resetpassword');
    // Twelve digits, one more than the valid number entered further down. The error is awaited
    // after leaving the field.
    await field(reset, 'phone').fill('080123456789');
    await field(reset, 'phone').blur();
    await expect.poll(() => reset.getByText('Please enter a correct phone number.').isVisible()).toBe(true);
    // Focus returns to the field while its error stands, so that both looks are checked together.
    await field(reset, 'phone').focus();
    await expect.poll(() => reset.locator('ion-input.has-focus').count()).toBe(1);
    await expectAccessible(page, 'password reset, its field focused and wrong');
    await field(reset, 'phone').fill('08012345678');
    await reset.locator('ion-button[type=submit]').click();
    const dialog = await openDialog(page);
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['Ok']);
    await expectAccessible(page, 'password reset dialog');
    await pressDialogButton(page, 'Ok');
  });
});

describe('details at 360 × 740', () => {
  const small = phoneScreen('light');

  it('the slides’ pager dots take taps 48 px across, apart from each other', async () => {
    const { page } = await openApp('/', small);
    const dots = page.locator('swiper-container .swiper-pagination-bullet');
    await expect.poll(() => dots.count()).toBe(4);
    const boxes = await Promise.all((await dots.all()).map(box));
    for (const dot of boxes) expect([dot.width, dot.height]).toEqual([minTarget, minTarget]);
    // Measures from one dot's right edge to the next one's left edge, so dots that overlap give a
    // negative gap and fail.
    for (let place = 1; place < boxes.length; place++) expect(boxes[place].left - boxes[place - 1].right).toBeGreaterThanOrEqual(minGap);
    await dots.nth(2).click();
    await expect.poll(() => dots.nth(2).getAttribute('class')).toContain('swiper-pagination-bullet-active');
  });

  it('the search’s selects show their whole placeholders and stand apart', async () => {
    const { page } = await openApp('/tabs/home/search', small);
    const search = visiblePage(page, 'page-search');
    const selects = search.locator('.location select');
    await expect.poll(() => selects.count()).toBe(3);
    // A select doesn't report that its text is cut off, so the text is measured on a canvas in the
    // select's own font and compared with the room inside its padding.
    const fits = await selects.evaluateAll((elements) =>
      elements.map((element) => {
        const select = element as HTMLSelectElement;
        const style = getComputedStyle(select);
        const context = document.createElement('canvas').getContext('2d')!;
        context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const text = context.measureText(select.selectedOptions[0].text).width;
        // The native arrow takes about 20 px beside the text.
        const room = select.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight) - 20;
        return { placeholder: select.selectedOptions[0].text, fits: text <= room };
      }),
    );
    // The placeholder is compared along with the result, so a failure tells which select is too
    // narrow.
    expect(fits).toEqual(['Country', 'State', 'City'].map((placeholder) => ({ placeholder, fits: true })));
    const [country, state] = await Promise.all([box(selects.nth(0)), box(selects.nth(1))]);
    expect(state.left - country.right).toBeGreaterThanOrEqual(minGap);
  });

  it('the profile shows the referral code whole, on one line', { timeout: 60_000 }, async () => {
    const { page } = await openApp('/tabs/home/welcome', small);
    const { screen } = await registerAndSignIn(page, password);
    const code = await referalCodeOf(screen);
    expect(code).toHaveLength(28);
    const shown = screen.locator('.referal-code');
    // A range over the text yields a rectangle for each line it is broken into. Counting the
    // distinct rounded tops gives the number of lines: tops of 300 and 320 would make two.
    const lines = await shown.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    });
    expect(lines).toBe(1);
    const [text, row] = await Promise.all([shown.evaluate((element) => element.scrollWidth), box(shown)]);
    // `scrollWidth` is a whole number while the box's width may be a fraction, hence the rounding
    // up: text reported as 244 in a box 243.6 wide still counts as fitting.
    expect(text).toBeLessThanOrEqual(Math.ceil(row.width));
  });
});
