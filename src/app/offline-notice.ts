import { Component, inject } from '@angular/core';
import { Connectivity } from './connectivity';

export const offlineLine = 'You are offline.';

/** One line that shows while the device has no network, for screens whose data is live. */
@Component({
  selector: 'app-offline-notice',
  template: `@if (!connectivity.online()) {
    <p class="offline-notice" role="status">{{ offlineLine }}</p>
  }`,
  styles: ':host { display: block; } .offline-notice { margin: 8px 16px; color: var(--ion-color-medium-shade, #5f5f5f); }',
})
export class OfflineNotice {
  protected readonly connectivity = inject(Connectivity);
  protected readonly offlineLine = offlineLine;
}
