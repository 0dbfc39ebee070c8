import type { PublicPaymentSettings } from '../../domain/payment-config';

/** The backend project's web settings, as its console hands them out. */
export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
}

/**
 * Where the backend lives: the embedded local backend at the page's own origin, or the
 * operator's hosted project as named by `firebaseConfig`.
 */
export type BackendTarget = 'local' | 'hosted';

/** Every setting of the app. Compiled in per build configuration; only the gateway's may come from the backend. */
export interface AppSettings {
  backendTarget: BackendTarget;
  firebaseConfig: FirebaseSettings;
  /** localStorage key under which the database client caches its connection host; sign-out removes it. */
  databaseHostCacheKey: string;
  /**
   * The payment gateway's public settings (its key, never shown, and its checkout script), compiled
   * in; null: read from the backend's `<paymentsApiUrl>/config` at start, so one build serves the
   * sandbox locally and the live gateway in production.
   */
  paymentGateway: PublicPaymentSettings | null;
  /** Base URL of the backend's payment API (`/confirm`, `/status/<reference>`), which verifies a payment with the gateway. */
  paymentsApiUrl: string;
  /** The directory's address for links people share (`https://directory.example`); the page's own origin when absent. */
  publicOrigin?: string;
  /** Two Nigerian numbers in local form (eleven digits from 0): the contact screen shows both, the help slide the second. */
  supportPhone: readonly [string, string];
}

/** The database client's cache key for a database host (see the SDK's persistent storage: prefix "firebase:", then "host:" + host). */
export function hostCacheKey(databaseHost: string): string {
  return `firebase:host:${databaseHost}`;
}

/** Where the `local` build finds the embedded backend. */
export interface BackendHost {
  hostname: string;
  port: number;
  /** Over HTTPS (behind a proxy that holds the certificate); plain HTTP when absent. */
  secure?: boolean;
}

/** Host, port and scheme of the page, where the `local` build finds the embedded backend. */
export function pageHost(): BackendHost {
  const page = globalThis.location;
  if (!page) return { hostname: '127.0.0.1', port: 80 };
  const secure = page.protocol === 'https:';
  const port = Number(page.port) || (secure ? 443 : 80);
  return { hostname: page.hostname, port, secure };
}
