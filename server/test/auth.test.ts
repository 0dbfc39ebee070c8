// Accounts and tokens through the real SDK: sign-up, sign-in, errors, password change, refresh
// across the hour with the server's clock, throttling and password-reset requests.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  EmailAuthProvider,
  getAuth,
  reauthenticateWithCredential,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updatePassword,
  createUserWithEmailAndPassword,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AccountStore } from '../store/account-store.ts';
import { openDatabase } from '../store/sqlite.ts';
import { authApi as callAuthApi, localFirebaseConfig, signInUser, signUpUser, startTestBackend, uniqueEmail, type TestBackend } from './harness.ts';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server?.stop();
});

const minutes = (n: number) => n * 60 * 1000;

/** Moves the server past every throttling window so earlier failures don't count. */
function forgetFailures() {
  server.clock.advance(minutes(61));
}

async function rejection(promise: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string; message: string };
  }
  throw new Error('expected a rejection');
}

function tally(values: unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[String(value)] = (counts[String(value)] ?? 0) + 1;
  return counts;
}

const authApi = (endpoint: string, body: unknown) => callAuthApi(server, endpoint, body);

describe('sign-up and sign-in', () => {
  it('creates an account, signs in with any case of the e-mail, and looks it up', async () => {
    const client = server.createClient();
    const { user, email, password } = await signUpUser(client);
    const again = await signInUser(server.createClient(), email.toUpperCase(), password);
    expect(again.uid).toBe(user.uid);
    expect(again.email).toBe(email);
    await user.reload();
    expect(user.metadata.creationTime).toBeTruthy();
    const token = await user.getIdTokenResult();
    expect(token.claims).toMatchObject({ sub: user.uid, user_id: user.uid, email, aud: 'demo-velmora' });
    expect(token.signInProvider).toBe('password');
  });

  it('keeps an upper-case phone e-mail as one lower-case account, whichever case signs in', async () => {
    const created = await authApi('signUp', { email: 'AB810580@velmora1000.app', password: 'secret1', returnSecureToken: true });
    expect(created).toMatchObject({ status: 200, body: { email: 'ab810580@velmora1000.app' } });
    expect((await authApi('signUp', { email: 'ab810580@velmora1000.app', password: 'secret1' })).body.error.message).toBe('EMAIL_EXISTS');
    for (const email of ['ab810580@velmora1000.app', 'AB810580@velmora1000.app']) {
      const user = await signInUser(server.createClient(), email, 'secret1');
      expect(user).toMatchObject({ uid: created.body.localId, email: 'ab810580@velmora1000.app' });
      expect((await user.getIdTokenResult()).claims.email).toBe('ab810580@velmora1000.app');
    }
  });

  it('never returns the password hash and gives each token its own session claim', async () => {
    const { user } = await signUpUser(server.createClient());
    const idToken = await user.getIdToken();
    const { body } = await authApi('lookup', { idToken });
    expect(body.users[0].passwordHash).toBeTruthy();
    expect(body.users[0].passwordHash).not.toMatch(/^scrypt/);
    const refreshed = await user.getIdToken(true);
    expect(refreshed).not.toBe(idToken);
    const [first, second] = [idToken, refreshed].map((t) => JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()));
    expect(first.sid).not.toBe(second.sid);
  });

  const taken = uniqueEmail('taken');
  const cases: [string, () => Promise<unknown>, string, string][] = [
    ['an e-mail that has an account', () => createUserWithEmailAndPassword(getAuthOf(), taken, 'secret1'), 'auth/email-already-in-use', 'Firebase: Error (auth/email-already-in-use).'],
    ['a short password', () => createUserWithEmailAndPassword(getAuthOf(), uniqueEmail(), 'abc12'), 'auth/weak-password', 'Firebase: Password should be at least 6 characters (auth/weak-password).'],
    ['a malformed e-mail', () => createUserWithEmailAndPassword(getAuthOf(), 'not-an-email', 'secret1'), 'auth/invalid-email', 'Firebase: Error (auth/invalid-email).'],
    ['a wrong password', () => signInWithEmailAndPassword(getAuthOf(), taken, 'wrong-password'), 'auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'],
    ['an unknown phone', () => signInWithEmailAndPassword(getAuthOf(), '08000000000@velmora1000.app', 'secret1'), 'auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'],
    ['an empty password', () => signInWithEmailAndPassword(getAuthOf(), taken, ''), 'auth/missing-password', 'Firebase: Error (auth/missing-password).'],
  ];
  function getAuthOf() {
    return server.createClient().auth;
  }

  it.each(cases)('refuses %s', async (_name, attempt, code, message) => {
    forgetFailures();
    if (!(await authApi('signInWithPassword', { email: taken, password: 'secret1' })).body.localId) {
      await signUpUser(server.createClient(), taken, 'secret1');
    }
    expect(await rejection(attempt())).toMatchObject({ code, message });
  });

  it('refuses a wrong API key with a clear error', async () => {
    const app = initializeApp({ ...localFirebaseConfig, apiKey: 'AIzaSyWrongKey-000000000000000000000000' }, `wrong-key-${Date.now()}`);
    const auth = getAuth(app);
    connectAuthEmulator(auth, server.url, { disableWarnings: true });
    expect(await rejection(createUserWithEmailAndPassword(auth, uniqueEmail(), 'secret1'))).toMatchObject({
      code: 'auth/invalid-api-key',
      message: 'Firebase: API key not valid. Please pass a valid API key. (auth/invalid-api-key).',
    });
    await deleteApp(app);
  });
});

