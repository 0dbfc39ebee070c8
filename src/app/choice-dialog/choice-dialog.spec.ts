/*
 * Mounts the radio-list dialog without an overlay and works it through its DOM: rows and buttons
 * are clicked, text is typed into the filter, and the tests read what the action was handed and
 * whether the dialog asked to be dismissed. `open` does the setup and returns the helpers, while
 * the variables its action uses are reset before each test. A second suite checks which dialog
 * `Dialogs.choose` picks by the length of the list.
 */
import { TestBed } from '@angular/core/testing';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { citiesByState } from '../../catalogue/location-catalogue';
import { AlertController } from '@ionic/angular/alert-controller';
import { Dialogs } from '../dialogs';
import { ChoiceDialog, ChoiceDialogs, type ChoiceOptions, alertEntryLimit, blankEntryName } from './choice-dialog';

describe('ChoiceDialog', () => {
  // What "Ok" handed over, in order; `undefined` means nothing was chosen, unlike an empty string.
  let handed: (string | undefined)[];
  // Read when the action runs, so a test can still set it after `open`.
  let refuse: boolean;
  let dismiss: ReturnType<typeof vi.fn<() => Promise<boolean>>>;

  async function open(options: readonly string[]) {
    const fixture = TestBed.createComponent(ChoiceDialog);
    const choice: ChoiceOptions = {
      title: 'Specify City',
      options,
      buttons: [
        { text: 'Cancel' },
        {
          text: 'Ok',
          action: (value) => {
            handed.push(value);
            // Exactly `false` keeps the dialog open; `undefined` lets the press go on to dismiss
            // it.
            return refuse ? false : undefined;
          },
        },
      ],
    };
    // Both are set before the first change detection, as the host's label and the list read
    // `choice` at once.
    Object.assign(fixture.componentInstance, { choice, modal: { dismiss } });
    fixture.detectChanges();
    const host = fixture.nativeElement as HTMLElement;
    // The list draws its rows in a later frame, once it has measured its view.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(host.querySelector('[role=radio]')).not.toBeNull();
    });
    // Queried anew on each call, since filtering and scrolling change which rows are drawn.
    const radios = () => [...host.querySelectorAll<HTMLButtonElement>('[role=radio]')];
    const press = (text: string) => {
      [...host.querySelectorAll<HTMLButtonElement>('.choice-button')].find((button) => button.textContent?.trim() === text)!.click();
      fixture.detectChanges();
    };
    // `place` counts the rows drawn at the moment, not places in the full list.
    const tap = (place: number) => {
      radios()[place].click();
      fixture.detectChanges();
    };
    const checked = () => radios().map((radio) => radio.getAttribute('aria-checked') === 'true');
    /** Types into the filter field, then waits until the list drawn passes `check`. */
    const filter = async (typed: string, check: () => void) => {
      const field = host.querySelector<HTMLInputElement>('input.choice-filter')!;
      field.value = typed;
      // Setting `value` from script fires no event, so the field has to be told of the input.
      field.dispatchEvent(new Event('input'));
      await vi.waitFor(() => {
        fixture.detectChanges();
        check();
      });
    };
    return { host, radios, press, tap, checked, filter };
  }

  beforeEach(() => {
    handed = [];
    refuse = false;
    dismiss = vi.fn(async () => true);
  });

  it('is named by its title and offers each entry as given, none chosen, then its buttons in order', async () => {
    const { host, radios, checked } = await open(['Ado', '', ' Kpalimé', 'Ado']);
    expect(host.getAttribute('role')).toBe('alertdialog');
    expect(host.getAttribute('aria-label')).toBe('Specify City');
    expect(host.querySelector('.choice-title')?.textContent?.trim()).toBe('Specify City');
    // Compared untrimmed, so that the leading space and the empty entry are shown to survive.
    expect(radios().map((radio) => radio.querySelector('.choice-label')?.textContent)).toEqual(['Ado', '', ' Kpalimé', 'Ado']);
    expect(checked()).toEqual([false, false, false, false]);
    expect([...host.querySelectorAll('.choice-button')].map((button) => button.textContent?.trim())).toEqual(['Cancel', 'Ok']);
  });

  it('marks only the tapped one of two equal entries, and hands over its value', async () => {
    const { tap, checked, press } = await open(['Ado', 'Apa', 'Ado']);
    // The choice is kept by place. Compared by text, rows 0 and 2 would both be marked, as both
    // read "Ado".
    tap(2);
    expect(checked()).toEqual([false, false, true]);
    tap(0);
    expect(checked()).toEqual([true, false, false]);
    press('Ok');
    expect(handed).toEqual(['Ado']);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('hands over the empty entry as a choice, and nothing when none is chosen', async () => {
    const { tap, press } = await open(['Ado', '']);
    // `dismiss` is a mock that closes nothing, so the same dialog can be pressed again: first with
    // no choice, then with the empty entry at place 1.
    press('Ok');
    tap(1);
    press('Ok');
    expect(handed).toEqual([undefined, '']);
  });

  it('stays open when the action refuses, and a button without an action only closes it', async () => {
    const { press } = await open(['Ado']);
    refuse = true;
    press('Ok');
    expect(dismiss).not.toHaveBeenCalled();
    // "Cancel" has no action, so nothing is added to `handed` and the dismissal follows directly.
    press('Cancel');
    expect(handed).toEqual([undefined]);
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('narrows a long list to the entries holding what is typed, and hands over the one tapped there', async () => {
    const kaduna = citiesByState('Kaduna')!;
    const { radios, filter, tap, press, host } = await open(kaduna);
    const field = host.querySelector<HTMLInputElement>('input.choice-filter')!;
    expect(field.getAttribute('aria-label')).toBe('Filter: Specify City');
    const texts = () => radios().map((radio) => radio.textContent?.trim());
    await filter('KAGAR', () => expect(texts()).toEqual(['Kagarko', 'Unguwar Kagarko']));
    // Row 1 of the two matches is "Unguwar Kagarko". Its place in the full list is what gets
    // stored, so the choice outlasts both a filter that matches nothing and the cleared filter.
    tap(1);
    await filter('nothing like this', () => expect(radios()).toEqual([]));
    expect(host.querySelector('.choice-none')?.textContent?.trim()).toBe('No entry matches.');
    // Only the first three are compared, because a long list is never drawn whole.
    await filter('', () => expect(texts().slice(0, 3)).toEqual(kaduna.slice(0, 3).map((city) => city.trim())));
    expect(host.querySelector('.choice-none')).toBeNull();
    press('Ok');
    expect(handed).toEqual(['Unguwar Kagarko']);
  });

  it('names a blank entry for assistive technology while its text and value stay blank', async () => {
    const { radios, tap, press } = await open(['Ado', ' ', 'Apa']);
    // `null` means no label attribute: a row with visible text is named by that text.
    expect(radios().map((radio) => radio.getAttribute('aria-label'))).toEqual([null, blankEntryName, null]);
    expect(radios()[1].querySelector('.choice-label')?.textContent).toBe(' ');
    tap(1);
    press('Ok');
    expect(handed).toEqual([' ']);
  });

  it('marks "Cancel" as the button back presses', async () => {
    const { host } = await open(['Ado']);
    expect([...host.querySelectorAll('.choice-button')].map((button) => button.classList.contains('dialog-back'))).toEqual([true, false]);
  });

  it('draws a long list only near the view, from its first entry', async () => {
    const kaduna = citiesByState('Kaduna')!;
    const { radios } = await open(kaduna);
    expect(radios().length).toBeGreaterThan(0);
    // With 5.5 rows in view and 30 kept beyond them, about 36 are expected at the top, so 100
    // leaves ample room.
    expect(radios().length).toBeLessThan(100);
    expect(radios()[0].textContent?.trim()).toBe(kaduna[0]);
  });
});

describe('Dialogs.choose', () => {
  // The limit itself still belongs to the alert: 100 entries go there, 101 to the choice dialog.
  it.each([
    ['a list the alert draws whole', alertEntryLimit, 'alert'],
    ['a longer list', alertEntryLimit + 1, 'choice dialog'],
  ])('shows %s (%i entries) as a %s', async (_, entries, expected) => {
    const shownBy: string[] = [];
    // The alert's `onWillDismiss` never settles, as if it were left open, so the test would time
    // out if `choose` waited for it.
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: { create: async () => ({ present: async () => void shownBy.push('alert'), onWillDismiss: () => new Promise<never>(() => {}) }) } },
        { provide: ChoiceDialogs, useValue: { present: async () => void shownBy.push('choice dialog') } },
      ],
    });
    const options = Array.from({ length: entries }, (_, place) => `City ${place}`);
    await TestBed.inject(Dialogs).choose({ title: 'Specify City', options, buttons: [{ text: 'Cancel' }] });
    expect(shownBy).toEqual([expected]);
  });
});
