import { Injectable, inject } from '@angular/core';
import { AppHistory, type BackTaker } from './app-history';
import { backButtonClass } from './dialog-button';

/** What back does while an overlay is the topmost one: its cancelling step, or nothing at all. */
export type BackStep = (() => void) | 'ignored';

/** An overlay of the framework (an alert, a modal), as created and not yet shown. */
interface FrameworkOverlay extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
  onWillDismiss(): Promise<unknown>;
}

/**
 * The overlays on screen, newest on top, as the device's and the browser's back see them: back
 * closes the topmost one as its cancelling control would, and does nothing under one that takes
 * all input (the loading overlay, a payment being confirmed).
 */
@Injectable({ providedIn: 'root' })
export class OverlayBack implements BackTaker {
  private readonly appHistory = inject(AppHistory);
  private readonly open: { step: BackStep }[] = [];

  constructor() {
    this.appHistory.takeBackWith(this);
  }

  get holding(): boolean {
    return this.open.length > 0;
  }

  /** An overlay is showing; call the returned release once it closes (releasing twice does nothing). */
  shown(step: BackStep): () => void {
    const overlay = { step };
    this.open.push(overlay);
    this.appHistory.holdBack();
    return () => this.remove(overlay);
  }

  /**
   * A dialog about to be shown: back presses its button marked `backButtonClass`, as a tap would,
   * or closes one without such a button as a tap on its backdrop does.
   */
  dialogShown(dialog: FrameworkOverlay): void {
    const release = this.shown(() => {
      const button = dialog.querySelector<HTMLElement>(`.${backButtonClass}`);
      if (button) button.click();
      else void dialog.dismiss(undefined, 'backdrop');
    });
    void dialog.onWillDismiss().then(release);
  }

  takeBack(): void {
    const top = this.open.at(-1);
    if (!top || top.step === 'ignored') return;
    this.remove(top);
    top.step();
  }

  private remove(overlay: { step: BackStep }): void {
    const place = this.open.indexOf(overlay);
    if (place >= 0) this.open.splice(place, 1);
  }
}
