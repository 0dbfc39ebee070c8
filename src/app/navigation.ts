import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { AppHistory } from './app-history';

/** The screens that have a route of their own, by their path segment. */
export type ScreenSegment = 'detail' | 'login' | 'payment' | 'register' | 'profile' | 'resetpassword' | 'search' | 'welcome';

/** Every screen a transition leads to lives on the Home tab's stack. */
export const homeTab = '/tabs/home';

export function screenUrl(screen: ScreenSegment): string {
  return `${homeTab}/${screen}`;
}

/** Values one screen hands to the screen it opens. */
export type ScreenValues = Record<string, unknown>;

/**
 * The two ways a screen opens another: on top of the current stack, or as the stack's new root,
 * which leaves no way back to the screens that were on it.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly nav = inject(NavController);
  private readonly appHistory = inject(AppHistory);

  openOnTop(screen: ScreenSegment, values?: ScreenValues): Promise<boolean> {
    return this.nav.navigateForward(screenUrl(screen), values ? { state: values } : {});
  }

  /** A listed worker's own address on top of the current stack, showing `values` until its live read delivers. */
  openWorker(uid: string, values?: ScreenValues): Promise<boolean> {
    return this.nav.navigateForward(`${homeTab}/w/${encodeURIComponent(uid)}`, values ? { state: values } : {});
  }

  makeRoot(screen: ScreenSegment): Promise<boolean> {
    // The history entries until now lead to the old stack: back from the new root skips them.
    this.appHistory.beginRoot();
    return this.nav.navigateRoot(screenUrl(screen), { replaceUrl: true });
  }

  /**
   * A title bar's back control: a step back through history, as the device's back does, so a
   * later device back never reopens the screen left. Opened on its own, the screen goes back to
   * `below` in place of its own entry.
   */
  back(below: ScreenSegment): Promise<boolean> {
    if (this.appHistory.canStepBack()) {
      this.nav.back();
      return Promise.resolve(true);
    }
    return this.nav.navigateBack(screenUrl(below), { replaceUrl: true });
  }
}
