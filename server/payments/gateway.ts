// The gateway's transaction verify API: `GET <apiBase>/transaction/verify/<reference>` with the
// secret key as bearer. Framework-free: the hosted functions bundle this module too.
import { isPlainObject } from '../plain-object.ts';

/** The fields of a gateway transaction that the payment checks read. */
export interface GatewayTransaction {
  status: string;
  reference: string;
  /** In kobo. */
  amount: number;
  currency: string;
  /** ISO time of the payment, or null when it was not paid. */
  paid_at: string | null;
  channel: string;
  customer: { email: string };
}

export type VerifyResult =
  | { kind: 'found'; transaction: GatewayTransaction }
  | { kind: 'not-found' }
  /** The gateway could not be asked or gave no usable answer; worth asking again later. */
  | { kind: 'unreachable'; problem: string };

export interface GatewayOptions {
  apiBase: string;
  secretKey: string;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

export type VerifyTransaction = (reference: string) => Promise<VerifyResult>;

export function gatewayVerifier(options: GatewayOptions): VerifyTransaction {
  const { apiBase, secretKey, fetch: fetchFn = fetch, timeoutMs = 10_000 } = options;
  return async (reference) => {
    const url = `${apiBase.replace(/\/+$/, '')}/transaction/verify/${encodeURIComponent(reference)}`;
    let response: Response;
    let body: unknown;
    try {
      response = await fetchFn(url, {
        headers: { Authorization: `Bearer ${secretKey}`, Accept: 'application/json' },
        signal: AbortSignal.timeout(timeoutMs),
      });
      body = await response.json().catch(() => undefined);
    } catch (error) {
      return { kind: 'unreachable', problem: (error as Error).message };
    }
    if (response.status === 404 || (response.status === 400 && isPlainObject(body) && body['status'] === false)) return { kind: 'not-found' };
    if (!response.ok) return { kind: 'unreachable', problem: `verify answered ${response.status}` };
    const transaction = isPlainObject(body) ? readTransaction(body['data']) : undefined;
    return transaction ? { kind: 'found', transaction } : { kind: 'unreachable', problem: 'verify answered an unreadable transaction' };
  };
}

function readTransaction(data: unknown): GatewayTransaction | undefined {
  if (!isPlainObject(data) || !isPlainObject(data['customer'])) return undefined;
  const { status, reference, amount, currency, paid_at, channel } = data;
  const email = data['customer']['email'];
  if (typeof status !== 'string' || typeof reference !== 'string' || typeof amount !== 'number') return undefined;
  if (typeof currency !== 'string' || typeof email !== 'string') return undefined;
  return {
    status,
    reference,
    amount,
    currency,
    paid_at: typeof paid_at === 'string' ? paid_at : null,
    channel: typeof channel === 'string' ? channel : '',
    customer: { email },
  };
}
