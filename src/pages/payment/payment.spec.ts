/*
 * Drives the payment page together with the real PaymentCheckout, while the backend, dialogs,
 * navigator, payment API and gateway settings are in-memory fakes. A tap is a call to pay(); a
 * stub on window records the request instead of drawing a checkout, and the test then plays the
 * gateway by calling that request's callback or onClose itself. From there the checkout asks the
 * payment API, and a confirmed payment ends in the page's writes, read back from the fake backend.
 * The steps are asynchronous, so a test lets them settle before it looks at the results.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dialogs } from '../../app/dialogs';
import { Navigator } from '../../app/navigation';
import { FakeDialogs, FakeNavigator } from '../../app/testing/fakes';
import { BackendClient } from '../../backend/backend-client';
import { FakeBackendClient } from '../../backend/testing/fake-backend-client';
import { inOwnInjector } from '../../backend/testing/own-injector';
import type { PublicPaymentSettings } from '../../../domain/payment-config';
import { GatewaySettings } from '../../backend/gateway-settings';
import { Confirmation, PaymentApi, ReferenceStatus } from '../../providers/payment-checkout/payment-api';
import { CheckoutRequest, notConfirmedMessage, PaymentCheckout } from '../../providers/payment-checkout/payment-checkout';
import { PaymentPage, profileDelayMs } from './payment';

const email = '08012345678@velmora1000.app';

/** Answers of the backend's payment API, set per test; a pending promise holds a confirmation open. */
class FakePaymentApi {
  /**
   * A promise works here as well as a plain value, because the async confirm below adopts whatever
   * it returns.
   */
  confirmation: Confirmation | Promise<Confirmation> = 'confirmed';
  referenceStatus: ReferenceStatus = 'unpaid';
  readonly asked: string[] = [];
  async confirm(reference: string) {
    this.asked.push(`confirm ${reference}`);
    return this.confirmation;
  }
  async status(reference: string) {
    this.asked.push(`status ${reference}`);
    return this.referenceStatus;
  }
}

/** The gateway as the embedded sandbox names it; null while the backend has not answered. */
class FakeGatewaySettings {
  answer: PublicPaymentSettings | null = { publicKey: 'pk_test_0000000000000000000000000000000000000000', live: false, scriptUrl: '/.sandbox-gateway/inline.js' };
  loads = 0;
  /**
   * The page reads this synchronously on each tap, so a test can change the answer between two
   * taps.
   */
  known = () => this.answer;
  async load() {
    this.loads++;
    return this.answer;
  }
}

