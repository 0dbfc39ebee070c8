/*
 * Checks that the notice follows the browser's network state, by faking `navigator.onLine` and
 * firing the event.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OfflineNotice, offlineLine } from './offline-notice';

describe('OfflineNotice', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows its line exactly while the device is offline', async () => {
    // Set before the component is created, because `Connectivity` reads the value once when it is
    // constructed.
    const online = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(true);
    const fixture = TestBed.createComponent(OfflineNotice);
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent.trim()).toBe('');
    online.mockReturnValue(false);
    // The changed value alone goes unnoticed; the event makes `Connectivity` read it again.
    window.dispatchEvent(new Event('offline'));
    await fixture.whenStable();
    expect(fixture.nativeElement.textContent.trim()).toBe(offlineLine);
  });
});
