import { Injectable, inject } from '@angular/core';
import type { AlertButton, AlertInput, AlertOptions } from '@ionic/angular';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ChoiceDialogs, alertEntryLimit } from './choice-dialog/choice-dialog';
import { type DialogButton, backButtonClass, backButtonPlace } from './dialog-button';
import { OverlayBack } from './overlay-back';

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** One text input of a form dialog, prefilled with `value`; `masked` hides what is typed. */
export interface DialogInput {
  name: string;
  placeholder: string;
  value: string;
  masked?: boolean;
}

function alertButtons<V>(buttons: readonly DialogButton<V>[]): AlertButton[] {
  const back = backButtonPlace(buttons);
  return buttons.map(({ text, action }, place) => ({
    text,
    ...(action ? { handler: (value: V) => action(value) } : {}),
    ...(place === back ? { cssClass: backButtonClass } : {}),
  }));
}

/** The app's modal dialogs and its loading overlay. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly choices = inject(ChoiceDialogs);
  private readonly back = inject(OverlayBack);

  /** A message with the one button "Ok"; resolves once it is shown. */
  ok(message: string): Promise<void> {
    return this.show(message, { message, buttons: alertButtons([{ text: 'Ok' }]) });
  }

  /** A message over text inputs and buttons; resolves once it is shown. */
  form(options: { message: string; inputs: DialogInput[]; buttons: DialogButton<Record<string, string>>[] }): Promise<void> {
    const inputs: AlertInput[] = options.inputs.map(({ name, placeholder, value, masked }) => ({
      name,
      placeholder,
      value,
      type: masked ? 'password' : 'text',
      attributes: { 'aria-label': placeholder },
    }));
    return this.show(options.message, { message: options.message, inputs, buttons: alertButtons(options.buttons) });
  }

  /** A title over a radio list, label and value each entry as given, none chosen at opening. */
  choose(options: { title: string; options: readonly string[]; buttons: DialogButton<string | undefined>[] }): Promise<void> {
    // The alert draws every entry at once, a second's stall on the longest city lists.
    if (options.options.length > alertEntryLimit) return this.choices.present(options);
    const inputs: AlertInput[] = options.options.map((entry) => ({ type: 'radio', label: entry, value: entry, checked: false }));
    return this.show(options.title, { header: options.title, inputs, buttons: alertButtons(options.buttons) });
  }

  /** Every dialog is named by its message or title, so assistive technology can announce it. */
  private async show(name: string, options: AlertOptions): Promise<void> {
    const alert = await this.alerts.create({ ...options, htmlAttributes: { 'aria-label': name } });
    this.back.dialogShown(alert);
    await alert.present();
  }

  /**
   * Covers the screen with a spinner from just after `request` was issued until its outcome is
   * known; the overlay has gone by the time the outcome is handed back.
   */
  async whileLoading<T>(request: Promise<T>): Promise<Outcome<T>> {
    const outcome = request.then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: unknown): Outcome<T> => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
    // It takes all input, back included.
    const release = this.back.shown('ignored');
    try {
      const overlay = await this.loadings.create({ spinner: 'crescent' });
      await overlay.present();
      const result = await outcome;
      await overlay.dismiss();
      return result;
    } finally {
      release();
    }
  }
}
