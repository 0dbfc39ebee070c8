// Stand-ins for the dialogs and the navigator: they record what a screen shows and where it goes.
import type { DialogButton } from '../dialog-button';
import { DialogInput, Dialogs, Outcome } from '../dialogs';

/** A dialog left open by the screen, until a test presses one of its buttons. */
export interface OpenDialog {
  readonly kind: 'form' | 'choose';
  /** The message of a form, the title of a choice. */
  readonly name: string;
  readonly inputs: DialogInput[];
  readonly options: readonly string[];
  readonly buttons: DialogButton<never>[];
}

/** Records what the screen shows, in order, instead of drawing overlays. */
export class FakeDialogs implements Pick<Dialogs, 'ok' | 'whileLoading' | 'form' | 'choose'> {
  readonly shown: string[] = [];
  /** The latest form or choice, until a press closes it. */
  open?: OpenDialog;

  async ok(message: string): Promise<void> {
    this.shown.push(`ok: ${message}`);
  }

  async form(options: { message: string; inputs: DialogInput[]; buttons: DialogButton<Record<string, string>>[] }): Promise<void> {
    this.shown.push(`form: ${options.message}`);
    this.open = { kind: 'form', name: options.message, inputs: options.inputs, options: [], buttons: options.buttons };
  }

  async choose(options: { title: string; options: readonly string[]; buttons: DialogButton<string | undefined>[] }): Promise<void> {
    this.shown.push(`choose: ${options.title}`);
    this.open = { kind: 'choose', name: options.title, inputs: [], options: options.options, buttons: options.buttons };
  }

  /**
   * Presses the open dialog's button named `text` with the given input texts (a form; inputs left
   * out keep their prefill) or chosen value (a choice). Returns whether the dialog closed.
   */
  press(text: string, value?: Record<string, string> | string): boolean {
    const dialog = this.open;
    if (!dialog) throw new Error(`No dialog is open to press "${text}" on.`);
    const button = dialog.buttons.find((candidate) => candidate.text === text);
    if (!button) throw new Error(`The dialog "${dialog.name}" has no button "${text}".`);
    const handed =
      dialog.kind === 'form'
        ? { ...Object.fromEntries(dialog.inputs.map((input) => [input.name, input.value])), ...(value as Record<string, string> | undefined) }
        : value;
    const closes = (button.action as ((value: unknown) => boolean | void) | undefined)?.(handed) !== false;
    // An action may open the next dialog itself; only the one pressed closes.
    if (closes && this.open === dialog) this.open = undefined;
    return closes;
  }

  async whileLoading<T>(request: Promise<T>): Promise<Outcome<T>> {
    this.shown.push('loading');
    try {
      return { ok: true, value: await request };
    } catch (error) {
      return { ok: false, message: (error as Error).message };
    } finally {
      this.shown.push('loading dismissed');
    }
  }
}

/** Records the transitions a screen asks for. */
export class FakeNavigator {
  readonly transitions: string[] = [];
  readonly handedValues: (Record<string, unknown> | undefined)[] = [];

  async openOnTop(screen: string, values?: Record<string, unknown>): Promise<boolean> {
    this.transitions.push(`on top: ${screen}`);
    this.handedValues.push(values);
    return true;
  }

  async openWorker(uid: string, values?: Record<string, unknown>): Promise<boolean> {
    return this.openOnTop(`w/${uid}`, values);
  }

  async makeRoot(screen: string): Promise<boolean> {
    this.transitions.push(`root: ${screen}`);
    return true;
  }

  async back(below: string): Promise<boolean> {
    this.transitions.push(`back, else: ${below}`);
    return true;
  }
}
