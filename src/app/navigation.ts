import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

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

  openOnTop(screen: ScreenSegment, values?: ScreenValues): Promise<boolean> {
    return this.nav.navigateForward(screenUrl(screen), values ? { state: values } : {});
  }

  makeRoot(screen: ScreenSegment): Promise<boolean> {
    // Replacing the history entry too keeps the browser's back button from reaching the old stack.
    return this.nav.navigateRoot(screenUrl(screen), { replaceUrl: true });
  }
}
