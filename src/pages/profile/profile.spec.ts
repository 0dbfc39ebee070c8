import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeDialogs, FakeNavigator } from '../../app/testing/fakes';
import { configureScreenStandIns } from '../../app/testing/screen-stand-ins';
import type { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { inOwnInjector } from '../../backend/testing/own-injector';
import { ProfilePhoto } from './profile-photo';
import { ProfileView, profileView, payoutPosition, nairaText, plainNumber } from './profile-view';
import { DEVICE_CLIPBOARD, ProfilePage } from './profile';

const edit = 'Tap here to edit.';
const subscribe = 'Tap here to subscribe.';
/**
 * Has to be the address derived from the phone 08012345678 seeded in the record, because the
 * password test signs in with whatever that phone yields.
 */
const email = '08012345678@velmora1000.app';
/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets pending
 * deliveries finish first.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve));
/** Auth reports and live values delivered, and the screen's reaction to them run. */
const settled = async () => {
  // The order matters: the first wait brings the auth report into the signals, the tick runs the
  // effect that subscribes on it, and the second wait brings the first values of those new
  // subscriptions. Without the tick the page would have no live reads yet.
  await delivered();
  TestBed.tick();
  await delivered();
};

describe('what the profile shows', () => {
  // The view of a record with nothing filled in. The cases below name only the fields that differ
  // from it.
  const empty: ProfileView = {
    picture: undefined,
    name: { value: undefined, placeholder: edit },
    address: { value: '', placeholder: edit },
    phone: { placeholder: edit },
    company: { placeholder: edit },
    whatdo: { placeholder: edit },
    whatsell: { placeholder: edit },
    paymentdate: { placeholder: subscribe },
    renewaldate: { placeholder: subscribe },
    showsRenewal: true,
    sharesListing: false,
    country: { placeholder: edit },
    state: { placeholder: edit },
    city: { placeholder: edit },
  };

  // A wrong type counts as missing: `paymentstatus: 'true'` is a string, so the renewal prompt
  // stays and sharing stays off. The name keeps its joining space even when one half is empty,
  // giving 'Ada ' or ' Obi', and its placeholder depends on the first name alone, which is why '
  // Obi' still stands beside it.
  it.each([
    ['no record value yet', undefined, {}],
    ['an empty record', { firstName: '', lastName: '', Address: '', paymentstatus: false }, {}],
    ['odd values, which count as empty', { firstName: 7, Phone: null, Country: { x: 1 }, paymentstatus: 'true' }, {}],
    ['a first name alone', { firstName: 'Ada', lastName: '' }, { name: { value: 'Ada ', placeholder: undefined } }],
    ['a last name alone, beside the placeholder', { lastName: 'Obi' }, { name: { value: ' Obi', placeholder: edit } }],
    ['both names', { firstName: 'Ada', lastName: 'Obi' }, { name: { value: 'Ada Obi', placeholder: undefined } }],
    ['spaces, which count as filled', { Address: '  ', City: ' ' }, { address: { value: '  ', placeholder: undefined }, city: { value: ' ' } }],
    [
      'a paid worker',
      { paymentdate: '5-3-2026', renewaldate: '5-3-2027', paymentstatus: true, picture: 'assets/imgs/blank.png' },
      { paymentdate: { value: '5-3-2026' }, renewaldate: { value: '5-3-2027' }, showsRenewal: false, sharesListing: true, picture: 'assets/imgs/blank.png' },
    ],
    [
      'business and location',
      { Company: 'Obi & Sons', whatdo: 'Product Seller', whatsell: 'Paint Seller', Country: 'Nigeria', State: 'Lagos', City: 'Ikeja', Phone: '0801' },
      {
        company: { value: 'Obi & Sons' }, whatdo: { value: 'Product Seller' }, whatsell: { value: 'Paint Seller' },
        country: { value: 'Nigeria' }, state: { value: 'Lagos' }, city: { value: 'Ikeja' }, phone: { value: '0801' },
      },
    ],
  ])('%s', (_, record, changed) => {
    // The spread replaces a field whole, so a changed `address` drops the placeholder of `empty`.
    // `toEqual` treats an undefined property as absent, so `{ value: 'Ikeja' }` also matches a
    // field whose placeholder is undefined. The cast lets the wrongly typed records through the
    // compiler.
    expect(profileView(record as never)).toEqual({ ...empty, ...changed });
  });

  // The position is printed as given, counting from 0, and an empty date leaves no space after the
  // colon.
  it.each([
    [0, '5-3-2026', '0: 5-3-2026'],
    [1, '5-3-2026', '1: 5-3-2026'],
    [10, '1-2-2026', '10: 1-2-2026'],
    [0, '', '0:'],
  ])('payout %i dated %j reads %j', (position, date, text) => {
    expect(payoutPosition(position, { id: 'u', date, amount: 150 })).toBe(text);
  });

  // Amounts carry no thousands separators and are not rounded. The 1e21 case guards against plain
  // string conversion, which would give '1e+21' from that size up.
  it.each([
    [undefined, '₦ '],
    [0, '₦ 0'],
    [450, '₦ 450'],
    [1234567, '₦ 1234567'],
    [1e21, '₦ 1000000000000000000000'],
    [150.5, '₦ 150.5'],
  ])('the amount %j reads %j', (amount, text) => {
    expect(nairaText(amount)).toBe(text);
  });

  it('leaves an unset count blank', () => {
    expect([plainNumber(undefined), plainNumber(12000)]).toEqual(['', '12000']);
  });
});

