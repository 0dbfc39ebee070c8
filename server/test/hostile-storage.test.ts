// Hostile clients against the embedded storage with its default rules: only the owner uploads
// its profile picture, as a PNG under 1 MB; anyone holding the download URL can fetch it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDownloadURL, getMetadata, ref, uploadBytes, uploadString, type FirebaseStorage } from 'firebase/storage';
import { startTestBackend, type TestBackend, type TestClient } from './harness.ts';
import { newPerson, partialUpload, type PartialUpload, type Person } from './hostile-support.ts';

// A 1×1 PNG, as the camera hands it over: base64 without a prefix.
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * These four are set once in `beforeAll` and shared by all the tests below, which work on one
 * stored object, the owner's picture.
 */
let backend: TestBackend;
let visitor: TestClient;
let owner: Person;
let other: Person;

const picture = (storage: FirebaseStorage, uid: string) => ref(storage, `profilePictures/${uid}/profilePicture.png`);

/**
 * Reads the owner's picture two ways, its hash from the metadata and its bytes through the
 * download URL, so comparing two results shows a change in either. It rejects when nothing is
 * stored yet.
 */
async function storedPicture(): Promise<{ md5: string | undefined; bytes: string }> {
  const url = await getDownloadURL(picture(owner.client.storage, owner.uid));
  const bytes = Buffer.from(await (await fetch(url)).arrayBuffer()).toString('base64');
  return { md5: (await getMetadata(picture(owner.client.storage, owner.uid))).md5Hash, bytes };
}

beforeAll(async () => {
  backend = await startTestBackend();
  visitor = backend.createClient();
  [owner, other] = await Promise.all([newPerson(backend), newPerson(backend)]);
});

afterAll(async () => {
  // When `startTestBackend` itself failed, `backend` is still undefined; the `?.` keeps this hook
  // from adding a second error.
  await backend?.stop();
});

describe('profile pictures', () => {
  it('the owner uploads a PNG, gets its URL, and anyone fetches it by that URL', async () => {
    // The refusal tests further down need this upload: they start with `storedPicture()`, which
    // rejects without an object. Running one of them alone by name therefore fails at its first
    // read.
    await uploadString(picture(owner.client.storage, owner.uid), PNG_BASE64, 'base64', { contentType: 'image/png' });
    const url = await getDownloadURL(picture(owner.client.storage, owner.uid));
    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer()).toString('base64')).toBe(PNG_BASE64);
  });

  // 2,097,152 zero bytes. The path and the declared content type are the owner's valid ones, which
  // leaves the size as the reason to refuse.
  const bigPng = () => new Uint8Array(2 * 1024 * 1024);
  // Each row holds a function, not a promise: rows are built while tests are collected, before
  // `beforeAll` has set the clients, and the attack must start after the `before` snapshot.
  it.each<[string, () => Promise<unknown>]>([
    ["upload to another uid's path", () =>
      uploadString(picture(other.client.storage, owner.uid), PNG_BASE64, 'base64', { contentType: 'image/png' })],
    ['upload as a visitor', () => uploadString(picture(visitor.storage, owner.uid), PNG_BASE64, 'base64', { contentType: 'image/png' })],
    ['upload a non-PNG', () => uploadString(picture(owner.client.storage, owner.uid), 'R0lGODlh', 'base64', { contentType: 'image/gif' })],
    ['upload a 2 MB file', () => uploadBytes(picture(owner.client.storage, owner.uid), bigPng(), { contentType: 'image/png' })],
    ['upload elsewhere', () =>
      uploadString(ref(owner.client.storage, `profilePictures/${owner.uid}/other.png`), PNG_BASE64, 'base64', { contentType: 'image/png' })],
    ["read another's metadata", () => getDownloadURL(picture(other.client.storage, owner.uid))],
  ])('%s is refused and changes nothing', async (_name, attack) => {
    const before = await storedPicture();
    // The code is checked too, so a rejection for another reason, such as a missing object, does
    // not pass as a refusal.
    await expect(attack()).rejects.toMatchObject({ code: 'storage/unauthorized' });
    expect(await storedPicture()).toEqual(before);
  });

  // Answered while the client has sent only the start of its body; the rest is never read.
  const MB = 1024 * 1024;
  const path = (uid: string) => `profilePictures/${uid}/profilePicture.png`;
  // The rows build their upload lazily because ID tokens exist only after `beforeAll`. The first
  // two send 65,536 of 5,242,880 declared bytes; the last two send the multipart head and no media
  // at all.
  it.each<[string, () => Promise<PartialUpload>, number]>([
    ["a visitor's 5 MB upload, refused by its path", async () => ({ name: path(owner.uid), contentType: 'image/png', declaredBytes: 5 * MB, sentBytes: 64 * 1024 }), 403],
    ["a 5 MB upload to another uid's path", async () => ({ name: path(owner.uid), token: await other.client.auth.currentUser!.getIdToken(), contentType: 'image/png', declaredBytes: 5 * MB, sentBytes: 64 * 1024 }), 403],
    ["the owner's non-PNG, refused once its metadata is read", async () => ({ name: path(owner.uid), token: await owner.client.auth.currentUser!.getIdToken(), contentType: 'image/gif', declaredBytes: 512 * 1024, sentBytes: 0 }), 403],
    ['a declared length over the limit', async () => ({ name: path(owner.uid), token: await owner.client.auth.currentUser!.getIdToken(), contentType: 'image/png', declaredBytes: 6 * MB, sentBytes: 0 }), 413],
  ])('%s is answered before its body is sent', async (_name, upload, status) => {
    const before = await storedPicture();
    // `partialUpload` gives null after two seconds without an answer, so a server that waits for
    // the rest of the body fails here against 403 or 413.
    expect(await partialUpload(backend, await upload())).toBe(status);
    expect(await storedPicture()).toEqual(before);
  });
});
