import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { readPaymentSettings, type PublicPaymentSettings } from '../../domain/payment-config';
import { settings } from '../app/credentials';

/** Base URL of the backend's payment API; the page's own backend unless a test names another. */
export const PAYMENTS_API_URL = new InjectionToken<string>('payments API URL', { providedIn: 'root', factory: () => settings.paymentsApiUrl });

/**
 * The gateway the checkout opens: compiled in (hosted build), or asked of the backend (local
 * build) at start and again whenever an earlier answer did not come, until one does.
 */
@Injectable({ providedIn: 'root' })
export class GatewaySettings {
  private readonly apiUrl = inject(PAYMENTS_API_URL);
  private readonly current = signal<PublicPaymentSettings | null>(settings.paymentGateway);
  private loading?: Promise<PublicPaymentSettings | null>;

  /** The settings known so far; null until the backend has answered. */
  readonly known = this.current.asReadonly();

  /** The settings, asked of the backend unless known; null when it could not tell. */
  load(): Promise<PublicPaymentSettings | null> {
    const known = this.current();
    if (known) return Promise.resolve(known);
    this.loading ??= this.ask().finally(() => (this.loading = undefined));
    return this.loading;
  }

  private async ask(): Promise<PublicPaymentSettings | null> {
    try {
      const response = await fetch(`${this.apiUrl}/config`, { cache: 'no-store' });
      const answer = readPaymentSettings(response.ok ? await response.json() : null);
      if (!answer) console.error(`Payment settings not given by the backend (${response.status})`);
      this.current.set(answer);
      return answer;
    } catch (error) {
      console.error(`Payment settings not reached: ${(error as Error).message}`);
      return null;
    }
  }
}