describe('ProfilePage', () => {
  let backend: FakeBackendClient;
  let dialogs: FakeDialogs;
  let navigator: FakeNavigator;
  let copied: string[];
  let selfies: string[];
  let uid: string;

  // The page injects its services in field initialisers and creates an effect in its constructor,
  // so it needs an injection context. No component is rendered here, so `ngOnInit` has to be
  // called by hand; until it runs, the effect refuses to subscribe.
  const open = async () => {
    const page = TestBed.runInInjectionContext(() => new ProfilePage());
    page.ngOnInit();
    await settled();
    return page;
  };

  beforeEach(async () => {
    copied = [];
    selfies = [];
    ({ backend, dialogs, navigator } = configureScreenStandIns([
      { provide: DEVICE_CLIPBOARD, useValue: { write: async ({ string }: { string: string }) => void copied.push(string) } },
      { provide: ProfilePhoto, useValue: { takeSelfie: async (id: string) => void selfies.push(id) } },
    ]));
    // Creating the account also leaves it signed in, which `open` relies on. The record is keyed
    // by the uid, so it can be placed only afterwards. Assigning the tree directly is not recorded
    // in `backend.writes`, which therefore starts empty for the tests that compare it.
    uid = (await backend.createUser(email, 'secret1')).uid;
    backend.tree = { workers: { [uid]: { firstName: 'Ada', lastName: '', Phone: '08012345678', paymentstatus: false } } };
  });
  // Puts back the spied console and backend methods, so that a silenced `console.error` does not
  // carry over into the next test.
  afterEach(() => vi.restoreAllMocks());

  it('subscribes once to the record and the referral list, and follows both', async () => {
    // The spy must be in place before the page opens, since both subscriptions are made while
    // `open` settles.
    const onValue = vi.spyOn(backend, 'onValue');
    const page = await open();
    expect(onValue.mock.calls.map(([at]) => at.path)).toEqual([`workers/${uid}`, `referals/${uid}`]);
    expect(page.userProfile()).toMatchObject({ firstName: 'Ada' });
    // No referral list exists yet, but its first delivery has arrived, so the figures are 0 and an
    // empty list instead of undefined.
    expect([page.noOfReferal(), page.commisionMade(), page.payments()]).toEqual([0, 0, []]);

    await backend.update(backend.ref(`referals/${uid}/u9`), { validity: 1, paid: 1, referal_amount: 150, referal_payment_date: '' });
    await backend.update(backend.ref(`workers/${uid}`), { lastName: 'Obi' });
    // Signing in again reports a user to the page a second time. Its `subscribed` flag must hold
    // the count at two reads, or each sign-in would add another pair.
    await backend.signOut();
    await backend.signIn(email, 'secret1');
    await settled();
    expect(onValue).toHaveBeenCalledTimes(2);
    expect(page.userProfile()).toMatchObject({ firstName: 'Ada', lastName: 'Obi' });
    expect(page.payments()).toEqual([{ id: 'u9', date: '', amount: 150 }]);
    expect(page.noOfReferal()).toBe(1);
  });

  it('ends its auth listener and both live reads once left; one left before it subscribed never subscribes', async () => {
    // An injector of its own can be destroyed like a left screen, which runs the callbacks the
    // page registered with its `DestroyRef`.
    const shown = inOwnInjector(() => new ProfilePage());
    shown.value.ngOnInit();
    await settled();
    const held = backend.liveReads;
    expect(held.values).toEqual([`workers/${uid}`, `referals/${uid}`]);
    shown.destroy();
    // One auth listener fewer, not zero: the others do not belong to the page and outlive it.
    expect(backend.liveReads).toEqual({ values: [], auth: held.auth - 1 });
    await backend.update(backend.ref(`workers/${uid}`), { lastName: 'Obi' });
    await settled();
    expect(shown.value.userProfile()).toMatchObject({ lastName: '' });

    // The second page opens while signed out, so it holds an auth listener but no live reads.
    // Destroying it before the sign-in must leave nothing that could still react to that report.
    await backend.signOut();
    const early = inOwnInjector(() => new ProfilePage());
    early.value.ngOnInit();
    await settled();
    early.destroy();
    await backend.signIn(email, 'secret1');
    await settled();
    expect(backend.liveReads).toEqual({ values: [], auth: held.auth - 1 });
    expect(early.value.currentUser()).toBeUndefined();
  });

  it('waits for a signed-in user before subscribing, and shows an absent record as none', async () => {
    await backend.signOut();
    const onValue = vi.spyOn(backend, 'onValue');
    const page = await open();
    expect(onValue).not.toHaveBeenCalled();
    await page.copyReferalcode();
    expect(copied).toEqual([]);

    // With the tree emptied the record arrives as null. The page still makes both subscriptions
    // and leaves the profile undefined, while copying works because the code is the uid of the
    // signed-in user, not a field of the record.
    backend.tree = {};
    await backend.signIn(email, 'secret1');
    await settled();
    expect(onValue).toHaveBeenCalledTimes(2);
    expect(page.userProfile()).toBeUndefined();
    await page.copyReferalcode();
    expect(copied).toEqual([uid]);
  });

  // Each row gives the method, the dialog message, the inputs as name, placeholder and prefilled
  // value, and the text typed. Address and Company are missing from the seeded record, so they
  // open empty. `as const` keeps the method names literal, which lets `page[operation]`
  // type-check.
  it.each([
    ['updateName', 'Your first name & last name', [['firstName', 'Your First name', 'Ada'], ['lastName', 'Your Last name', '']], { firstName: '', lastName: '' }],
    ['updateAddress', 'Your Address', [['Address', 'Your Address', '']], { Address: ' 2 Broad St ' }],
    ['updatePhone', 'Your Phone', [['Phone', 'Your Phone', '08012345678']], { Phone: '0809' }],
    ['updateBusinessName', 'Your Business Name', [['Company', 'Your Business Name', '']], { Company: 'Obi & Sons' }],
  ] as const)('%s opens "%s" prefilled from the record, Cancel writes nothing, Save writes what is typed', async (operation, message, inputs, typed) => {
    const page = await open();
    await page[operation]();
    expect(dialogs.shown).toEqual([`form: ${message}`]);
    expect(dialogs.open?.inputs.map((input) => [input.name, input.placeholder, input.value])).toEqual(inputs);
    expect(dialogs.open?.inputs.some((input) => input.masked)).toBe(false);
    expect(dialogs.open?.buttons.map((button) => button.text)).toEqual(['Cancel', 'Save']);
    dialogs.press('Cancel');
    expect(backend.writes).toEqual([]);

    await page[operation]();
    expect(dialogs.press('Save', typed)).toBe(true);
    // What is typed goes out unaltered in a single update: the spaces around ' 2 Broad St '
    // survive, and an empty first name overwrites 'Ada'.
    expect(backend.writes).toEqual([{ kind: 'update', path: `workers/${uid}`, value: typed }]);
  });

  it('changes the password with the e-mail of the record’s phone as it is now, and shows nothing', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const page = await open();
    await page.updatePassword();
    expect(dialogs.open?.name).toBe('Reset Your Password');
    expect(dialogs.open?.inputs).toEqual([
      { name: 'oldpassword', placeholder: 'your old password', value: '', masked: true },
      { name: 'newpassword', placeholder: 'your new password', value: '', masked: true },
    ]);
    expect(dialogs.open?.buttons.map((button) => button.text)).toEqual(['Cancel', 'Change']);
    dialogs.press('Change', { oldpassword: 'secret1', newpassword: 'secret2' });
    // The Change button does not hand back the promise of its work, so the test polls for the log
    // line that marks the end.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('Password Changed'));
    expect(backend.accounts.get(email)?.password).toBe('secret2');

    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The account keeps its old address while the record's phone moves on, so the address derived
    // from 0809 no longer matches it. The change fails, reaches the console once and leaves
    // 'secret2' in force.
    await backend.update(backend.ref(`workers/${uid}`), { Phone: '0809' });
    await delivered();
    await page.updatePassword();
    dialogs.press('Change', { oldpassword: 'secret2', newpassword: 'secret3' });
    await vi.waitFor(() => expect(errors).toHaveBeenCalledTimes(1));
    expect(backend.accounts.get(email)?.password).toBe('secret2');
    // Just the two forms were shown: neither the success nor the failure opened a dialog.
    expect(dialogs.shown).toEqual(['form: Reset Your Password', 'form: Reset Your Password']);
  });

  it('logs out to the login screen only once sign-out is done; a failed one stays', async () => {
    const page = await open();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects a single call. The page must catch it, stay where it is and log one error.
    const signOut = vi.spyOn(backend, 'signOut').mockRejectedValueOnce(new Error('offline'));
    await page.logOut();
    expect(navigator.transitions).toEqual([]);
    expect(errors).toHaveBeenCalledTimes(1);

    signOut.mockRestore();
    await page.logOut();
    expect(backend.currentUser()).toBeNull();
    expect(navigator.transitions).toEqual(['root: login']);
  });

  it('opens payment on top, copies the uid, and takes the selfie for the uid', async () => {
    const page = await open();
    page.gotoPayment();
    await page.copyReferalcode();
    page.takeSelfie();
    expect(navigator.transitions).toEqual(['on top: payment']);
    expect(copied).toEqual([uid]);
    expect(selfies).toEqual([uid]);
  });
});
