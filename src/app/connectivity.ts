import { DestroyRef, Injectable, inject, signal } from '@angular/core';

/** Whether the device has a network, as the browser reports it, kept current by its events. */
@Injectable({ providedIn: 'root' })
export class Connectivity {
  private readonly isOnline = signal(globalThis.navigator?.onLine ?? true);
  readonly online = this.isOnline.asReadonly();

  constructor() {
    const update = () => this.isOnline.set(navigator.onLine);
    globalThis.addEventListener?.('online', update);
    globalThis.addEventListener?.('offline', update);
    inject(DestroyRef).onDestroy(() => {
      globalThis.removeEventListener?.('online', update);
      globalThis.removeEventListener?.('offline', update);
    });
  }
}
