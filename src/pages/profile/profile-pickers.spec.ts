/*
 * Opens each profile picker against a fake dialog, presses its buttons, and checks what reaches
 * the worker's record, the device store and the session store. Both storages and the backend write
 * to one module-level log, so an expected array fixes the order of reads, merges and store writes
 * together. Tests seed a storage through its values map, which leaves no log entry, then open a
 * picker and press. The record starts with all five fields filled, so clearing one is visible.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '../../app/dialogs';
import { FakeDialogs } from '../../app/testing/fakes';
import { BackendClient, DataRef } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { citiesByState } from '../../catalogue/location-catalogue';
import { agents, products, services } from '../../catalogue/trade-catalogue';
import { ProfileProvider } from '../../providers/profile/profile';
import { DeviceStore, KeyValueStore, SessionStore } from '../../records/device-store';
import type { WorkerRecord } from '../../../domain/worker-record';
import { ProfilePickers } from './profile-pickers';

/** One log for store reads and writes and record merges, so their order across kinds shows. */
const log: string[] = [];

/**
 * A Storage over a Map that is exposed as values, so tests can seed and inspect it without adding
 * log entries. Reads and writes through the Storage methods are logged under the given name;
 * removals are not.
 */
function loggingStorage(name: string): Storage & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    get length() {
      return values.size;
    },
    // An index past the end gives null, as the Storage interface requires, rather than undefined.
    key: (index) => [...values.keys()][index] ?? null,
    getItem(key) {
      log.push(`${name} read ${key}`);
      // An absent key gives null, while a stored empty string comes back as it is, because ?? does
      // not replace it.
      return values.get(key) ?? null;
    },
    setItem(key, value) {
      // JSON quoting keeps an empty value visible: storing an empty city logs session city = "".
      log.push(`${name} ${key} = ${JSON.stringify(value)}`);
      values.set(key, value);
    },
    // Map.delete returns a boolean; void discards it to fit the Storage signature.
    removeItem: (key) => void values.delete(key),
    clear: () => values.clear(),
  };
}

class LoggingBackend extends FakeBackendClient {
  override update(at: DataRef, fields: Record<string, unknown>) {
    // Logged before the fake decides the outcome, so a refused merge would appear too. The path is
    // left out, since these tests work on a single worker.
    log.push(`merge ${JSON.stringify(fields)}`);
    return super.update(at, fields);
  }
}

