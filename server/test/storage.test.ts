// File storage through the real SDK: upload, download URL, replace, delete, the authorizer and
// the size limit.
import { deleteObject, getDownloadURL, getMetadata, ref, uploadString } from 'firebase/storage';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StorageRequest } from '../types.ts';
import { signUpUser, startTestBackend, type TestBackend, type TestClient } from './harness.ts';

// A 1×1 PNG.
const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
/**
 * Five more bytes after the image: 70 + 5 = 75, the size the replacement test expects.
 */
const otherPngBase64 = Buffer.concat([Buffer.from(pngBase64, 'base64'), Buffer.from('extra')]).toString('base64');

/**
 * Filled by the authorizer below and shared by all the tests. Reading the latest entry with
 * `at(-1)` relies on the tests running one after another.
 */
const requests: StorageRequest[] = [];
let server: TestBackend;
let client: TestClient;
let uid: string;

beforeAll(async () => {
  // The limit of 4096 bytes leaves room for the small images and is passed by the 5000-byte
  // upload.
  server = await startTestBackend({
    maxObjectBytes: 4096,
    storageAuthorizer: {
      allows(request) {
        // Recorded before the decision, so refused requests are listed too. Only names under
        // `locked/` are refused, whoever asks, so signed-out requests pass elsewhere.
        requests.push(request);
        return !request.name.startsWith('locked/');
      },
    },
  });
  client = server.createClient();
  uid = (await signUpUser(client)).user.uid;
});
afterAll(async () => {
  await server?.stop();
});

