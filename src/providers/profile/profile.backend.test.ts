// The profile store and the referral ledger with the real backend client and SDK against the
// embedded backend and its rules: what each merge stores, and the password change.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signUpUser, type TestBackend } from '../../../server/test/harness';
import { BackendClient } from '../../backend/backend-client';
import { accountEmail } from '../../../domain/account-email';
import { embeddedBackendRuns } from '../../testing/embedded-backend';
import { FirebaseServiceProvider } from '../firebase-service/firebase-service';
import { ReferalProvider } from '../referal/referal';
import { ProfileProvider } from './profile';

const password = 'secret1';
let phoneCounter = 0;
/**
 * Gives each sign-up its own number, so accounts in this file do not collide: the first is
 * 08050000001, the second 08050000002.
 */
const newPhone = () => `0805${String(++phoneCounter).padStart(7, '0')}`;

/**
 * Reads or writes the server's tree with the admin key, past the client under test, so assertions
 * see what was stored and not what a client holds. A path with nothing stored reads as null.
 */
async function admin(server: TestBackend, method: 'GET' | 'PATCH' | 'PUT', path: string, body?: unknown): Promise<unknown> {
  // Only undefined means no body, since fetch refuses a GET that has one; values such as `true`
  // are still sent as JSON.
  const response = await fetch(`${server.url}/${path}.json?auth=${server.adminKey}`, { method, body: body === undefined ? undefined : JSON.stringify(body) });
  // Checked here so that a failed setup write stops the test at once instead of showing up later
  // as a wrong record.
  expect(response.status).toBe(200);
  return response.json();
}

/** Records a verified payment as the server would. */
function markPaymentVerified(server: TestBackend, uid: string): Promise<unknown> {
  return admin(server, 'PUT', `payments/${uid}/verified`, true);
}

