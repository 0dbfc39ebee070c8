// The project's identity and money facts, shared by the app, the server, the functions and the scripts.

/** The local `demo-` project the embedded backend serves; none of these is a secret. */
export const localProject = {
  apiKey: 'AIzaSyDemoVelmora-LocalBackendKey000000',
  projectId: 'demo-velmora',
  authDomain: 'demo-velmora.firebaseapp.com',
  databaseURL: 'https://demo-velmora-default-rtdb.firebaseio.com',
  storageBucket: 'demo-velmora.appspot.com',
  messagingSenderId: '0000000000000',
} as const;

/** Domain part of every account e-mail: the phone number + "@" + this. */
export const accountEmailDomain = 'velmora1000.app';

/** N1,000 in kobo, the hundredth part of a naira. */
export const listingFeeKobo = 100000;
export const listingCurrency = 'NGN';

/** Naira a referrer earns for each referred worker who pays. */
export const referalAmount = 150;

/** The real gateway: its API, the origin of its inline checkout script (version 1), and the frame that script opens. */
export const liveGatewayApiBase = 'https://api.paystack.co';
export const liveGatewayScriptOrigin = 'https://js.paystack.co';
export const liveGatewayScriptUrl = `${liveGatewayScriptOrigin}/v1/inline.js`;
export const liveGatewayCheckoutOrigin = 'https://checkout.paystack.com';

/** Zone whose calendar day dates a payment completed away from the device (the webhook, the operator's payouts). */
export const paymentTimeZone = 'Africa/Lagos';