describe('password change', () => {
  it('keeps the changing session signed in and ends the others', async () => {
    forgetFailures();
    const phone = server.createClient();
    const tablet = server.createClient();
    const { user, email, password } = await signUpUser(phone);
    const other = await signInUser(tablet, email, password);
    const otherToken = await other.getIdToken();

    expect(await rejection(reauthenticateWithCredential(user, EmailAuthProvider.credential(email, 'not-it')))).toMatchObject({
      code: 'auth/invalid-credential',
    });
    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await updatePassword(user, 'secret2');

    // The session that changed the password refreshes and looks itself up as before.
    await user.getIdToken(true);
    await user.reload();
    expect(phone.auth.currentUser?.uid).toBe(user.uid);

    // The other session's tokens are dead: its refresh signs it out.
    expect(server.backend.tokenVerifier.verifyIdToken(otherToken)).toBeNull();
    expect(await rejection(other.getIdToken(true))).toMatchObject({ code: 'auth/user-token-expired' });
    expect(tablet.auth.currentUser).toBeNull();

    expect(await rejection(signInUser(server.createClient(), email, password))).toMatchObject({ code: 'auth/invalid-credential' });
    expect((await signInUser(server.createClient(), email, 'secret2')).uid).toBe(user.uid);
  });

  it('asks for a recent sign-in once the session is five minutes old, refreshed or not', async () => {
    const client = server.createClient();
    const { user, email, password } = await signUpUser(client);
    server.clock.advance(minutes(5) + 1000);
    expect(await rejection(updatePassword(user, 'secret2'))).toMatchObject({ code: 'auth/requires-recent-login' });
    await user.getIdToken(true);
    expect(await rejection(updatePassword(user, 'secret2'))).toMatchObject({ code: 'auth/requires-recent-login' });
    expect(client.auth.currentUser?.uid).toBe(user.uid);

    await reauthenticateWithCredential(user, EmailAuthProvider.credential(email, password));
    await updatePassword(user, 'secret2');
    expect((await signInUser(server.createClient(), email, 'secret2')).uid).toBe(user.uid);
  });

  it('refuses a short new password and keeps the old one', async () => {
    const client = server.createClient();
    const { user, email, password } = await signUpUser(client);
    expect(await rejection(updatePassword(user, 'abc'))).toMatchObject({ code: 'auth/weak-password' });
    expect((await signInUser(server.createClient(), email, password)).uid).toBe(user.uid);
  });
});

