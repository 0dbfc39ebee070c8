/*
 * Checks which alert options each dialog is turned into and which button back presses, without
 * drawing an alert. A fake controller records the options of each create call in `created` and
 * counts the present calls in `presented`; the tests read those records and call button handlers
 * themselves, as a tap would. Both are emptied before each test, so index 0 is the first dialog of
 * the running test. The last group calls `backButtonPlace` directly.
 */
import { TestBed } from '@angular/core/testing';
import type { AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { beforeEach, describe, expect, it } from 'vitest';
import { backButtonPlace } from './dialog-button';
import { Dialogs } from './dialogs';

describe('Dialogs', () => {
  let created: AlertOptions[];
  let presented: number;
  const dialogs = () => TestBed.inject(Dialogs);
  // The cast narrows the alert's button type, which also admits a plain string, to the object form
  // that `alertButtons` builds. The handler stays optional because a button without an action gets
  // none.
  const handler = (index: number) => created[0].buttons![index] as { text: string; handler?: (value: unknown) => unknown };

  beforeEach(() => {
    created = [];
    presented = 0;
    // The dismissal promise never settles, so the release that `OverlayBack` ties to it never
    // runs.
    const shown = { present: async () => void presented++, onWillDismiss: () => new Promise<never>(() => {}) };
    const alerts = { create: async (options: AlertOptions) => (created.push(options), shown) };
    TestBed.configureTestingModule({ providers: [{ provide: AlertController, useValue: alerts }] });
  });

  it('names every dialog by its message or title', async () => {
    await dialogs().ok('You have registered');
    await dialogs().form({ message: 'Your Address', inputs: [], buttons: [] });
    await dialogs().choose({ title: 'In Which Country are you?', options: [], buttons: [] });
    expect(created.map((options) => options.htmlAttributes)).toEqual([
      { 'aria-label': 'You have registered' },
      { 'aria-label': 'Your Address' },
      { 'aria-label': 'In Which Country are you?' },
    ]);
    // A lone button is marked for back whatever its text: "Ok" is not "Cancel", but a list of one
    // gives place 0.
    expect([created[0].message, created[0].buttons, created[1].message, created[2].header]).toEqual([
      'You have registered', [{ text: 'Ok', cssClass: 'dialog-back' }], 'Your Address', 'In Which Country are you?',
    ]);
    expect(presented).toBe(3);
  });

  it('shows a form’s inputs prefilled, masking the ones that ask for it, and hands the texts to the action', async () => {
    const handed: Record<string, string>[] = [];
    await dialogs().form({
      message: 'Reset Your Password',
      inputs: [
        { name: 'oldpassword', placeholder: 'your old password', value: '', masked: true },
        { name: 'note', placeholder: 'a note', value: 'kept' },
      ],
      buttons: [{ text: 'Cancel' }, { text: 'Change', action: (typed) => void handed.push(typed) }],
    });
    // Compared field by field because the real inputs also carry an `aria-label` attribute, which
    // an exact match would trip over.
    expect(created[0].inputs?.map(({ name, type, value, placeholder }) => ({ name, type, value, placeholder }))).toEqual([
      { name: 'oldpassword', type: 'password', value: '', placeholder: 'your old password' },
      { name: 'note', type: 'text', value: 'kept', placeholder: 'a note' },
    ]);
    // Back presses "Cancel".
    expect(handler(0)).toEqual({ text: 'Cancel', cssClass: 'dialog-back' });
    expect(handler(1).text).toBe('Change');
    // "Cancel" stands at 0, so the button at 1 must lack the key altogether, not hold it as
    // undefined.
    expect(handler(1)).not.toHaveProperty('cssClass');
    handler(1).handler!({ oldpassword: 'x', note: 'y' });
    expect(handed).toEqual([{ oldpassword: 'x', note: 'y' }]);
  });

  it('offers a choice’s entries in order, repeats and empty ones kept, none chosen; a refusal keeps it open', async () => {
    // The list has to stay within `alertEntryLimit`; a longer one is handed to `ChoiceDialogs`
    // instead of becoming radio inputs here.
    await dialogs().choose({
      title: 'Specify City',
      options: ['Ikeja', '', 'Ikeja'],
      buttons: [{ text: 'Cancel' }, { text: 'Ok', action: (chosen) => (chosen === undefined ? false : undefined) }],
    });
    expect(created[0].inputs).toEqual([
      { type: 'radio', label: 'Ikeja', value: 'Ikeja', checked: false },
      { type: 'radio', label: '', value: '', checked: false },
      { type: 'radio', label: 'Ikeja', value: 'Ikeja', checked: false },
    ]);
    // The action's result must come through the handler unchanged: false for no choice keeps the
    // alert open, undefined for "Ikeja" lets it close.
    expect([handler(1).handler!(undefined), handler(1).handler!('Ikeja')]).toEqual([false, undefined]);
  });
});

describe('the button back presses', () => {
  it.each([
    ['"Cancel" of a form', ['Cancel', 'Save'], 0],
    ['"Cancel" wherever it stands', ['Save', 'Cancel'], 1],
    ['the lone button of a message', ['Ok'], 0],
    ['the lone button even when it acts', ['Reload'], 0],
    ['none among several without "Cancel"', ['Save', 'Change'], -1],
    ['none without buttons', [], -1],
  ])('is %s', (_case, texts, place) => {
    // For "Save" and "Change" the search gives -1 and the length is 2, so -1 stands; an empty list
    // ends the same way, as its length is not 1 either.
    expect(backButtonPlace(texts.map((text) => ({ text })))).toBe(place);
  });
});
