/*
 * Drives ProfilePhoto through TestBed with a mocked camera, a mocked squaring step and a fake
 * backend, and checks the order of upload, URL request and record merge. The backend adds a log
 * entry as a step is issued, so a test reads order and stopping point from the log, and the
 * outcome from the stored object and the worker's picture field. Backend steps are held or failed
 * by replacing its upload and url functions, the camera and squaring steps by one-time rejections.
 */
import { TestBed } from '@angular/core/testing';
import type { MediaResult, TakePhotoOptions } from '@capacitor/camera';
import { CapacitorException } from '@capacitor/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { ProfileProvider } from '../../providers/profile/profile';
import { DEVICE_CAMERA, ProfilePhoto, SQUARE_PICTURE } from './profile-photo';

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets a
 * capture run on until it meets a completion the test still holds.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve));

/** A completion the test ends by hand, to see what waits for it. */
function deferred<T>() {
  // The promise executor runs during construction, so both functions are assigned before they are
  // returned.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => ([resolve, reject] = [res, rej]));
  return { promise, resolve, reject };
}

/** The fake backend, logging each storage step and record merge as it is issued. */
class LoggingBackend extends FakeBackendClient {
  readonly log: string[] = [];
  /**
   * The steps themselves, as replaceable fields: the overrides below log and then call whatever is
   * held here. In these arrow functions super reaches the fake's own methods, so the default path
   * does not pass through the overrides again and log twice.
   */
  upload = (path: string, base64: string, contentType: string) => super.uploadBase64(path, base64, contentType);
  url = (path: string) => super.downloadUrl(path);

  override uploadBase64(path: string, base64: string, contentType: string) {
    // Logged before the step runs, so a step that then fails still leaves its entry; the failure
    // cases rely on this.
    this.log.push(`upload ${path} ${contentType} ${base64}`);
    return this.upload(path, base64, contentType);
  }

  override downloadUrl(path: string) {
    this.log.push(`url ${path}`);
    return this.url(path);
  }

  override async update(at: Parameters<FakeBackendClient['update']>[0], fields: Record<string, unknown>) {
    this.log.push(`merge ${at.path} ${JSON.stringify(fields)}`);
    return super.update(at, fields);
  }
}

