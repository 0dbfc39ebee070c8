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
  /** A copy of the entry below, pushed while an overlay is open: back takes it away first. */
  overlay?: true;
}

/** Whatever keeps the overlays on screen: a back press reaches it before any screen is left. */
export interface BackTaker {
  /** True while an overlay is open. */
  readonly holding: boolean;
  /** A back press, for the topmost overlay to close or ignore. */
  takeBack(): void;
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
 * the app. A tab with no page before the app stays on the root. While an overlay is open, an
 * entry of the same screen sits above the screen's own, so that back reaches the overlay first.
 */
@Injectable({ providedIn: 'root' })
export class AppHistory {
  private readonly router = inject(Router);
  private appIndex = 0;
  private rootEpoch = 0;
  private replacing = false;
  private popped = false;
  private installed = false;
  private onOverlayEntry = false;
  /** A move forward to the screen shown is under way, after the browser skipped entries. */
  private returning = false;
  private backTaker?: BackTaker;

  /** Starts keeping the marks; `guardHistory` hands it the moves through history. */
  install(): void {
    const mark = readMark(history.state);
    this.appIndex = mark?.appIndex ?? 0;
    this.rootEpoch = mark?.rootEpoch ?? 0;
    this.installed = true;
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

  /** Hands back presses to `taker` first while it holds an overlay open. */
  takeBackWith(taker: BackTaker): void {
    this.backTaker = taker;
  }

  /** An overlay has opened: from now on the next back press closes it rather than the screen. */
  holdBack(): void {
    if (this.installed && !this.onOverlayEntry) this.pushOverlayEntry();
  }

  private pushOverlayEntry(): void {
    this.appIndex += 1;
    const mark: EntryMark = { appIndex: this.appIndex, rootEpoch: this.rootEpoch, overlay: true };
    history.pushState({ ...(history.state as object | null), ...mark }, '', location.href);
    this.onOverlayEntry = true;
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
    this.onOverlayEntry = this.popped && readMark(history.state)?.overlay === true;
    // An overlay that stays open over the new screen (a greeting over the next root) still closes first.
    if (this.backTaker?.holding && !this.onOverlayEntry) this.pushOverlayEntry();
  }

  intercept(event: PopStateEvent): void {
    if (this.overlayStep(event)) return;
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

  /**
   * A move off an overlay entry, or between it and the same screen's entry below it, which the
   * router must not see. Back goes to the open overlay, which closes or ignores it; an entry left
   * over from an overlay closed by its buttons is only one more step back. The browser's own back
   * may skip entries the user never touched (the screen under a greeting, say): with an overlay
   * open, the app then returns to the screen it was on.
   */
  private overlayStep(event: PopStateEvent): boolean {
    const target = readMark(event.state);
    if (!target) return false;
    const holding = this.backTaker?.holding === true;
    if (this.returning) {
      this.returning = false;
      this.settleOn(event, target);
      if (holding) this.pushOverlayEntry();
      return true;
    }
    if (target.overlay && !holding && target.appIndex === this.appIndex + 1) {
      // Forward onto a left-over overlay entry: the same screen, so only the place is kept.
      this.settleOn(event, target);
      return true;
    }
    if (!this.onOverlayEntry || target.appIndex >= this.appIndex) return false;
    const skipped = this.appIndex - 1 - target.appIndex;
    if (!holding && skipped > 0) return false;
    this.settleOn(event, target);
    if (!holding) {
      history.back();
      return true;
    }
    this.backTaker!.takeBack();
    if (skipped > 0) {
      this.returning = true;
      history.go(skipped);
    } else if (this.backTaker!.holding) {
      this.pushOverlayEntry();
    }
    return true;
  }

  /** Takes the move to `target` from the router: the screen shown stays, the place is kept. */
  private settleOn(event: PopStateEvent, target: EntryMark): void {
    event.stopImmediatePropagation();
    this.appIndex = target.appIndex;
    this.onOverlayEntry = target.overlay === true;
  }
}

function readMark(state: unknown): EntryMark | undefined {
  const mark = state as Partial<EntryMark> | null;
  if (typeof mark?.appIndex !== 'number' || typeof mark.rootEpoch !== 'number') return undefined;
  return { appIndex: mark.appIndex, rootEpoch: mark.rootEpoch, ...(mark.overlay === true ? { overlay: true } : {}) };
}
