/*
 * Covers the check that refuses a write holding an undefined field, first as the bare search, then
 * through `set` and `update`. Null, the empty string, zero and false count as values, and a nested
 * field is named by its path, as in `outer/inner`.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { DataRef, FirebaseBackendClient, fieldWithoutValue } from './backend-client';

describe('writes with a field that has no value', () => {
  it.each([
    [{ firstName: undefined }, 'firstName'],
    [{ a: 'x', b: undefined }, 'b'],
    [{ outer: { inner: undefined } }, 'outer/inner'],
    [{ a: null, b: '', c: 0, d: false }, undefined],
  ])('%o: the first field without a value is %s', (value, field) => {
    expect(fieldWithoutValue(value)).toBe(field);
  });

  it('are refused at once, before the backend is even reached, as a failed completion with a message', async () => {
    // Never initialised: any call that reached the backend would fail with another message.
    const client = TestBed.runInInjectionContext(() => new FirebaseBackendClient());
    const at = new DataRef('workers').child('u1');
    await expect(client.update(at, { City: undefined })).rejects.toThrow('Write to workers/u1 refused: the field "City" has no value.');
    // `Phone` has a value, so the search moves on to `picture`; `toThrow` accepts part of the
    // message.
    await expect(client.set(at, { Phone: '080', picture: undefined })).rejects.toThrow('the field "picture" has no value');
  });
});
