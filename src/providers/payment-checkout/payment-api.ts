import { Injectable, inject } from '@angular/core';
import { settings } from '../../app/credentials';
import { BackendClient } from '../../backend/backend-client';

export type Confirmation = 'confirmed' | 'refused' | 'unavailable';
export type ReferenceStatus = 'paid' | 'unpaid' | 'unavailable';

/**
 * The backend's payment API, which verifies a gateway transaction itself before the app records
 * anything: the worker's ID token goes as bearer, so the backend knows whose payment it is.
 */
@Injectable({ providedIn: 'root' })
export class PaymentApi {
  private readonly backend = inject(BackendClient);

  async confirm(reference: string): Promise<Confirmation> {
    const response = await this.call('/confirm', { method: 'POST', body: JSON.stringify({ reference }) });
    if (!response) return 'unavailable';
    if (response.ok) return 'confirmed';
    return response.status === 409 ? 'refused' : 'unavailable';
  }

  /** Whether the reference has a successful payment of this worker's, verified with the gateway now. */
  async status(reference: string): Promise<ReferenceStatus> {
    const response = await this.call(`/status/${encodeURIComponent(reference)}`, { method: 'GET' });
    if (!response?.ok) return 'unavailable';
    const answer = (await response.json().catch(() => null)) as { paid?: unknown } | null;
    if (typeof answer?.paid !== 'boolean') return 'unavailable';
    return answer.paid ? 'paid' : 'unpaid';
  }

  /** The response, or null when the backend could not be reached. */
  private async call(path: string, init: RequestInit): Promise<Response | null> {
    try {
      const token = await this.backend.idToken();
      return await fetch(`${settings.paymentsApiUrl}${path}`, {
        ...init,
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      });
    } catch (error) {
      console.error(`Payment API not reached: ${(error as Error).message}`);
      return null;
    }
  }
}
