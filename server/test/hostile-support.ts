// Shared pieces of the hostile-client suites: people as the app makes them, the operator's view
// of the data, and waiting for the first answer of a listen.
import { onValue, ref, set, type Query } from 'firebase/database';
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