describe('profile store against the embedded backend', () => {
  const embedded = embeddedBackendRuns();
  let accounts: FirebaseServiceProvider;
  let profile: ProfileProvider;
  let backend: BackendClient;

  beforeEach(() => {
    // Looked up afresh before each test, so all three come from the same current run and share one
    // signed-in state.
    accounts = embedded.run.get(FirebaseServiceProvider);
    profile = embedded.run.get(ProfileProvider);
    backend = embedded.run.get(BackendClient);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  /** Signs a new worker up through the app, and waits until the store follows it. */
  async function signUp(referal = '') {
    const phone = newPhone();
    await accounts.signupUser(accountEmail(phone), password, referal, phone);
    const uid = backend.currentUser()!.uid;
    // The store binds through its own auth listener, separately from the sign-up call, so an
    // update made before this holds could throw or reach the previous worker's record.
    await vi.waitFor(() => expect(profile.getUserProfile()?.path).toBe(`workers/${uid}`));
    // The record must also be on the server, since tests take it as their `before` state or merge
    // into it.
    await vi.waitFor(async () => expect(await admin(embedded.server, 'GET', `workers/${uid}`)).not.toBeNull());
    return { phone, uid };
  }

  it('writes exactly the fields of each operation, empty texts as empty texts', async () => {
    const { uid } = await signUp();
    await markPaymentVerified(embedded.server, uid);
    // Each row holds a label, the call and the fields it may change. Names are set before they are
    // cleared, so the empty texts visibly replace something, and texts with outer spaces show that
    // nothing is trimmed.
    const operations: [string, () => Promise<void>, Record<string, unknown>][] = [
      ['updateName', () => profile.updateName('Ada', 'Obi'), { firstName: 'Ada', lastName: 'Obi' }],
      ['updateName cleared', () => profile.updateName('', ''), { firstName: '', lastName: '' }],
      ['updateAddress', () => profile.updateAddress(' 2 Broad St '), { Address: ' 2 Broad St ' }],
      ['updatePhone', () => profile.updatePhone('08099999999'), { Phone: '08099999999' }],
      ['updateBusinessName', () => profile.updateBusinessName('Obi & Sons'), { Company: 'Obi & Sons' }],
      ['updateProductsServices', () => profile.updateProductsServices('Product Seller'), { whatdo: 'Product Seller' }],
      ['updateIam', () => profile.updateIam(''), { whatsell: '' }],
      ['updateUserCountry', () => profile.updateUserCountry('Benin Republic'), { Country: 'Benin Republic' }],
      ['updateUserState', () => profile.updateUserState('Plateau '), { State: 'Plateau ' }],
      ['updateUserCity', () => profile.updateUserCity('Pobè'), { City: 'Pobè' }],
      ['updateUserPaymentDate', () => profile.updateUserPaymentDate('5-3-2027'), { paymentdate: '5-3-2027' }],
      ['updateUserRenewalDate', () => profile.updateUserRenewalDate('5-3-2028'), { renewaldate: '5-3-2028' }],
      ['updateUserPaymentStatus', () => profile.updateUserPaymentStatus(true), { paymentstatus: true }],
      ['updatePicture', () => profile.updatePicture('https://example.test/p.png'), { picture: 'https://example.test/p.png' }],
    ];
    for (const [name, operation, fields] of operations) {
      // Read again for every row because the operations build on each other in one record.
      const before = (await admin(embedded.server, 'GET', `workers/${uid}`)) as Record<string, unknown>;
      await operation();
      // Compares the whole record, so a field written or lost by mistake fails as well as a wrong
      // value. The label stands on both sides only to name the failing row.
      expect({ name, stored: await admin(embedded.server, 'GET', `workers/${uid}`) }).toStrictEqual({ name, stored: { ...before, ...fields } });
    }
  });

  it('creates a record that is absent with the one field merged', async () => {
    const email = accountEmail(newPhone());
    // Creates the account through a separate client, without the app's sign-up, so the worker has
    // an account but no record when the app logs in.
    const { user } = await signUpUser(embedded.server.createClient(), email, password);
    await accounts.loginUser(email, password);
    await vi.waitFor(() => expect(profile.getUserProfile()?.path).toBe(`workers/${user.uid}`));
    await profile.updateAddress('2 Broad St');
    // The merge makes the record from its own field alone; nothing else is filled in.
    expect(await admin(embedded.server, 'GET', `workers/${user.uid}`)).toStrictEqual({ Address: '2 Broad St' });
  });

  it('changes the password, and says so on the console', async () => {
    const { phone } = await signUp();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await profile.updatePassword('secret2', password, accountEmail(phone));
    // `updatePassword` completes once re-authentication is judged, while the new password is still
    // being set, so the console line is the signal to wait for. Logging out earlier could overtake
    // the change.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Password Changed'));
    await accounts.logoutUser();
    await expect(accounts.loginUser(accountEmail(phone), 'secret2')).resolves.toMatchObject({ email: accountEmail(phone) });
  });

  // The first two cases fail at re-authentication, the third only afterwards, when the new
  // password is set. Both paths must end in the same single error line.
  it.each([
    ['the e-mail of an edited phone', () => ({ email: accountEmail('08099999999'), old: password, edit: true, next: 'secret2' })],
    ['a wrong old password', (phone: string) => ({ email: accountEmail(phone), old: 'wrong-1', edit: false, next: 'secret2' })],
    ['a new password the service refuses', (phone: string) => ({ email: accountEmail(phone), old: password, edit: false, next: 'short' })],
  ])('keeps the password after %s, with one error line only', async (_, attempt) => {
    const { phone } = await signUp();
    const { email, old, edit, next } = attempt(phone);
    // Changes only the profile's `Phone`; the account keeps the e-mail it was signed up with, so
    // the e-mail built from 08099999999 does not match it.
    if (edit) await profile.updatePhone('08099999999');
    // The spies start after sign-up and the phone edit, so the counts below cover the password
    // change and the logout alone.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await profile.updatePassword(next, old, email);
    // For the refused new password the error comes after `updatePassword` has resolved, hence the
    // wait.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(String(errors.mock.calls[0])).not.toContain(old);
    await accounts.logoutUser();
    // The logout's line is the only one, so no success was reported beside the error.
    expect(log.mock.calls).toEqual([['Logout successful']]);
    // Logging in with the old password shows that the account itself is unchanged, whatever the
    // console said.
    await expect(accounts.loginUser(accountEmail(phone), password)).resolves.toMatchObject({ email: accountEmail(phone) });
  });

  it('marks a paid referral valid, leaving its other fields as they were', async () => {
    const referrer = await signUp();
    await accounts.logoutUser();
    const referals = embedded.run.get(ReferalProvider);
    // The second worker signs up with the first one's uid as referral code, which puts the ledger
    // entry under `referals/<referrer>/<new worker>`.
    const { uid } = await signUp(referrer.uid);
    // Without this wait `before` could be null, which spreads to nothing, and the comparison would
    // no longer cover the other fields.
    await vi.waitFor(async () => expect(await admin(embedded.server, 'GET', `referals/${referrer.uid}/${uid}`)).not.toBeNull());
    const before = await admin(embedded.server, 'GET', `referals/${referrer.uid}/${uid}`);
    await markPaymentVerified(embedded.server, uid);
    await profile.updateUserPaymentStatus(true);
    // Made twice on purpose: the merge sets a fixed value, so repeating it must leave the same
    // record.
    await referals.updateReferalValidity(referrer.uid, 1, uid);
    await referals.updateReferalValidity(referrer.uid, 1, uid);
    expect(await admin(embedded.server, 'GET', `referals/${referrer.uid}/${uid}`)).toStrictEqual({ ...(before as object), validity: 1 });
  });
});
