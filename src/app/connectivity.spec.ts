/*
 * Checks that the connectivity signal follows the browser's state and stops following it after
 * teardown.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity';

describe('Connectivity', () => {
  afterEach(() => vi.restoreAllMocks());

  // The property is mocked before the event goes out, so a listener that reads it sees the new
  // state.
  const goes = (online: boolean) => {
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  };

  it('follows the browser going offline and back', () => {
    // Mocked before the inject, so the service starts offline without any event.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    const connectivity = TestBed.inject(Connectivity);
    expect(connectivity.online()).toBe(false);
    goes(true);
    expect(connectivity.online()).toBe(true);
    goes(false);
    expect(connectivity.online()).toBe(false);
  });

  it('stops listening when the app is torn down', () => {
    const connectivity = TestBed.inject(Connectivity);
    goes(true);
    TestBed.resetTestingModule();
    goes(false);
    // Still true, as the offline event came after the teardown.
    expect(connectivity.online()).toBe(true);
  });
});
