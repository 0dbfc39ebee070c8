/**
 * A button of one of the app's dialogs. Its action gets the inputs' texts by name (form) or the
 * chosen value (choice, undefined when none is chosen). Returning false keeps the dialog open (a
 * refusal); no action just closes it.
 */
export interface DialogButton<V> {
  text: string;
  action?: (value: V) => boolean | void;
}
