// Stand-ins for the dialogs and the navigator: they record what a screen shows and where it goes.
import { Dialogs, Outcome } from '../dialogs';

/** Records what the screen shows, in order, instead of drawing overlays. */
export class FakeDialogs implements Pick<Dialogs, 'ok' | 'whileLoading'> {
  readonly shown: string[] = [];

  async ok(message: string): Promise<void> {
    this.shown.push(`ok: ${message}`);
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

  async makeRoot(screen: string): Promise<boolean> {
    this.transitions.push(`root: ${screen}`);
    return true;
  }
}
