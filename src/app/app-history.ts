import { Injectable, inject } from '@angular/core';
import { NavigationEnd, NavigationStart, Router } from '@angular/router';

/**
 * What the app writes into each of its browser-history entries: its place among the app's own
 * entries (0 is the first) and the root it belongs to, counted up each time a screen becomes the
 * root. Entries of an earlier root lead to screens that are no longer on any stack.
 */
export interface EntryMark {
  appIndex: number;
  rootEpoch: number;
}

/** Where a move through history to an entry holding `state` goes, given the root shown now. */
export function backTarget(state: unknown, currentEpoch: number): 'stay-in-app' | { leaveBy: number } {
  const target = readMark(state);
  if (!target || target.rootEpoch >= currentEpoch) return 'stay-in-app';
  // Back past the current root: skip every earlier entry of the app, to the page before it.
  return { leaveBy: target.appIndex + 1 };
}

/** Long enough for the browser to start leaving the page when there is a page to go to. */
const leaveWaitMs = 400;

let guard: AppHistory | undefined;

/**
 * Listens for moves through history ahead of the router: listeners on the window run in the order
 * they were added, so this must run before the app starts.
 */
export function guardHistory(): void {
  window.addEventListener('popstate', (event) => guard?.intercept(event));
}

/**
 * Keeps the back control from ever showing a screen of an earlier stack: such a move is caught
 * before the router sees it and carried on past the app's first entry, so back at a root leaves
 * the app. A tab with no page before the app stays on the root.
 */
@Injectable({ providedIn: 'root' })
export class AppHistory {
  private readonly router = inject(Router);
  private appIndex = 0;
  private rootEpoch = 0;
  private replacing = false;
  private popped = false;

  /** Starts keeping the marks; `guardHistory` hands it the moves through history. */
  install(): void {
    const mark = readMark(history.state);
    this.appIndex = mark?.appIndex ?? 0;
    this.rootEpoch = mark?.rootEpoch ?? 0;
    guard = this;
    this.router.events.subscribe((event) => {
      if (event instanceof NavigationStart) {
        this.popped = event.navigationTrigger === 'popstate';
        this.replacing = this.router.currentNavigation()?.extras.replaceUrl === true || event.id === 1;
      } else if (event instanceof NavigationEnd) {
        this.stamp();
      }
    });
  }

  /** Call just before a screen becomes the root: every entry until now belongs to the old stack. */
  beginRoot(): void {
    this.rootEpoch += 1;
  }

  /** True when the entry before this one is the app's, on the same stack: back may step onto it. */
  canStepBack(): boolean {
    return this.appIndex > 0;
  }

  private stamp(): void {
    if (this.popped) {
      const mark = readMark(history.state);
      if (mark) this.appIndex = mark.appIndex;
    } else if (!this.replacing) {
      this.appIndex += 1;
    }
    const mark: EntryMark = { appIndex: this.appIndex, rootEpoch: this.rootEpoch };
    history.replaceState({ ...(history.state as object | null), ...mark }, '', location.href);
  }

  intercept(event: PopStateEvent): void {
    const target = backTarget(event.state, this.rootEpoch);
    if (target === 'stay-in-app') return;
    event.stopImmediatePropagation();
    const rootEntryOffset = this.appIndex - (readMark(event.state)?.appIndex ?? 0);
    history.go(-target.leaveBy);
    // Nothing before the app: come back to the root's own entry, which the screen still shows.
    setTimeout(() => {
      if (readMark(history.state)?.rootEpoch !== this.rootEpoch) history.go(rootEntryOffset);
    }, leaveWaitMs);
  }
}

function readMark(state: unknown): EntryMark | undefined {
  const mark = state as Partial<EntryMark> | null;
  if (typeof mark?.appIndex !== 'number' || typeof mark.rootEpoch !== 'number') return undefined;
  return { appIndex: mark.appIndex, rootEpoch: mark.rootEpoch };
}