describe('tokens over time', () => {
  it('refuses an ID token after its hour and refreshes it with the refresh token', async () => {
    const { user } = await signUpUser(server.createClient());
    const first = await user.getIdToken();
    expect(server.backend.tokenVerifier.verifyIdToken(first)?.uid).toBe(user.uid);

    server.clock.advance(3600 * 1000);
    expect(server.backend.tokenVerifier.verifyIdToken(first)).toBeNull();
    expect((await authApi('lookup', { idToken: first })).body.error.message).toBe('TOKEN_EXPIRED');

    const second = await user.getIdToken(true);
    expect(second).not.toBe(first);
    expect(server.backend.tokenVerifier.verifyIdToken(second)?.uid).toBe(user.uid);
    await user.reload();
  });

  it('rotates refresh tokens: a used one stops working', async () => {
    const { body } = await authApi('signUp', { email: uniqueEmail(), password: 'secret1', returnSecureToken: true });
    const refresh = (token: string) =>
      fetch(`${server.url}/securetoken.googleapis.com/v1/token?key=${localFirebaseConfig.apiKey}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }),
      }).then(async (r) => (await r.json()) as Record<string, any>);
    const next = await refresh(body.refreshToken);
    expect(next).toMatchObject({ expires_in: '3600', token_type: 'Bearer', user_id: body.localId, project_id: 'demo-velmora' });
    expect((await refresh(body.refreshToken)).error.message).toBe('INVALID_REFRESH_TOKEN');
    expect((await refresh(next.refresh_token)).user_id).toBe(body.localId);
  });
});

describe('throttling', () => {
  it('refuses the 11th failed sign-in, even with the right password, until the window passes', async () => {
    forgetFailures();
    const { email, password, user } = await signUpUser(server.createClient());
    const auth = server.createClient().auth;
    for (let i = 0; i < 10; i++) {
      expect(await rejection(signInWithEmailAndPassword(auth, email, `wrong-${i}`))).toMatchObject({ code: 'auth/invalid-credential' });
      server.clock.advance(1000);
    }
    expect(await rejection(signInWithEmailAndPassword(auth, email, password))).toMatchObject({ code: 'auth/too-many-requests' });
    server.clock.advance(minutes(15));
    expect((await signInWithEmailAndPassword(auth, email, password)).user.uid).toBe(user.uid);
  });

  it.each([
    ['at one account', (owner: string) => () => owner],
    ['at sixty accounts', (owner: string) => (i: number) => (i === 0 ? owner : uniqueEmail('nobody'))],
  ])('answers 60 parallel wrong passwords %s with 10 refusals of the password, then "too many"', async (_name, target) => {
    forgetFailures();
    const { email, password, user } = await signUpUser(server.createClient());
    const emailOf = target(email);
    const answers = await Promise.all(
      Array.from({ length: 60 }, (_, i) => authApi('signInWithPassword', { email: emailOf(i), password: `wrong-${i}` })),
    );
    expect(tally(answers.map((a) => a.body.error?.message))).toEqual({ INVALID_LOGIN_CREDENTIALS: 10, TOO_MANY_ATTEMPTS_TRY_LATER: 50 });
    expect(await rejection(signInUser(server.createClient(), email, password))).toMatchObject({ code: 'auth/too-many-requests' });
    server.clock.advance(minutes(15));
    expect((await signInUser(server.createClient(), email, password)).uid).toBe(user.uid);
  });

  it('lets parallel right passwords from one address all in', async () => {
    forgetFailures();
    const users = await Promise.all(Array.from({ length: 30 }, () => signUpUser(server.createClient())));
    const answers = await Promise.all(users.map(({ email, password }) => authApi('signInWithPassword', { email, password })));
    expect(answers.map((a) => a.body.localId)).toEqual(users.map(({ user }) => user.uid));
  });

  it('limits failures per client address across accounts', async () => {
    forgetFailures();
    const auth = server.createClient().auth;
    for (let i = 0; i < 10; i++) {
      await rejection(signInWithEmailAndPassword(auth, uniqueEmail('nobody'), 'secret1'));
    }
    const { email, password } = await signUpUser(server.createClient());
    expect(await rejection(signInWithEmailAndPassword(auth, email, password))).toMatchObject({ code: 'auth/too-many-requests' });
    forgetFailures();
  });

  it('limits sign-ups per client address per hour, parallel ones too', async () => {
    const limited = await startTestBackend({ signUpLimit: 2 });
    try {
      const attempts = await Promise.allSettled(Array.from({ length: 6 }, () => signUpUser(limited.createClient())));
      expect(tally(attempts.map((a) => (a.status === 'fulfilled' ? 'created' : (a.reason as { code: string }).code)))).toEqual({
        created: 2,
        'auth/too-many-requests': 4,
      });
      limited.clock.advance(minutes(60));
      await signUpUser(limited.createClient());
    } finally {
      await limited.stop();
    }
  });
});

describe('password reset requests', () => {
  it('records the request for an existing account and answers alike for an unknown one', async () => {
    const { email } = await signUpUser(server.createClient());
    const auth = server.createClient().auth;
    await sendPasswordResetEmail(auth, email);
    await sendPasswordResetEmail(auth, uniqueEmail('unknown'));
    expect(await rejection(sendPasswordResetEmail(auth, 'not-an-email'))).toMatchObject({ code: 'auth/invalid-email' });

    await vi.waitFor(() => expect(resetRequestsFor(email)).toBe(1));
  });

  it('answers a known and an unknown phone with the same status and body, and logs only the uid of the known one', async () => {
    forgetFailures();
    const known = '08035550101@velmora1000.app';
    const unknown = '08035550102@velmora1000.app';
    const { body: created } = await authApi('signUp', { email: known, password: 'secret1' });
    const logged = server.logs.length;
    const answers = await Promise.all(
      [known, unknown].map(async (email) => {
        const { status, body } = await authApi('sendOobCode', { requestType: 'PASSWORD_RESET', email });
        return { status, body: { ...body, email: body.email === email ? '<the e-mail asked>' : body.email } };
      }),
    );
    expect(answers[0]).toEqual({ status: 200, body: { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: '<the e-mail asked>' } });
    expect(answers[1]).toEqual(answers[0]);

    await vi.waitFor(() => expect(resetRequestsFor(known)).toBe(1));
    const lines = server.logs.slice(logged);
    expect(lines.filter((line) => line.includes('password reset'))).toEqual([
      expect.stringMatching(new RegExp(` info password reset requested for uid ${created.localId}$`)),
    ]);
    for (const line of lines) for (const phone of ['08035550101', '08035550102']) expect(line).not.toContain(phone);
  });

  it('writes the records still waiting when the server stops', async () => {
    const own = await startTestBackend();
    try {
      const { email } = await signUpUser(own.createClient());
      await sendPasswordResetEmail(own.createClient().auth, email);
      await own.restart();
      expect(resetRequestsFor(email, own.dataDir)).toBe(1);
    } finally {
      await own.stop();
    }
  });

  it('answers "too many" past 5 requests per e-mail or 50 per address in an hour, and records none of those', async () => {
    forgetFailures();
    const { email } = await signUpUser(server.createClient());
    const auth = server.createClient().auth;
    for (let i = 0; i < 5; i++) await sendPasswordResetEmail(auth, email);
    expect(await rejection(sendPasswordResetEmail(auth, email))).toMatchObject({ code: 'auth/too-many-requests' });

    const others = await Promise.all(
      Array.from({ length: 46 }, () => authApi('sendOobCode', { requestType: 'PASSWORD_RESET', email: uniqueEmail('unknown') })),
    );
    expect(tally(others.map((a) => a.body.error?.message ?? 'sent'))).toEqual({ sent: 45, TOO_MANY_ATTEMPTS_TRY_LATER: 1 });
    await vi.waitFor(() => expect(resetRequestsFor(email)).toBe(5));

    server.clock.advance(minutes(60));
    await sendPasswordResetEmail(auth, email);
    await vi.waitFor(() => expect(resetRequestsFor(email)).toBe(6));
  });
});

function resetRequestsFor(email: string, dataDir = server.dataDir): number {
  const db = openDatabase(dataDir);
  try {
    return new AccountStore(db).passwordResetRequests(email).length;
  } finally {
    db.close();
  }
}

describe('logging', () => {
  it('never writes a password or a token', async () => {
    const { user, password } = await signUpUser(server.createClient(), uniqueEmail(), 'unique-secret-Zq9');
    const token = await user.getIdToken();
    expect(server.logs.length).toBeGreaterThan(0);
    for (const line of server.logs) {
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z (debug|info|warn|error) /);
      expect(line).not.toContain(password);
      expect(line).not.toContain(token.slice(-20));
      expect(line).not.toContain('secret1');
    }
  });
});