describe('PaymentPage with the checkout', () => {
  let backend: FakeBackendClient;
  let dialogs: FakeDialogs;
  let navigator: FakeNavigator;
  let api: FakePaymentApi;
  let gateway: FakeGatewaySettings;
  /** The requests the gateway's inline checkout was opened with. */
  let opened: CheckoutRequest[];
  // Lets pending promise work finish. Under fake timers a plain setTimeout would wait for a clock
  // that nobody moves, so the fake clock is advanced by 0 ms instead.
  const settle = async () => {
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise<void>((resolve) => setTimeout(resolve, 0));
  };
  // The path comes first, followed by a space, so a test that needs only the path can split on the
  // space.
  const writes = () => backend.writes.map((w) => `${w.path} ${JSON.stringify(w.value)}`);

  // Signs in before building the page, then waits for the auth listener to report: until that
  // report the page has no e-mail or reference, and pay() opens nothing.
  async function signedInPage(): Promise<PaymentPage> {
    await backend.signIn(email, 'secret1');
    const page = TestBed.runInInjectionContext(() => new PaymentPage());
    await settle();
    return page;
  }

  beforeEach(() => {
    backend = new FakeBackendClient();
    backend.accounts.set(email, { uid: 'u1', password: 'secret1' });
    // The worker's record names code ada, and the same worker is listed under that code with
    // validity 0. A confirmed payment follows this link and writes validity 1 there.
    backend.tree = { workers: { u1: { referal: 'ada', paymentstatus: false } }, referals: { ada: { u1: { validity: 0 } } } };
    dialogs = new FakeDialogs();
    navigator = new FakeNavigator();
    api = new FakePaymentApi();
    gateway = new FakeGatewaySettings();
    opened = [];
    // A request counts as opened only when openIframe is called, not at setup.
    window.PaystackPop = { setup: (options) => ({ openIframe: () => void opened.push(options as unknown as CheckoutRequest) }) };
    TestBed.configureTestingModule({
      providers: [
        { provide: BackendClient, useValue: backend },
        { provide: Dialogs, useValue: dialogs },
        { provide: Navigator, useValue: navigator },
        { provide: PaymentApi, useValue: api },
        { provide: GatewaySettings, useValue: gateway },
      ],
    });
  });

  // Runs after failed tests too, so fake timers from one test cannot stall the next.
  afterEach(() => {
    vi.useRealTimers();
    delete window.PaystackPop;
  });

  it('opens the checkout with every request field, the account e-mail and a reference of milliseconds then phone', async () => {
    const before = Date.now();
    const page = await signedInPage();
    page.pay();
    await settle();
    expect(opened).toHaveLength(1);
    // The two functions are taken out because toEqual compares functions by identity; what remains
    // must match exactly, with no extra field.
    const { callback, onClose, ...fields } = opened[0]!;
    // The amount is in kobo, a hundredth of a naira, so 100000 asks for 1000 naira.
    expect(fields).toEqual({
      key: 'pk_test_0000000000000000000000000000000000000000',
      email,
      amount: 100000,
      ref: page.subscriptionRef,
      metadata: {},
      currency: 'NGN',
      plan: '',
      quantity: '',
      subaccount: '',
      channels: ['card', 'bank'],
      transaction_charge: 0,
      bearer: '',
    });
    expect(typeof callback).toBe('function');
    expect(typeof onClose).toBe('function');
    expect(page.phoneNo).toBe('08012345678');
    // With the phone fixed at the end, the group captures just the leading milliseconds:
    // 170000000000008012345678 would give 1700000000000. The page takes them when the account is
    // reported, not when the worker taps.
    const [, millis] = /^(\d+)08012345678$/.exec(page.subscriptionRef!)!;
    expect(Number(millis)).toBeGreaterThanOrEqual(before);
  });

  it('ends its auth listener once left, before or after the first report', async () => {
    const early = inOwnInjector(() => new PaymentPage());
    // Counted while the first page still listens. If it is 1, destroying that page makes 0, the
    // second page makes 1 again and its end makes 0, hence open - 1 below.
    const open = backend.liveReads.auth;
    early.destroy();
    await backend.signIn(email, 'secret1');
    expect(early.value.currentUser).toBeUndefined();

    const shown = inOwnInjector(() => new PaymentPage());
    await settle();
    expect(shown.value.currentUser?.uid).toBe('u1');
    shown.destroy();
    expect(backend.liveReads.auth).toBe(open - 1);
  });

  it('opens one checkout for two quick taps, and none before a signed-in worker is known', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const early = TestBed.runInInjectionContext(() => new PaymentPage());
    early.pay();
    expect(log).toHaveBeenCalledTimes(1);
    const page = await signedInPage();
    page.pay();
    // Comes before any asynchronous step of the first tap can finish, so the checkout must already
    // count as open when the first call returns.
    page.pay();
    await settle();
    expect(opened).toHaveLength(1);
    log.mockRestore();
  });

  it('opens none while the backend has not named its gateway, asks it again, and opens once it has', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const page = await signedInPage();
    // Cleared once the page exists: the key is looked up on each tap, not kept from construction.
    // The first tap only asks for the settings again; it does not open a checkout later by itself,
    // so a second tap is needed.
    gateway.answer = null;
    page.pay();
    await settle();
    expect(opened).toEqual([]);
    expect(gateway.loads).toBe(1);
    gateway.answer = { publicKey: 'pk_live_operator', live: true, scriptUrl: 'https://js.paystack.co/v1/inline.js' };
    page.pay();
    await settle();
    expect(opened.map((request) => request.key)).toEqual(['pk_live_operator']);
    log.mockRestore();
  });

  it('on a confirmed success writes the three fields, then the referral, and makes the profile the root 500 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] });
    // Months count from 0, so this is 31 December 2026, one minute before midnight. The page fixes
    // its moment when it is built, which happens next.
    vi.setSystemTime(new Date(2026, 11, 31, 23, 59));
    const page = await signedInPage();
    page.pay();
    await vi.advanceTimersByTimeAsync(0);
    // The payment completes in the new year, yet the dates below stay 31-12-2026 and 31-12-2027.
    // Reading the clock on success would give 1-1-2027 instead.
    vi.setSystemTime(new Date(2027, 0, 1, 0, 5));
    opened[0]!.callback({ status: 'success', reference: page.subscriptionRef });
    await vi.advanceTimersByTimeAsync(0);
    expect(api.asked).toEqual([`confirm ${page.subscriptionRef}`]);
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed']);
    // The referral comes last because its code must first be read from the worker's record, while
    // the three worker fields are issued at once.
    expect(writes()).toEqual([
      'workers/u1 {"paymentdate":"31-12-2026"}',
      'workers/u1 {"renewaldate":"31-12-2027"}',
      'workers/u1 {"paymentstatus":true}',
      'referals/ada/u1 {"validity":1}',
    ]);
    // 490 ms pass without navigation, and the next 10 ms complete the 500.
    await vi.advanceTimersByTimeAsync(profileDelayMs - 10);
    expect(navigator.transitions).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(navigator.transitions).toEqual(['root: profile']);
  });

  // Neither code passes isUsableReferalCode. A slash would split the database path, turning
  // referals/a/b/u1 into one level more than a referral entry has.
  it.each([
    ['no code', ''],
    ['a code with a path character', 'a/b'],
  ])('with %s in the record writes only the three worker fields', async (_name, referal) => {
    backend.tree = { workers: { u1: { referal } } };
    const page = await signedInPage();
    page.pay();
    await settle();
    opened[0]!.callback({ status: 'success' });
    await settle();
    expect(writes().map((w) => w.split(' ')[0])).toEqual(['workers/u1', 'workers/u1', 'workers/u1']);
  });

  it('closing changes nothing; the next tap opens a new checkout with the same reference', async () => {
    const page = await signedInPage();
    page.pay();
    await settle();
    opened[0]!.onClose();
    page.pay();
    await settle();
    // The reference belongs to the page and is made once per auth report, so reopening the
    // checkout reuses it.
    expect(opened.map((r) => r.ref)).toEqual([page.subscriptionRef, page.subscriptionRef]);
    expect(backend.writes).toEqual([]);
    expect(api.asked).toEqual([]);
  });

  it('a report other than success changes nothing and asks the backend nothing', async () => {
    const page = await signedInPage();
    page.pay();
    await settle();
    opened[0]!.callback({ status: 'failed' });
    await settle();
    expect(backend.writes).toEqual([]);
    // The status is checked before the backend is asked, so a failed report costs no confirmation
    // request.
    expect(api.asked).toEqual([]);
  });

  it('counts the checkout open while the backend confirms', async () => {
    let confirm!: (value: Confirmation) => void;
    // Keeps the resolver, so the test chooses when the confirmation arrives and can tap again in
    // between.
    api.confirmation = new Promise((resolve) => (confirm = resolve));
    const page = await signedInPage();
    page.pay();
    await settle();
    opened[0]!.callback({ status: 'success' });
    page.pay();
    await settle();
    expect(opened).toHaveLength(1);
    confirm('confirmed');
    await settle();
    // Three worker fields and one referral, so the ignored tap added nothing.
    expect(backend.writes).toHaveLength(4);
  });

  it.each<[Confirmation]>([['refused'], ['unavailable']])(
    'a success the backend reports %s writes nothing and tells the worker whom to call',
    async (confirmation) => {
      api.confirmation = confirmation;
      const page = await signedInPage();
      page.pay();
      await settle();
      opened[0]!.callback({ status: 'success' });
      await settle();
      expect(backend.writes).toEqual([]);
      expect(dialogs.shown).toEqual(['loading', 'loading dismissed', `ok: ${notConfirmedMessage}`]);
      expect(notConfirmedMessage).toBe('We could not confirm your payment yet. Please call 08030000001, 08090000002.');
      expect(navigator.transitions).toEqual([]);
    },
  );

  // Columns are the backend's answer, checkouts opened in total including the first, writes, and
  // dialogs after the loading pair. Unpaid opens a second checkout, paid completes the payment
  // without one, and unavailable does neither and shows the message.
  it.each<[ReferenceStatus, number, number, string[]]>([
    ['unpaid', 2, 0, []],
    ['paid', 1, 4, []],
    ['unavailable', 1, 0, [`ok: ${notConfirmedMessage}`]],
  ])('after an unconfirmed success the next tap asks about that reference: %s', async (status, checkouts, writeCount, dialogsAfter) => {
    api.confirmation = 'refused';
    const page = await signedInPage();
    page.pay();
    await settle();
    opened[0]!.callback({ status: 'success' });
    await settle();
    api.referenceStatus = status;
    // Empties the list in place, dropping the dialogs of the first attempt so that only the second
    // tap's remain.
    dialogs.shown.length = 0;
    page.pay();
    await settle();
    expect(api.asked).toEqual([`confirm ${page.subscriptionRef}`, `status ${page.subscriptionRef}`]);
    expect(opened).toHaveLength(checkouts);
    expect(backend.writes).toHaveLength(writeCount);
    expect(dialogs.shown).toEqual(['loading', 'loading dismissed', ...dialogsAfter]);
    // Only the unpaid case leaves a checkout open, since nothing has called the second request's
    // callback or onClose.
    expect(TestBed.inject(PaymentCheckout).isOpen).toBe(status === 'unpaid');
  });

  it('formats the dates without leading zeros, a leap day renewing on 28 February', () => {
    const page = TestBed.runInInjectionContext(() => new PaymentPage());
    expect(page.formatDate(new Date(2027, 2, 5))).toBe('5-3-2027');
    expect(page.formatRenewalDate(new Date(2027, 2, 5))).toBe('5-3-2028');
    // 2029 has no 29 February. Moving only the year on a Date would roll over to 1 March, so the
    // last day of February is expected instead.
    expect(page.formatRenewalDate(new Date(2028, 1, 29))).toBe('28-2-2029');
  });
});
