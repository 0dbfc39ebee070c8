/*
 * Runs the same cases against both stores, each over its own browser storage area, which outlives
 * a test and is therefore emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceStore, SessionStore } from './device-store';

describe.each([
  ['DeviceStore', () => new DeviceStore(), () => window.localStorage],
  ['SessionStore', () => new SessionStore(), () => window.sessionStorage],
])('%s', (_, create, storage) => {
  beforeEach(() => storage().clear());

  it('gives nothing for a key never written, and the empty text once it is written', () => {
    const store = create();
    // The two stores accept different keys; never is assignable to both key types.
    expect(store.get('phone' as never)).toBeUndefined();
    store.set('phone' as never, '');
    expect(store.get('phone' as never)).toBe('');
  });

  it('keeps its values in the browser storage it stands for, and removes one key alone', () => {
    const store = create();
    store.set('whatdo' as never, 'Estate Agent');
    store.set('city' as never, 'Aba');
    store.remove('whatdo');
    expect(storage().getItem('whatdo')).toBeNull();
    // A fresh instance finds the value, so it lives in storage, not in the object.
    expect(create().get('city' as never)).toBe('Aba');
  });
});
