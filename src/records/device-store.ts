import { Injectable } from '@angular/core';

/** Text values under text keys. Reading a key never written gives undefined, distinct from "". */
export class KeyValueStore<Key extends string> {
  constructor(private readonly storage: Storage) {}

  get(key: Key): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  set(key: Key, value: string): void {
    this.storage.setItem(key, value);
  }

  /** Any key: sign-out also removes an entry the database client keeps here. */
  remove(key: string): void {
    this.storage.removeItem(key);
  }

  clear(): void {
    this.storage.clear();
  }
}

/** Keys the app keeps across restarts: `phone`, `referal_code`, `whatdo`. */
export type DeviceKey = 'phone' | 'referal_code' | 'whatdo';

/** Kept on the device across app restarts (window.localStorage, which the database client shares). */
@Injectable({ providedIn: 'root' })
export class DeviceStore extends KeyValueStore<DeviceKey> {
  constructor() {
    super(window.localStorage);
  }
}

/** Keys kept for one app run. */
export type SessionKey = 'country' | 'state' | 'city' | 'searchparam' | 'searchcountry' | 'searchstate' | 'searchcity';

/** Emptied when the app ends (window.sessionStorage). */
@Injectable({ providedIn: 'root' })
export class SessionStore extends KeyValueStore<SessionKey> {
  constructor() {
    super(window.sessionStorage);
  }
}
