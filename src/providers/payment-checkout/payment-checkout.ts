import { Injectable, inject } from '@angular/core';
import type { listingCurrency } from '../../../domain/project';
import { settings } from '../../app/credentials';
import { Dialogs } from '../../app/dialogs';
import { OverlayBack } from '../../app/overlay-back';
import { loadScriptAgain, loadScriptOnce } from '../../app/script-loader';
import { GatewaySettings } from '../../backend/gateway-settings';
import { PaymentApi } from './payment-api';

/** The record the gateway hands to `callback`; the app reads `status` alone. */
export interface CheckoutResponse {
  status?: unknown;
  [field: string]: unknown;
}

/** A checkout as the gateway's inline checkout (version 1) takes it, by its published option names. */
export interface CheckoutRequest {
  key: string;
  email: string;
  amount: number;
  ref: string;
  metadata: Record<string, never>;
  currency: typeof listingCurrency;
  plan: '';
  quantity: '';
  subaccount: '';
  channels: readonly ['card', 'bank'];
  transaction_charge: 0;
  bearer: '';
  callback: (response: CheckoutResponse) => void;
  onClose: () => void;
}

interface InlineCheckout {
  setup(options: Omit<CheckoutRequest, 'channels'> & { channels: string[] }): { openIframe(): void };
}

declare global {
  interface Window {
    PaystackPop?: InlineCheckout;
  }
}

export const notConfirmedMessage = `We could not confirm your payment yet. Please call ${settings.supportPhone.join(', ')}.`;

/**
 * Opens the gateway's inline checkout for a request, one at a time, and hands its success report
 * on only once the backend has verified the payment with the gateway. A report the backend could
 * not confirm is asked about again before the next checkout opens.
 */
@Injectable({ providedIn: 'root' })
export class PaymentCheckout {
  private readonly api = inject(PaymentApi);
  private readonly dialogs = inject(Dialogs);
  private readonly gateway = inject(GatewaySettings);
  private readonly back = inject(OverlayBack);
  private checkoutOpen = false;
  private releaseBack = () => {};
  private unconfirmed?: { reference: string; response: CheckoutResponse };

  /** From the tap that opens a checkout until its report has been dealt with, confirmation included. */
  get isOpen(): boolean {
    return this.checkoutOpen;
  }

  async open(request: CheckoutRequest): Promise<void> {
    if (this.checkoutOpen) return;
    this.checkoutOpen = true;
    try {
      if (this.unconfirmed && (await this.settledEarlierReport(request))) return;
      const gateway = await this.inlineCheckout();
      const before = new Set(document.body.children);
      gateway
        .setup({
          ...request,
          channels: [...request.channels],
          callback: (response) => void this.succeeded(request, response),
          onClose: () => this.closed(request),
        })
        .openIframe();
      // Back closes the checkout as its own close control would: what it laid over the page goes.
      const shownByGateway = [...document.body.children].filter((element) => !before.has(element));
      this.releaseBack = this.back.shown(() => {
        for (const element of shownByGateway) element.remove();
        this.closed(request);
      });
    } catch (error) {
      this.checkoutOpen = false;
      console.error(`Checkout not opened: ${(error as Error).message}`);
    }
  }

  /** The gateway's script: the start-up load (awaited if still under way), or a new one when its global is missing. */
  private async inlineCheckout(): Promise<InlineCheckout> {
    const gateway = await this.gateway.load();
    if (!gateway) throw new Error('the payment gateway is not known yet');
    if (!window.PaystackPop) await loadScriptOnce(gateway.scriptUrl);
    if (!window.PaystackPop) await loadScriptAgain(gateway.scriptUrl);
    if (!window.PaystackPop) throw new Error('the gateway script defines no checkout');
    return window.PaystackPop;
  }

  /**
   * Asks the backend about the report it could not confirm; true when that settles the tap: the
   * payment went through after all (handed on as a success), or the backend still cannot tell.
   */
  private async settledEarlierReport(request: CheckoutRequest): Promise<boolean> {
    const earlier = this.unconfirmed!;
    const outcome = await this.dialogs.whileLoading(this.api.status(earlier.reference));
    const status = outcome.ok ? outcome.value : 'unavailable';
    if (status === 'unpaid') {
      this.unconfirmed = undefined;
      return false;
    }
    this.checkoutOpen = false;
    if (status === 'paid') {
      this.unconfirmed = undefined;
      request.callback(earlier.response);
    } else {
      void this.dialogs.ok(notConfirmedMessage);
    }
    return true;
  }

  private async succeeded(request: CheckoutRequest, response: CheckoutResponse): Promise<void> {
    this.releaseBack();
    // Nothing leaves the screen while the payment is being confirmed.
    const release = this.back.shown('ignored');
    try {
      await this.confirmed(request, response);
    } finally {
      release();
    }
  }

  private async confirmed(request: CheckoutRequest, response: CheckoutResponse): Promise<void> {
    if (response?.status !== 'success') {
      this.checkoutOpen = false;
      request.callback(response);
      return;
    }
    const outcome = await this.dialogs.whileLoading(this.api.confirm(request.ref));
    this.checkoutOpen = false;
    if (outcome.ok && outcome.value === 'confirmed') {
      request.callback(response);
      return;
    }
    this.unconfirmed = { reference: request.ref, response };
    void this.dialogs.ok(notConfirmedMessage);
  }

  private closed(request: CheckoutRequest): void {
    this.releaseBack();
    this.checkoutOpen = false;
    request.onClose();
  }
}
