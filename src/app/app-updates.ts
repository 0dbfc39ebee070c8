import { DOCUMENT, Injectable, Injector, effect, inject, signal } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';
import { BusyWork } from './busy';

export const newVersionMessage = 'A new version is ready.';

/**
 * Offers a reload once the service worker holds a newer build, never in the middle of work the
 * app must not interrupt: the offer waits until that work is over.
 */
@Injectable({ providedIn: 'root' })
export class AppUpdates {
  private readonly updates = inject(SwUpdate);
  private readonly busyWork = inject(BusyWork);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly ready = signal(false);
  private offered = false;

  constructor() {
    effect(() => {
      if (!this.ready() || this.busyWork.busy() || this.offered) return;
      this.offered = true;
      void this.offer();
    });
  }

  watch(): void {
    if (!this.updates.isEnabled) return;
    this.updates.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => this.ready.set(true));
  }

  /** The dialogs come with their own chunk, which the first screen does not need. */
  private async offer(): Promise<void> {
    const { Dialogs } = await import('./dialogs');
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
