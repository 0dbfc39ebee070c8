// Shared pieces of the hostile-client suites: people as the app makes them, the operator's view
// of the data, waiting for the first answer of a listen, a database socket driven by hand, and an
// upload that stops sending part way.
import { onValue, ref, set, type Query } from 'firebase/database';
import { request } from 'node:http';
import { WebSocket } from 'ws';
import type { TestBackend, TestClient } from './harness.ts';
import { signUpUser } from './harness.ts';
import type { Json } from '../types.ts';

export interface Person {
  client: TestClient;
  uid: string;
  email: string;
  phone: string;
}

/** The record the app's sign-up writes, fields in its order. */
export function signUpRecord(email: string, phone: string, referal: string): Record<string, Json> {
  return {
    email, firstName: '', lastName: '', Address: '', City: '', Company: '', State: '', Country: '',
    paymenttimestamp: 1766491200000, paymentdate: '23-12-2026', paymentstatus: false, Phone: phone,
    picture: 'assets/imgs/blank.png', renewaldate: '23-1-2027', whatdo: '', whatsell: '', referal,
  };
}

export const signUpReferral = (code: string): Record<string, Json> => ({
  referal_code: code, referal_amount: 150, registered_date: '23-12-2026', validity: 0, paid: 0, referal_payment_date: '',
});

let phoneCounter = 0;

/** A new account, signed in on its own client; its records are left to the caller. */
export async function newPerson(backend: TestBackend): Promise<Person> {
  const client = backend.createClient();
  const phone = `080${process.pid}${++phoneCounter}`;
  const { user, email } = await signUpUser(client, `${phone}@velmora1000.app`);
  return { client, uid: user.uid, email, phone };
}

