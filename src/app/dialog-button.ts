/**
 * A button of one of the app's dialogs. Its action gets the inputs' texts by name (form) or the
 * chosen value (choice, undefined when none is chosen). Returning false keeps the dialog open (a
 * refusal); no action just closes it.
 */
export interface DialogButton<V> {
  text: string;
  action?: (value: V) => boolean | void;
}

/** Marks the button that the device's back presses. */
export const backButtonClass = 'dialog-back';

/** The place of the button back presses: "Cancel" where there is one, else a lone button; -1 for none. */
export function backButtonPlace(buttons: readonly { text: string }[]): number {
  const cancel = buttons.findIndex((button) => button.text === 'Cancel');
  return cancel >= 0 || buttons.length !== 1 ? cancel : 0;
}
