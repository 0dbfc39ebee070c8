// The gateway settings a backend hands the app before a checkout opens: public by nature (the
// checkout runs in the phone), so they are served to anyone and never hold the secret key.

export interface PublicPaymentSettings {
  /** The key the gateway's inline checkout opens with. */
  publicKey: string;
  /** True for the real gateway; false for a sandbox, which moves no money. */
  live: boolean;
  /** The inline checkout script (version 1) the app loads. */
  scriptUrl: string;
}

/** The settings in an answer of the backend's `config` endpoint, or null when it holds none usable. */
export function readPaymentSettings(answer: unknown): PublicPaymentSettings | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { publicKey, live, scriptUrl } = answer as Record<string, unknown>;
  if (typeof publicKey !== 'string' || publicKey === '' || typeof live !== 'boolean' || typeof scriptUrl !== 'string' || scriptUrl === '') return null;
  return { publicKey, live, scriptUrl };
}