describe('ProfilePhoto', () => {
  let backend: LoggingBackend;
  let photo: ProfilePhoto;
  let takePhoto: ReturnType<typeof vi.fn<(options: TakePhotoOptions) => Promise<MediaResult>>>;
  let square: ReturnType<typeof vi.fn<(photo: MediaResult) => Promise<string>>>;
  let uid: string;
  const path = () => `profilePictures/${uid}/profilePicture.png`;
  const picture = () => (backend.valueAt(`workers/${uid}`) as { picture?: string } | undefined)?.picture;
  const errorLines = () => vi.mocked(console.error).mock.calls.map((args) => args.join(' '));

  beforeEach(async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    backend = new LoggingBackend();
    takePhoto = vi.fn(async () => ({ type: 0, thumbnail: 'anVzdCB0YWtlbg==', saved: false }));
    // The result wraps its input, so an upload of square(c2Vjb25k) shows both that squaring ran
    // and on which photo.
    square = vi.fn(async ({ thumbnail }: MediaResult) => `square(${thumbnail})`);
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: backend },
        { provide: DEVICE_CAMERA, useValue: { takePhoto } },
        { provide: SQUARE_PICTURE, useValue: square },
      ],
    });
    TestBed.inject(ProfileProvider);
    ({ uid } = await backend.createUser('0801@velmora1000.app', 'secret1'));
    await backend.set(backend.ref(`workers/${uid}`), { picture: 'assets/imgs/blank.png' });
    // Entries from the setup are dropped, so index 0 is the first step of the capture under test.
    backend.log.length = 0;
    photo = TestBed.inject(ProfilePhoto);
  });
  afterEach(() => vi.restoreAllMocks());

  it('asks the camera for a 200 × 200 PNG it may crop and keep in the album', async () => {
    await photo.takeSelfie(uid);
    // Comparing the whole call list also holds the number of captures to one.
    expect(takePhoto.mock.calls).toEqual([
      [{ quality: 50, encodingType: 1, targetWidth: 200, targetHeight: 200, editable: 'in-app', saveToGallery: true }],
    ]);
  });

  it('uploads the squared photo, then asks for its URL, then records it, each after the one before', async () => {
    const upload = deferred<void>();
    const url = deferred<string>();
    // Taken before the swap, so the replacement can call the default step without calling itself.
    // The object is stored at once; what the test holds back is the completion.
    const realUpload = backend.upload;
    backend.upload = (...args) => realUpload(...args).then(() => upload.promise);
    backend.url = () => url.promise;

    const done = photo.takeSelfie(uid);
    await settled();
    // The upload is still held, so a URL requested too early would show here as a second entry.
    expect(backend.log).toEqual([`upload ${path()} image/png square(anVzdCB0YWtlbg==)`]);
    upload.resolve();
    await settled();
    expect(backend.log.slice(1)).toEqual([`url ${path()}`]);
    url.resolve('https://files.test/picture-1');
    await done;
    // displayPic does not wait for the record write, but the entry is made when the merge is
    // issued, so it is present once the capture resolves.
    expect(backend.log.slice(2)).toEqual([`merge workers/${uid} {"picture":"https://files.test/picture-1"}`]);
    expect(backend.objects.get(path())).toEqual({ base64: 'square(anVzdCB0YWtlbg==)', contentType: 'image/png' });
    expect(errorLines()).toEqual([]);
  });

  it('replaces the one stored object with a second photo and records the URL given after that upload', async () => {
    await photo.takeSelfie(uid);
    takePhoto.mockResolvedValueOnce({ type: 0, thumbnail: 'c2Vjb25k', saved: false });
    // Incremented before use: the first request after the swap gives picture-2, and a further one
    // would give picture-3. The first capture had already used the default URL.
    let version = 1;
    backend.url = async () => `https://files.test/picture-${++version}`;
    await photo.takeSelfie(uid);
    expect([...backend.objects.keys()]).toEqual([path()]);
    expect(backend.objects.get(path())?.base64).toBe('square(c2Vjb25k)');
    expect(picture()).toBe('https://files.test/picture-2');
  });

  // A row holds a way to break one step, the step names expected in the log, and a pattern for the
  // console line. Camera and squaring failures share one catch in takeSelfie, before any backend
  // call, so their step lists are empty. A failed upload is logged itself but is followed by no
  // url entry.
  describe.each<[string, (ends: { camera: typeof takePhoto; square: typeof square; backend: LoggingBackend }) => void, string[], RegExp]>([
    [
      'the worker cancels the camera',
      ({ camera }) => camera.mockRejectedValueOnce(new CapacitorException('User cancelled photos app')),
      [],
      /^ERROR -> \{"message":"User cancelled photos app"\}$/,
    ],
    [
      'the camera reports an error value',
      ({ camera }) => camera.mockRejectedValueOnce({ code: 'OS-PLUG-CAMR-0003', message: 'denied' }),
      [],
      /^ERROR -> \{"code":"OS-PLUG-CAMR-0003","message":"denied"\}$/,
    ],
    [
      'the photo cannot be decoded',
      ({ square }) => square.mockRejectedValueOnce(new DOMException('The source image cannot be decoded.', 'EncodingError')),
      [],
      /^ERROR -> .*cannot be decoded/,
    ],
    [
      'the upload fails',
      ({ backend }) => (backend.upload = async () => Promise.reject(new Error('storage/unauthorized'))),
      ['upload'],
      /storage\/unauthorized/,
    ],
    [
      'the download URL cannot be had',
      ({ backend }) => (backend.url = async () => Promise.reject(new Error('storage/object-not-found'))),
      ['upload', 'url'],
      /object-not-found/,
    ],
  ])('when %s', (_, breakIt, stepsRun, line) => {
    it('stops there with one console line, and the picture stays as it was', async () => {
      breakIt({ camera: takePhoto, square, backend });
      await photo.takeSelfie(uid);
      // The first word of an entry names its step, so "url profilePictures/..." counts as url.
      expect(backend.log.map((entry) => entry.split(' ')[0])).toEqual(stepsRun);
      expect(errorLines()).toHaveLength(1);
      expect(errorLines()[0]).toMatch(line);
      expect(picture()).toBe('assets/imgs/blank.png');
    });
  });

  it('displayPic alone records the URL of the object already stored', async () => {
    await backend.uploadBase64(path(), 'b2xk', 'image/png');
    await photo.displayPic(uid);
    // encodeURIComponent turns the slashes of the path into %2F, so the expected URL carries the
    // whole path as one segment.
    expect(picture()).toBe(`https://storage.test/${encodeURIComponent(path())}?alt=media`);
  });
});
