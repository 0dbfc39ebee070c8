import { Injectable, InjectionToken, inject } from '@angular/core';
import { settings } from '../app/credentials';
import { pageHost, type BackendHost } from '../app/settings';
import type { BackendProject } from './firebase-project';
import { BackendUser, DataRef, EqualToQuery, PageQuery, Unsubscribe, ValueSnapshot } from './backend-types';

export { DataRef } from './backend-types';
export type { BackendUser, EqualToQuery, PageQuery, Unsubscribe, ValueSnapshot } from './backend-types';

/**
 * The app's one facade over authentication, the realtime database and file storage. Every
 * operation completes, or fails with an Error whose `message` the caller may show as it comes.
 */
export abstract class BackendClient {
  /** Opens the backend project; called once, at start-up. */
  abstract initialise(): void;

  abstract signIn(email: string, password: string): Promise<BackendUser>;
  abstract createUser(email: string, password: string): Promise<BackendUser>;
  abstract signOut(): Promise<void>;
  /** Called soon after registering, then at every sign-in and sign-out, until the returned function is called. */
  abstract onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe;
  abstract currentUser(): BackendUser | null;
  /** The signed-in user's ID token, for the backend's own endpoints; fails when no one is signed in. */
  abstract idToken(): Promise<string>;
  abstract reauthenticate(email: string, password: string): Promise<void>;
  abstract setPassword(newPassword: string): Promise<void>;
  abstract sendPasswordResetEmail(email: string): Promise<void>;

  ref(path: string): DataRef {
    return new DataRef(path);
  }

  /** Opens the database's connection ahead of a first read, so the read need not wait for it. */
  abstract connect(): void;

  /** Replaces the node with `value`. */
  abstract set(at: DataRef, value: object): Promise<void>;
  /** Merges the named fields into the node, creating it when absent. */
  abstract update(at: DataRef, fields: Record<string, unknown>): Promise<void>;
  /** The node's value once, as the backend holds it now (null when absent). */
  abstract read(at: DataRef): Promise<unknown>;
  /**
   * Live value of a node: now, and after every change at or below it, until the returned function
   * is called. A read the backend refuses ends, and calls `refused` once.
   */
  abstract onValue(at: DataRef, listener: (snapshot: ValueSnapshot) => void, refused?: () => void): Unsubscribe;
  /** Live value of a query: the matching children, in order of the field, ties by key; ended as `onValue`. */
  abstract onQueryValue(at: EqualToQuery, listener: (snapshot: ValueSnapshot) => void): Unsubscribe;
  /** Live value of one page of children in key order; ended as `onValue`. */
  abstract onPageValue(at: PageQuery, listener: (snapshot: ValueSnapshot) => void): Unsubscribe;

  abstract uploadBase64(path: string, base64: string, contentType: string): Promise<void>;
  abstract downloadUrl(path: string): Promise<string>;
}

/** The name of the first field, at any depth, that holds no value at all; the SDK would throw on it. */
export function fieldWithoutValue(value: unknown, prefix = ''): string | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, child] of Object.entries(value)) {
    const name = prefix + key;
    if (child === undefined) return name;
    const inner = fieldWithoutValue(child, `${name}/`);
    if (inner) return inner;
  }
  return undefined;
}

function refuseAbsentFields(at: DataRef, value: object): Promise<void> | undefined {
  const field = fieldWithoutValue(value);
  return field === undefined
    ? undefined
    : Promise.reject(new Error(`Write to ${at.path} refused: the field "${field}" has no value.`));
}

/** Where the `local` build reaches the embedded backend: the page's own host and port. */
export const LOCAL_BACKEND_HOST = new InjectionToken<BackendHost>('local backend host', {
  factory: pageHost,
});

/** The SDK-backed client: the SDK is fetched when first needed, and opened once. */
@Injectable()
export class FirebaseBackendClient extends BackendClient {
  private readonly localHost = inject(LOCAL_BACKEND_HOST);
  private initialised = false;
  private project?: Promise<BackendProject>;
  private opened?: BackendProject;

  /** Fixes the project once; the SDK itself is fetched by the first operation, off the first screen's path. */
  initialise(): void {
    this.initialised = true;
  }

  private open(): Promise<BackendProject> {
    if (!this.initialised) return Promise.reject(new Error('The backend has not been initialised.'));
    this.project ??= import('./firebase-project').then(({ openProject }) => {
      this.opened = openProject(settings, this.localHost);
      return this.opened;
    });
    return this.project;
  }

  async signIn(email: string, password: string) {
    return (await this.open()).signIn(email, password);
  }

  async createUser(email: string, password: string) {
    return (await this.open()).createUser(email, password);
  }

  async signOut() {
    await (await this.open()).signOut();
  }

  onAuthStateChanged(listener: (user: BackendUser | null) => void): Unsubscribe {
    return this.live((project) => project.onAuthStateChanged(listener));
  }

  currentUser(): BackendUser | null {
    return this.opened?.currentUser() ?? null;
  }

  async idToken() {
    return (await this.open()).idToken();
  }

  async reauthenticate(email: string, password: string) {
    await (await this.open()).reauthenticate(email, password);
  }

  async setPassword(newPassword: string) {
    await (await this.open()).setPassword(newPassword);
  }

  async sendPasswordResetEmail(email: string) {
    await (await this.open()).sendPasswordResetEmail(email);
  }

  connect(): void {
    void this.open().then((project) => project.connect());
  }

  set(at: DataRef, value: object): Promise<void> {
    return refuseAbsentFields(at, value) ?? this.open().then((project) => project.set(at, value));
  }

  update(at: DataRef, fields: Record<string, unknown>): Promise<void> {
    return refuseAbsentFields(at, fields) ?? this.open().then((project) => project.update(at, fields));
  }

  async read(at: DataRef) {
    return (await this.open()).read(at);
  }

  onValue(at: DataRef, listener: (snapshot: ValueSnapshot) => void, refused?: () => void): Unsubscribe {
    return this.live((project) =>
      project.onValue(at, listener, (error) => {
        logCancelled(at.path, error);
        refused?.();
      }),
    );
  }

  onQueryValue(at: EqualToQuery, listener: (snapshot: ValueSnapshot) => void): Unsubscribe {
    return this.live((project) => project.onQueryValue(at, listener, (error) => logCancelled(at.path, error)));
  }

  onPageValue(at: PageQuery, listener: (snapshot: ValueSnapshot) => void): Unsubscribe {
    return this.live((project) => project.onPageValue(at, listener, (error) => logCancelled(at.path, error)));
  }

  /**
   * Subscribes once the project is open. The SDK's unsubscribe exists only from then on, so the
   * function returned here also works before: a read ended early is never subscribed at all.
   */
  private live(subscribe: (project: BackendProject) => Unsubscribe): Unsubscribe {
    let ended = false;
    let unsubscribe: Unsubscribe | undefined;
    void this.open().then((project) => {
      if (!ended) unsubscribe = subscribe(project);
    });
    return () => {
      ended = true;
      unsubscribe?.();
      unsubscribe = undefined;
    };
  }

  async uploadBase64(path: string, base64: string, contentType: string) {
    await (await this.open()).uploadBase64(path, base64, contentType);
  }

  async downloadUrl(path: string) {
    return (await this.open()).downloadUrl(path);
  }
}

function logCancelled(path: string, error: Error): void {
  console.error(`Live value of ${path} ended: ${error.message}`);
}
