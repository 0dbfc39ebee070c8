// The account's own profile through the real SDK: display name and photo URL are stored and read
// back after a reload, a restart and a sign-in elsewhere; the e-mail is never changed.
import { updateEmail, updateProfile, type User } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authApi, signInUser, signUpUser, startTestBackend, type TestBackend } from './harness.ts';

let server: TestBackend;
beforeAll(async () => {
  server = await startTestBackend();
});
afterAll(async () => {
  await server?.stop();
});

const shown = (user: User) => ({
  displayName: user.displayName,
  photoURL: user.photoURL,
  provider: user.providerData.map((p) => ({ displayName: p.displayName, photoURL: p.photoURL })),
});

const update = (body: Record<string, unknown>) => authApi(server, 'update', body);

describe('profile', () => {
  it('stores a display name and photo URL that a reload, a restart and another sign-in show', async () => {
    const { user, email, password } = await signUpUser(server.createClient());
    await updateProfile(user, { displayName: 'Adaeze Okafor', photoURL: 'https://example.com/ada.png' });
    const expected = {
      displayName: 'Adaeze Okafor',
      photoURL: 'https://example.com/ada.png',
      provider: [{ displayName: 'Adaeze Okafor', photoURL: 'https://example.com/ada.png' }],
    };
    expect(shown(user)).toEqual(expected);
    await user.reload();
    expect(shown(user)).toEqual(expected);
    await server.restart();
    const elsewhere = await signInUser(server.createClient(), email, password);
    expect(elsewhere.displayName).toBe('Adaeze Okafor');
    await elsewhere.reload();
    expect(shown(elsewhere)).toEqual(expected);
  });

  it('changes one field and leaves the other, and clears with null, "" or deleteAttribute', async () => {
    const { user } = await signUpUser(server.createClient());
    const idToken = await user.getIdToken();
    const steps: [Record<string, unknown>, { displayName: string | null; photoURL: string | null }][] = [
      [{ displayName: 'Yaw', photoUrl: 'https://example.com/yaw.png' }, { displayName: 'Yaw', photoURL: 'https://example.com/yaw.png' }],
      [{ displayName: 'Yaw Boateng' }, { displayName: 'Yaw Boateng', photoURL: 'https://example.com/yaw.png' }],
      [{ photoUrl: null }, { displayName: 'Yaw Boateng', photoURL: null }],
      [{ displayName: '' }, { displayName: null, photoURL: null }],
      [{ displayName: 'Yaw', photoUrl: 'https://example.com/2.png' }, { displayName: 'Yaw', photoURL: 'https://example.com/2.png' }],
      [{ deleteAttribute: ['DISPLAY_NAME', 'PHOTO_URL', 'PHONE_NUMBER'] }, { displayName: null, photoURL: null }],
    ];
    for (const [body, expected] of steps) {
      expect((await update({ idToken, ...body })).status, JSON.stringify(body)).toBe(200);
      await user.reload();
      expect({ displayName: user.displayName, photoURL: user.photoURL }, JSON.stringify(body)).toEqual(expected);
    }
  });

  it('clears the display name through the SDK with null', async () => {
    const { user } = await signUpUser(server.createClient());
    await updateProfile(user, { displayName: 'Efua' });
    await user.reload();
    expect(user.displayName).toBe('Efua');
    await updateProfile(user, { displayName: null });
    await user.reload();
    expect(user.displayName).toBeNull();
  });

  it.each([
    ['a number as name', { displayName: 7 }],
    ['an object as photo URL', { photoUrl: { href: 'x' } }],
    ['a name past 256 characters', { displayName: 'n'.repeat(257) }],
    ['a photo URL past 2048 characters', { photoUrl: `https://example.com/${'p'.repeat(2048)}` }],
    ['deleteAttribute not a list', { deleteAttribute: 'DISPLAY_NAME' }],
  ])('refuses %s and changes nothing', async (_case, body) => {
    const { user } = await signUpUser(server.createClient());
    await updateProfile(user, { displayName: 'Kept' });
    const answer = await update({ idToken: await user.getIdToken(), photoUrl: 'https://example.com/new.png', ...body });
    expect(answer.status).toBe(400);
    expect(answer.body.error.message).toMatch(/^INVALID_ARGUMENT/);
    await user.reload();
    expect({ displayName: user.displayName, photoURL: user.photoURL }).toEqual({ displayName: 'Kept', photoURL: null });
  });
});

describe('e-mail', () => {
  it('refuses a change as not allowed, through the SDK too, and keeps the account as it was', async () => {
    const { user, email, password } = await signUpUser(server.createClient());
    await expect(updateEmail(user, 'someone-else@velmora1000.app')).rejects.toMatchObject({ code: 'auth/operation-not-allowed' });
    const answer = await update({ idToken: await user.getIdToken(), email: 'other@velmora1000.app', displayName: 'Sneaky' });
    expect(answer).toMatchObject({ status: 400, body: { error: { message: expect.stringMatching(/^OPERATION_NOT_ALLOWED/) } } });
    await user.reload();
    expect({ email: user.email, displayName: user.displayName }).toEqual({ email, displayName: null });
    expect((await signInUser(server.createClient(), email, password)).uid).toBe(user.uid);
  });
});