describe('ProfilePickers', () => {
  let backend: LoggingBackend;
  let dialogs: FakeDialogs;
  let device: ReturnType<typeof loggingStorage>;
  let session: ReturnType<typeof loggingStorage>;
  let pickers: ProfilePickers;
  let uid: string;
  const record = () => backend.valueAt(`workers/${uid}`) as Partial<WorkerRecord>;
  // Reduces the open dialog to what a user sees, with buttons as their texts, so it can be
  // compared whole; undefined when no dialog is open.
  const opened = () => dialogs.open && { name: dialogs.open.name, options: dialogs.open.options, buttons: dialogs.open.buttons.map((b) => b.text) };
  // The free-text form opens from a promise callback after "Ok", and a timer runs after such
  // callbacks, so awaiting this lets the form appear. It also gives rejected merges time to reach
  // the console.
  const followUp = () => new Promise((resolve) => setTimeout(resolve));

  beforeEach(async () => {
    // The log outlives a single test, and the storages and backend push to this same array, so it
    // is emptied in place.
    log.length = 0;
    backend = new LoggingBackend();
    dialogs = new FakeDialogs();
    device = loggingStorage('device');
    session = loggingStorage('session');
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: backend },
        { provide: Dialogs, useValue: dialogs },
        { provide: DeviceStore, useValue: new KeyValueStore(device) },
        { provide: SessionStore, useValue: new KeyValueStore(session) },
      ],
    });
    TestBed.inject(ProfileProvider);
    ({ uid } = await backend.createUser('0801@velmora1000.app', 'secret1'));
    // Assigned straight to the tree rather than merged, so the seeding leaves no log entry.
    backend.tree = { workers: { [uid]: { whatdo: 'Estate Agent', whatsell: 'Land Agent', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja' } } };
    pickers = TestBed.inject(ProfilePickers);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('role', () => {
    it('offers the roles; "Ok" merges the role, keeps it on the device, then clears the trade', async () => {
      await pickers.updateProductService();
      expect(opened()).toEqual({
        name: 'Are you an Agent Or do you sell Products or Services?',
        options: ['Service Provider', 'Product Seller', 'Estate Agent'],
        buttons: ['Cancel', 'Ok'],
      });
      expect(dialogs.press('Ok', 'Estate Agent')).toBe(true);
      // Checked with no wait after the press, so the merges and the store write have to be issued
      // inside the "Ok" handler itself. The empty trade goes last: it belonged to the list of the
      // former role.
      expect(log).toEqual(['merge {"whatdo":"Estate Agent"}', 'device whatdo = "Estate Agent"', 'merge {"whatsell":""}']);
      expect(record()).toMatchObject({ whatdo: 'Estate Agent', whatsell: '' });
    });
  });

  describe('trade', () => {
    // The record says Estate Agent in all of these rows, so the rows offering the product list
    // show that the device's role decides. Matching is exact: "service provider" in lower case
    // finds no variant and falls back to the seller's list, and so does "constructor", which a
    // lookup on a plain object would have found as an inherited member.
    it.each<[string, string | undefined, string, readonly string[]]>([
      ['a service provider', 'Service Provider', 'I am ...', services],
      ['an estate agent', 'Estate Agent', 'I am an Agent of ...', agents],
      ['a product seller', 'Product Seller', 'I Sell ...', products],
      ['no role on this device, whatever the record says', undefined, 'I Sell ...', products],
      ['a role in other case', 'service provider', 'I Sell ...', products],
      ['a stored text that is no role', 'constructor', 'I Sell ...', products],
    ])('for %s offers "%s"', async (_, role, title, trades) => {
      // With no role given the key stays absent, which differs from storing an empty text.
      if (role !== undefined) device.values.set('whatdo', role);
      await pickers.updateiam();
      expect(opened()).toEqual({ name: title, options: trades, buttons: ['Cancel', 'Ok'] });
      dialogs.press('Ok', trades[1]);
      // The role is read once, when the list opens, and not again on "Ok".
      expect(log).toEqual(['device read whatdo', `merge {"whatsell":${JSON.stringify(trades[1])}}`]);
    });

    it.each([
      ['Service Provider', 'Tell us the other services you provide', 'Services refered to as others'],
      ['Estate Agent', 'Tell us the other kinds of agent you are', 'Agency services refered to as others'],
      ['Product Seller', 'Tell us the other product you sell', 'Products refered to as others'],
    ])('for %s, "Others" asks for the trade as text and never stores "Others"', async (role, message, placeholder) => {
      device.values.set('whatdo', role);
      await pickers.updateiam();
      expect(dialogs.press('Ok', 'Others')).toBe(true);
      // The picker has to close before the form opens, so the form is not there yet when press
      // returns.
      await followUp();
      expect(dialogs.open).toMatchObject({ kind: 'form', name: message, inputs: [{ name: 'other', placeholder, value: '' }] });
      expect(dialogs.open?.buttons.map((b) => b.text)).toEqual(['Cancel', 'Save']);
      // The read from opening the picker is still the sole entry: "Others" was neither merged nor
      // stored.
      expect(log).toEqual(['device read whatdo']);
    });

    // The text is passed on untrimmed, and an empty one is merged like any other, which clears the
    // trade.
    it.each([
      ['an empty input clears the trade', '', ''],
      ['a typed trade is stored as typed', '  Glass  Fitter ', '  Glass  Fitter '],
    ])('"Others" then "Save": %s', async (_, typed, stored) => {
      await pickers.updateiam();
      dialogs.press('Ok', 'Others');
      await followUp();
      dialogs.press('Save', { other: typed });
      expect(record().whatsell).toBe(stored);
    });

    it('"Others" then "Cancel" keeps the trade', async () => {
      await pickers.updateiam();
      dialogs.press('Ok', 'Others');
      await followUp();
      dialogs.press('Cancel');
      expect(record().whatsell).toBe('Land Agent');
      expect(log).toEqual(['device read whatdo']);
    });
  });

  describe('location', () => {
    it('country: "Ok" merges it, keeps it for this run, then clears state and city, leaving their session keys', async () => {
      // Seeded to show that the clearing after "Ok" touches the record alone; the session keeps
      // Lagos while the record's State becomes empty.
      session.values.set('state', 'Lagos');
      await pickers.updateCountry();
      expect(opened()).toEqual({ name: 'In Which Country are you?', options: ['Nigeria', 'Ghana', 'Benin Republic', 'Togo'], buttons: ['Cancel', 'Ok'] });
      dialogs.press('Ok', 'Nigeria');
      expect(log).toEqual(['merge {"Country":"Nigeria"}', 'session country = "Nigeria"', 'merge {"State":""}', 'merge {"City":""}']);
      expect(record()).toMatchObject({ Country: 'Nigeria', State: '', City: '' });
      expect(session.values.get('state')).toBe('Lagos');
    });

    it('state: offers the states of the session country in stored order; "Ok" merges it, keeps it, clears the city', async () => {
      session.values.set('country', 'Nigeria');
      await pickers.updateState();
      expect(opened()?.name).toBe('In Which State are you?');
      // Anambra stands before Akwa Ibom, so sorting the catalogue's list by name would break this
      // expectation.
      expect(opened()?.options.slice(0, 4)).toEqual(['Abia', 'Adamawa', 'Anambra', 'Akwa Ibom']);
      dialogs.press('Ok', 'Kano');
      expect(log).toEqual(['session read country', 'merge {"State":"Kano"}', 'session state = "Kano"', 'merge {"City":""}']);
    });

    it('city: offers the cities of the session state, empty entries included; "Ok" merges the choice and keeps it', async () => {
      session.values.set('state', 'Enugu');
      await pickers.updateCity();
      expect(opened()).toEqual({ name: 'Specify City', options: citiesByState('Enugu'), buttons: ['Cancel', 'Ok'] });
      // An empty entry counts as a choice, because the picker refuses undefined only. A plain
      // truthiness test there would leave the list open on this press.
      expect(dialogs.press('Ok', '')).toBe(true);
      expect(log).toEqual(['session read state', 'merge {"City":""}', 'session city = ""']);
    });

    // The pickers are called through arrow functions because this table is built before beforeEach
    // has assigned them. A held place the catalogue does not list ends like no place at all:
    // "Plateau  " with two blanks is not the listed "Plateau " with one.
    it.each([
      ['state, with no country chosen in this run', () => pickers.updateState(), 'Please choose your country first.', 'country', undefined],
      ['state, with a country the catalogue lacks', () => pickers.updateState(), 'Please choose your country first.', 'country', 'Benin Rep.'],
      ['city, with no state chosen in this run', () => pickers.updateCity(), 'Please choose your state first.', 'state', undefined],
      ['city, with a state the catalogue lacks', () => pickers.updateCity(), 'Please choose your state first.', 'state', 'Plateau  '],
    ])('%s: opens no list, says what is missing, writes nothing', async (_, open, message, key, held) => {
      if (held !== undefined) session.values.set(key, held);
      await open();
      expect(dialogs.shown).toEqual([`ok: ${message}`]);
      expect(dialogs.open).toBeUndefined();
      // The lookup stops after its one read, before a list could be opened or a merge issued.
      expect(log).toEqual([`session read ${key}`]);
    });

    it('country A, a state of A, then country B: the record holds B, and the city list is still that of A’s state', async () => {
      await pickers.updateCountry();
      dialogs.press('Ok', 'Nigeria');
      await pickers.updateState();
      dialogs.press('Ok', 'Lagos');
      await pickers.updateCountry();
      dialogs.press('Ok', 'Ghana');
      expect(record()).toMatchObject({ Country: 'Ghana', State: '', City: '' });

      await pickers.updateCity();
      // Choosing Ghana emptied the record's State but left state = Lagos in the session, and the
      // city picker reads the session. toBe also requires the catalogue's own array to be handed
      // on, not a copy.
      expect(opened()?.options).toBe(citiesByState('Lagos'));
      dialogs.press('Ok', 'Ikeja');
      expect(record()).toMatchObject({ Country: 'Ghana', State: '', City: 'Ikeja' });
      expect(Object.fromEntries(session.values)).toEqual({ country: 'Ghana', state: 'Lagos', city: 'Ikeja' });
    });

    // The trailing blank is part of the key that tells this state from Nigeria's, so trimming it
    // anywhere between the list, the stores and the lookup would lose its cities.
    it('Benin Republic’s "Plateau " keeps its blank and finds its own cities, not Nigeria’s', async () => {
      session.values.set('country', 'Benin Republic');
      await pickers.updateState();
      dialogs.press('Ok', 'Plateau ');
      expect(record().State).toBe('Plateau ');
      await pickers.updateCity();
      expect(opened()?.options).toEqual(['Adja-Ouèrè', 'Ifangni', 'Kétou', 'Pobè', 'Sakét']);
    });
  });

  // The openers are wrapped in functions so that pickers is read when the test runs, after the
  // setup has created it.
  describe.each<[string, () => Promise<void>]>([
    ['role', () => pickers.updateProductService()],
    ['trade', () => pickers.updateiam()],
    ['country', () => pickers.updateCountry()],
    ['state', () => pickers.updateState()],
    ['city', () => pickers.updateCity()],
  ])('the %s picker', (_, open) => {
    beforeEach(() => {
      // Without a held country and state, the state and city pickers would show their message
      // instead of a list. Runs after the outer beforeEach, which makes the session storage
      // afresh.
      session.values.set('country', 'Nigeria');
      session.values.set('state', 'Lagos');
    });

    it('stays open on "Ok" with nothing chosen, and "Cancel" closes it; nothing is written either way', async () => {
      // A deep copy, so a later change to the record in place could not alter both sides of the
      // comparison.
      const before = structuredClone(record());
      await open();
      // Opening may read a store, as the trade picker does for the role; this copy marks where the
      // presses begin, so further entries would come from them.
      const reads = [...log];
      // press gives false when the button's action refuses to close the dialog, which the picker
      // does for an undefined choice.
      expect(dialogs.press('Ok', undefined)).toBe(false);
      expect(dialogs.open).toBeDefined();
      expect(dialogs.press('Cancel')).toBe(true);
      expect(log).toEqual(reads);
      expect(record()).toEqual(before);
      expect(Object.fromEntries(session.values)).toEqual({ country: 'Nigeria', state: 'Lagos' });
      expect(device.values.size).toBe(0);
    });
  });

  it('a refused merge is logged, and the store write of the same "Ok" stays', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Refuses the merges for Country, State and City alike. Each has its own catch, so one failure
    // neither stops the next merge nor swallows its console line, which makes three lines for a
    // single "Ok".
    backend.refuse = () => true;
    await pickers.updateCountry();
    dialogs.press('Ok', 'Togo');
    // The rejections arrive after press has returned, so the console is checked only after this
    // wait.
    await followUp();
    // The store write depends on no merge succeeding and is not rolled back, so the session holds
    // Togo although the backend refused it.
    expect(session.values.get('country')).toBe('Togo');
    expect(errors.mock.calls.map((call) => call.join(' '))).toEqual([
      'A profile field was not stored: PERMISSION_DENIED: Permission denied',
      'A profile field was not stored: PERMISSION_DENIED: Permission denied',
      'A profile field was not stored: PERMISSION_DENIED: Permission denied',
    ]);
  });
});
