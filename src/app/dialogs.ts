import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** The app's modal dialogs and its loading overlay. */
@Injectable({ providedIn: 'root' })
export class Dialogs {
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);

  /** A message with the one button "Ok"; resolves once it is shown. */
  async ok(message: string): Promise<void> {
    const alert = await this.alerts.create({ message, buttons: ['Ok'] });
    await alert.present();
  }

  /**
   * Covers the screen with a spinner from just after `request` was issued until its outcome is
   * known; the overlay has gone by the time the outcome is handed back.
   */
  async whileLoading<T>(request: Promise<T>): Promise<Outcome<T>> {
    const outcome = request.then(
      (value): Outcome<T> => ({ ok: true, value }),
      (error: unknown): Outcome<T> => ({ ok: false, message: error instanceof Error ? error.message : String(error) }),
    );
    const overlay = await this.loadings.create({ spinner: 'crescent' });
    await overlay.present();
    const result = await outcome;
    await overlay.dismiss();
    return result;
  }
}