async function fetchBytes(url: string) {
  // A plain request without sign-in: the token in the URL is all it presents.
  const response = await fetch(url);
  return { status: response.status, type: response.headers.get('content-type'), cache: response.headers.get('cache-control'), bytes: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Hands the error back so that the caller can check its `code` or, for some refusals, its
 * `status`.
 */
async function rejection(promise: Promise<unknown>): Promise<{ code: string }> {
  try {
    await promise;
  } catch (error) {
    return error as { code: string };
  }
  // Outside the `try`, so this error is not caught and returned as if it were the expected
  // rejection.
  throw new Error('expected a rejection');
}

describe('objects', () => {
  it('round-trips a base64 upload to the exact bytes and content type', async () => {
    const picture = ref(client.storage, `profilePictures/${uid}/profilePicture.png`);
    const uploaded = await uploadString(picture, pngBase64, 'base64', { contentType: 'image/png', customMetadata: { owner: uid } });
    // The size is that of the decoded bytes, not of the longer base64 text.
    expect(uploaded.metadata).toMatchObject({ fullPath: `profilePictures/${uid}/profilePicture.png`, name: 'profilePicture.png', size: 70, contentType: 'image/png', customMetadata: { owner: uid } });

    const url = await getDownloadURL(picture);
    // The object's name travels as one path segment, so its slashes appear as `%2F`.
    expect(url).toMatch(new RegExp(`^${server.url}/v0/b/demo-velmora.appspot.com/o/profilePictures%2F${uid}%2FprofilePicture.png\\?alt=media&token=`));
    const media = await fetchBytes(url);
    expect(media).toMatchObject({ status: 200, type: 'image/png' });
    expect(media.cache).toBeTruthy();
    expect(media.bytes.equals(Buffer.from(pngBase64, 'base64'))).toBe(true);

    // The latest entry still carries the uid although the download just made sent no sign-in, so
    // fetching by token did not go through the authorizer; asking for the URL did.
    expect(requests.at(-1)).toMatchObject({ auth: { uid }, operation: 'read', name: `profilePictures/${uid}/profilePicture.png` });
    expect(requests.find((r) => r.operation === 'write')).toMatchObject({ auth: { uid }, contentType: 'image/png', size: 70 });
  });

  it('replaces the bytes, metadata and token at the same name', async () => {
    const picture = ref(client.storage, `profilePictures/${uid}/replaced.png`);
    await uploadString(picture, pngBase64, 'base64', { contentType: 'image/png' });
    const firstUrl = await getDownloadURL(picture);
    const first = await getMetadata(picture);
    await uploadString(picture, otherPngBase64, 'base64', { contentType: 'image/x-test' });
    const secondUrl = await getDownloadURL(picture);
    const second = await getMetadata(picture);

    expect(secondUrl).not.toBe(firstUrl);
    // The object still exists, so the old URL's token is refused with 403; after a deletion the
    // answer is 404.
    expect((await fetchBytes(firstUrl)).status).toBe(403);
    const media = await fetchBytes(secondUrl);
    expect(media.type).toBe('image/x-test');
    expect(media.bytes.toString('base64')).toBe(otherPngBase64);
    // Generations are strings of digits. Compared as text, "10" would come before "9", and a
    // `Number` may lose digits of a long one.
    expect(BigInt(second.generation)).toBeGreaterThan(BigInt(first.generation));
    expect(second.size).toBe(75);
  });

  it('deletes an object and its file', async () => {
    const objectsDir = path.join(server.dataDir, 'objects');
    // Earlier tests leave their files behind, so the count is taken relative to this one.
    const before = readdirSync(objectsDir).length;
    const doomed = ref(client.storage, `profilePictures/${uid}/doomed.png`);
    await uploadString(doomed, pngBase64, 'base64', { contentType: 'image/png' });
    const url = await getDownloadURL(doomed);
    expect(readdirSync(objectsDir)).toHaveLength(before + 1);
    await deleteObject(doomed);
    expect(await rejection(getDownloadURL(doomed))).toMatchObject({ code: 'storage/object-not-found' });
    expect((await fetchBytes(url)).status).toBe(404);
    // Checked with no wait: the file must be gone once the deletion has been answered.
    expect(readdirSync(objectsDir)).toHaveLength(before);
    expect(await rejection(deleteObject(doomed))).toMatchObject({ code: 'storage/object-not-found' });
  });
});

describe('refusals', () => {
  it('reports what the authorizer refuses as unauthorized and logs it', async () => {
    const locked = ref(client.storage, 'locked/file.png');
    expect(await rejection(uploadString(locked, pngBase64, 'base64', { contentType: 'image/png' }))).toMatchObject({ code: 'storage/unauthorized' });
    expect(await rejection(getMetadata(locked))).toMatchObject({ code: 'storage/unauthorized' });
    // Only the end of the line is compared, as the logger may put something before it.
    expect(server.logs.some((line) => line.endsWith(`denied storage write locked/file.png for uid ${uid}`))).toBe(true);
  });

  it('refuses an object over the size limit at once instead of retrying', async () => {
    const big = ref(client.storage, `profilePictures/${uid}/big.png`);
    // 5000 decoded bytes against a limit of 4096. The HTTP status is checked because it shows that
    // the server's own refusal reached the caller.
    const error = (await rejection(uploadString(big, Buffer.alloc(5000, 1).toString('base64'), 'base64', { contentType: 'image/png' }))) as { status?: number };
    expect(error.status).toBe(413);
    // The refused upload must leave no object behind under that name.
    expect(await rejection(getMetadata(big))).toMatchObject({ code: 'storage/object-not-found' });
  });

  it('refuses at once metadata that could not go back out as a header, and keeps the encoded form', async () => {
    const named = ref(client.storage, `profilePictures/${uid}/named.png`);
    const upload = (contentDisposition: string) => uploadString(named, pngBase64, 'base64', { contentType: 'image/png', contentDisposition });
    // U+0101 lies outside Latin-1, so it cannot stand in a header value as it is. The form below
    // spells its UTF-8 bytes, C4 81, in plain ASCII and comes back unchanged.
    expect(((await rejection(upload('inline; filename="\u0101.png"'))) as { status?: number }).status).toBe(400);
    const encoded = "inline; filename*=UTF-8''%C4%81.png";
    await upload(encoded);
    const response = await fetch(await getDownloadURL(named));
    expect(response.headers.get('content-disposition')).toBe(encoded);
  });

  it('refuses signed-out uploads only through the authorizer, and an unknown bucket with 404', async () => {
    const visitor = server.createClient();
    await uploadString(ref(visitor.storage, 'public/visitor.txt'), 'aGk=', 'base64', { contentType: 'text/plain' });
    // This client never signed in, so the authorizer sees `auth: null`, and its answer alone lets
    // the upload through.
    expect(requests.at(-1)).toMatchObject({ auth: null, operation: 'write' });
    // The SDK gives an unknown bucket the same code as a missing object.
    expect(await rejection(getMetadata(ref(visitor.storage, 'gs://another-bucket/x.png')))).toMatchObject({ code: 'storage/object-not-found' });
  });
});