/** Signs up as the app does: the whole worker record, then the referral when the code is usable. */
export async function signUpAsTheApp(backend: TestBackend, referal = ''): Promise<Person> {
  const person = await newPerson(backend);
  await set(ref(person.client.database, `workers/${person.uid}`), signUpRecord(person.email, person.phone, referal));
  if (referal !== '' && !/[/.#$[\]]/.test(referal)) {
    await set(ref(person.client.database, `referals/${referal}/${person.uid}`), signUpReferral(referal));
  }
  return person;
}

/** The operator's REST form, which bypasses the rules. */
export async function operator(backend: TestBackend, method: 'GET' | 'PUT', path: string, body?: Json): Promise<Json> {
  const response = await fetch(`${backend.url}/${path}.json?auth=${encodeURIComponent(backend.adminKey)}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`operator ${method} /${path}: HTTP ${response.status}`);
  return (await response.json()) as Json;
}

export type ListenOutcome = { value: unknown } | { error: { code?: string; message: string } };

/** The first value a listen delivers, or the error that cancels it. */
export function firstAnswer(target: Query): Promise<ListenOutcome> {
  return new Promise((resolve) => {
    const stop = onValue(
      target,
      (snapshot) => {
        resolve({ value: snapshot.val() });
        queueMicrotask(stop);
      },
      (error) => resolve({ error: error as { code?: string; message: string } }),
    );
  });
}

/** The SDK's largest websocket frame: it sends a longer message as a count, then parts of this size. */
const SDK_FRAME_CHARS = 16_384;

/** A database socket speaking the wire protocol directly, as a stranger's script would, from `localAddress`. */
export class RawSocket {
  readonly socket: WebSocket;
  /** Whether the server greeted it with the handshake before closing it. */
  readonly greeted: Promise<boolean>;
  readonly closed: Promise<number>;
  /** The status the server refused the handshake with (503 at the total), or null once upgraded. */
  readonly refusal: Promise<number | null>;
  private readonly answers = new Map<number, (body: { s: string; d: unknown }) => void>();

  constructor(backend: TestBackend, localAddress = '127.0.0.1', headers: Record<string, string> = {}) {
    this.socket = new WebSocket(`${backend.url.replace('http', 'ws')}/.ws?v=5&ns=demo-velmora-default-rtdb`, { localAddress, headers });
    this.closed = new Promise((resolve) => this.socket.on('close', (code) => resolve(code)));
    this.refusal = new Promise((resolve) => {
      this.socket.once('upgrade', () => resolve(null));
      this.socket.on('error', (error) => resolve(Number(/Unexpected server response: (\d+)/.exec(error.message)?.[1] ?? 0)));
    });
    this.greeted = new Promise((resolve) => {
      this.socket.once('message', () => resolve(true));
      void this.closed.then(() => resolve(false));
    });
    this.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { d?: { r?: number; b?: { s: string; d: unknown } } };
      if (message.d?.r !== undefined) this.answers.get(message.d.r)?.(message.d.b!);
    });
  }

  /** Sends a request, split into frames as the SDK splits a long one. */
  send(r: number, action: string, body: unknown): void {
    for (const frame of framesOf(r, action, body)) this.socket.send(frame);
  }

  /** The answer to request `r`, or the close code if the socket closes first. */
  answer(r: number): Promise<{ s: string; d: unknown } | { closed: number }> {
    return Promise.race([new Promise<{ s: string; d: unknown }>((resolve) => this.answers.set(r, resolve)), this.closed.then((code) => ({ closed: code }))]);
  }

  close(): Promise<number> {
    this.socket.close();
    return this.closed;
  }
}

/** The frames the SDK sends for one request: the text itself, or a count and then its parts. */
export function framesOf(r: number, action: string, body: unknown): string[] {
  const text = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
  if (text.length <= SDK_FRAME_CHARS) return [text];
  const parts: string[] = [];
  for (let at = 0; at < text.length; at += SDK_FRAME_CHARS) parts.push(text.slice(at, at + SDK_FRAME_CHARS));
  return [String(parts.length), ...parts];
}

/** A new account's raw socket, authenticated with its ID token. */
export async function signedInSocket(backend: TestBackend): Promise<RawSocket> {
  const person = await newPerson(backend);
  const raw = new RawSocket(backend);
  await raw.greeted;
  raw.send(1, 'auth', { cred: await person.client.auth.currentUser!.getIdToken() });
  await raw.answer(1);
  return raw;
}

/** The public listing's query as the SDK sends it. */
export const listingQuery = { sp: true, sin: true, ep: true, ein: true, i: 'paymentstatus' };

/** A visitor's raw socket from `localAddress` holding a listen on the public listing. */
export async function listeningSocket(backend: TestBackend, localAddress = '127.0.0.1'): Promise<RawSocket> {
  const raw = new RawSocket(backend, localAddress);
  await raw.greeted;
  raw.send(1, 'q', { p: '/workers', q: listingQuery, t: 1, h: '' });
  await raw.answer(1);
  return raw;
}

export interface PartialUpload {
  name: string;
  token?: string;
  contentType: string;
  /** The media length the request declares. */
  declaredBytes: number;
  /** How much of the media is sent before waiting for the answer. */
  sentBytes: number;
}

/**
 * A multipart upload as the SDK sends it, except that only the start of its media is sent: the
 * status the server answers without the rest, or null when it waits for more.
 */
export function partialUpload(backend: TestBackend, upload: PartialUpload, bucket = 'demo-velmora.appspot.com'): Promise<number | null> {
  const boundary = '4815162342';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify({ name: upload.name, contentType: upload.contentType })}\r\n` +
      `--${boundary}\r\nContent-Type: ${upload.contentType}\r\n\r\n`,
  );
  const tail = `\r\n--${boundary}--`;
  return new Promise((resolve, reject) => {
    const req = request(`${backend.url}/v0/b/${bucket}/o?name=${encodeURIComponent(upload.name)}`, {
      method: 'POST',
      headers: {
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'X-Goog-Upload-Protocol': 'multipart',
        'Content-Length': String(head.length + upload.declaredBytes + tail.length),
        Connection: 'close',
        ...(upload.token ? { Authorization: `Firebase ${upload.token}` } : {}),
      },
    });
    const waited = setTimeout(() => {
      req.destroy();
      resolve(null);
    }, 2000);
    req.on('response', (res) => {
      clearTimeout(waited);
      req.destroy();
      resolve(res.statusCode ?? null);
    });
    req.on('error', (error) => (req.destroyed ? undefined : reject(error)));
    req.write(Buffer.concat([head, Buffer.alloc(upload.sentBytes, 1)]));
  });
}
