import { DOCUMENT, DestroyRef, Injectable, Injector, effect, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { BusyWork } from './busy';
import { reloadForMissingCode } from './missing-code';

export const newVersionMessage = 'A new version is ready.';

/** How often an app left open asks whether a newer build has been deployed. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

/**
 * Asks the service worker for a newer build when the app starts (on a device that already has
 * one), whenever it comes back to the screen, and every hour while it stays open; offers a reload
 * once the worker holds one, never in the middle of work the app must not interrupt: the offer
 * waits until that work is over.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly busyWork = inject(BusyWork);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly ready = signal(false);
  private offered = false;
  /**
   * The prompt's code, fetched as soon as the worker announces a newer build, while the worker
   * still holds the whole running build (the server's kept builds stand behind it), and kept
   * loaded from then on; not before, as the first screen would pay for it.
   */
  private promptCode?: Promise<typeof import('./dialogs')>;

  constructor() {
    effect(() => {
      if (!this.ready() || this.busyWork.busy() || this.offered) return;
      this.offered = true;
      void this.offer();
    });
  }

  watch(): void {
    if (!this.updates.isEnabled) return;
    const view = this.document.defaultView!;
    const subscriptions = [
      this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_DETECTED' || event.type === 'VERSION_READY')).subscribe((event) => {
        this.promptCode ??= import('./dialogs');
        if (event.type === 'VERSION_READY') this.ready.set(true);
      }),
      // The worker lost files of the build this page runs: only a reload brings a whole one.
      this.updates.unrecoverable.subscribe(() => reloadForMissingCode(view)),
    ];
    // A first visit registers the worker with the current build: nothing to ask yet.
    if (view.navigator.serviceWorker?.controller) this.check();
    const stopChecks = whenShownAndEvery(this.document, updateCheckIntervalMs, () => this.check());
    this.injector.get(DestroyRef).onDestroy(() => {
      subscriptions.forEach((subscription) => subscription.unsubscribe());
      stopChecks();
    });
  }

  private check(): void {
    this.updates.checkForUpdate().catch((error: Error) => console.error(`Could not look for a new version: ${error.message}`));
  }

  private async offer(): Promise<void> {
    const { Dialogs } = await this.promptCode!;
    await this.injector.get(Dialogs).form({
      message: newVersionMessage,
      inputs: [],
      buttons: [{ text: 'Reload', action: () => void this.reload() }],
    });
  }

  private async reload(): Promise<void> {
    await this.updates.activateUpdate().catch((error: Error) => console.error(error.message));
    this.document.location.reload();
  }
}

/** Calls `check` whenever the page comes back to the screen and every `intervalMs`; returns the off switch. */
function whenShownAndEvery(document: Document, intervalMs: number, check: () => void): () => void {
  const onShown = () => document.visibilityState === 'visible' && check();
  document.addEventListener('visibilitychange', onShown);
  const timer = setInterval(check, intervalMs);
  return () => {
    document.removeEventListener('visibilitychange', onShown);
    clearInterval(timer);
  };
}
