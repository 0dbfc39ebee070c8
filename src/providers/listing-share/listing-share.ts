import { Injectable, InjectionToken, inject } from '@angular/core';
import { Clipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { ToastController } from '@ionic/angular/toast-controller';

export const linkCopiedLine = 'Link copied.';

/** What can hand a link on: the shells' share sheet, the browser's, else the clipboard. Tests stand in for it. */
export interface ShareTargets {
  nativeShare?: (share: { title: string; url: string }) => Promise<unknown>;
  webShare?: (share: { title: string; url: string }) => Promise<unknown>;
  copy: (text: string) => Promise<unknown>;
}

export const SHARE_TARGETS = new InjectionToken<ShareTargets>('share targets', {
  factory: () => ({
    nativeShare: Capacitor.isNativePlatform() ? (share) => Share.share({ title: share.title, url: share.url }) : undefined,
    webShare: typeof navigator.share === 'function' ? (share) => navigator.share(share) : undefined,
    copy: (text) => Clipboard.write({ string: text }),
  }),
});

/** A cancelled share sheet is the user's choice, not a failure. */
const wasCancelled = (error: unknown) =>
  (error instanceof DOMException && error.name === 'AbortError') || /cancel/i.test(String((error as Error)?.message ?? error));

/** Hands a listed worker's address on: through a share sheet where the device has one, else copied with a short confirmation. */
@Injectable({ providedIn: 'root' })
export class ListingShare {
  private readonly targets = inject(SHARE_TARGETS);
  private readonly toasts = inject(ToastController);

  async share(title: string, url: string): Promise<void> {
    const sheet = this.targets.nativeShare ?? this.targets.webShare;
    if (sheet) {
      try {
        await sheet({ title, url });
        return;
      } catch (error) {
        if (wasCancelled(error)) return;
        // A sheet that cannot open (no share target, not allowed here) leaves the copy.
      }
    }
    await this.targets.copy(url);
    const toast = await this.toasts.create({ message: linkCopiedLine, duration: 2000, position: 'bottom' });
    await toast.present();
  }
}
