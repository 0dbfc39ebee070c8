import { ApplicationRef, DOCUMENT } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { SwUpdate, type VersionEvent } from '@angular/service-worker';
import { Subject } from 'rxjs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUpdates, newVersionMessage, updateCheckIntervalMs } from './app-updates';
import { BusyWork } from './busy';
import { Dialogs } from './dialogs';
import { FakeDialogs } from './testing/fakes';

const versionReady: VersionEvent = {
  type: 'VERSION_READY',
  currentVersion: { hash: 'old' },
  latestVersion: { hash: 'new' },
};

describe('AppUpdates', () => {
  let events: Subject<VersionEvent>;
  let dialogs: FakeDialogs;
  let activated: number;
  let checks: number;
  // Gives a pending offer time to appear, so that an absent dialog means something: the first
  // timeout lets queued promise callbacks run, the tick flushes the effect that reads `ready` and
  // `busy`, and the second lets an offer it started move on.
  const settled = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    TestBed.inject(ApplicationRef).tick();
    await new Promise((resolve) => setTimeout(resolve));
  };

  beforeEach(() => {
    events = new Subject();
    dialogs = new FakeDialogs();
    activated = 0;
    checks = 0;
    const updates = {
      isEnabled: true,
      versionUpdates: events,
      unrecoverable: new Subject(),
      activateUpdate: async () => (activated++, true),
      checkForUpdate: async () => (checks++, false),
    };
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: updates },
        { provide: Dialogs, useValue: dialogs },
      ],
    });
  });

  it('offers "Reload" once a new version is ready, once however often it is announced', async () => {
    TestBed.inject(AppUpdates).watch();
    // Detection starts fetching the dialog code but leaves `ready` false, so the effect returns
    // early.
    events.next({ type: 'VERSION_DETECTED', version: { hash: 'new' } });
    await settled();
    expect(dialogs.shown).toEqual([]);
    events.next(versionReady);
    events.next(versionReady);
    await vi.waitFor(() => expect(dialogs.shown).toEqual([`form: ${newVersionMessage}`]));
    await settled();
    expect(dialogs.shown).toHaveLength(1);
    expect(dialogs.open?.inputs).toEqual([]);
    expect(dialogs.open?.buttons.map((button) => button.text)).toEqual(['Reload']);
  });

  it('waits while a checkout or a sign-up is held, and offers once the last is released', async () => {
    const busyWork = TestBed.inject(BusyWork);
    const releaseCheckout = busyWork.hold('checkout');
    // `during` calls the work before its first await, so the promise executor has set this by the
    // time `during` returns.
    let finishSignUp!: () => void;
    const signUp = busyWork.during('sign-up', () => new Promise<void>((resolve) => (finishSignUp = resolve)));
    TestBed.inject(AppUpdates).watch();
    events.next(versionReady);
    await settled();
    releaseCheckout();
    // The second release finds its own token already gone and must not free the sign-up: two
    // tokens become one, and stay one.
    releaseCheckout();
    await settled();
    expect(busyWork.busy()).toBe(true);
    expect(dialogs.shown).toEqual([]);
    finishSignUp();
    await signUp;
    TestBed.inject(ApplicationRef).tick();
    await vi.waitFor(() => expect(dialogs.shown).toEqual([`form: ${newVersionMessage}`]));
  });

  it('activates the new version before reloading', async () => {
    const reload = vi.fn();
    // Overridden before the inject, because `AppUpdates` takes its document when it is made. The
    // object holds what `watch()` and the reload touch.
    TestBed.overrideProvider(DOCUMENT, { useValue: { defaultView: window, addEventListener() {}, removeEventListener() {}, location: { reload } } });
    TestBed.inject(AppUpdates).watch();
    events.next(versionReady);
    await vi.waitFor(() => expect(dialogs.open).toBeDefined());
    dialogs.press('Reload');
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
    expect(activated).toBe(1);
  });

  it('asks for a newer build whenever the app comes back to the screen and every hour, and stops once the app ends', async () => {
    // Installed before `watch()`, so that the interval it starts is the fake one.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      TestBed.inject(AppUpdates).watch();
      // No worker controls this page yet: nothing to ask at start.
      expect(checks).toBe(0);
      document.dispatchEvent(new Event('visibilitychange'));
      expect(checks).toBe(1);
      vi.advanceTimersByTime(updateCheckIntervalMs);
      expect(checks).toBe(2);
      // Destroying the injector runs the teardown `watch()` registered, which removes the listener
      // and clears the interval: the count stays 2.
      TestBed.resetTestingModule();
      document.dispatchEvent(new Event('visibilitychange'));
      vi.advanceTimersByTime(updateCheckIntervalMs);
      expect(checks).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it('stays silent where no service worker runs', async () => {
    // `unrecoverable` can be left out, as `watch()` returns before it subscribes to anything.
    TestBed.overrideProvider(SwUpdate, { useValue: { isEnabled: false, versionUpdates: events } });
    TestBed.inject(AppUpdates).watch();
    events.next(versionReady);
    await settled();
    expect(dialogs.shown).toEqual([]);
  });
});

describe('BusyWork', () => {
  it('is busy while any hold lasts, and releases a failed piece of work too', async () => {
    const busyWork = TestBed.inject(BusyWork);
    const failing = busyWork.during('checkout', async () => {
      throw new Error('declined');
    });
    // The work has already failed, but `during` releases in a `finally` that runs after its await,
    // so the hold still counts here.
    expect(busyWork.busy()).toBe(true);
    await expect(failing).rejects.toThrow('declined');
    expect(busyWork.busy()).toBe(false);
  });
});
