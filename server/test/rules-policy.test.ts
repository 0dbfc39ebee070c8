// The directory's policy, row by row, as database.rules.json states it: every legitimate call of
// the app is allowed and every listed attack refused. Judged by the engine on in-memory trees.
import { describe, expect, it } from 'vitest';
import { DEFAULT_RULES_DIR, loadDatabaseRules } from '../rules/load.ts';
import type { AuthInfo, Json, QueryParams, WriteChange } from '../types.ts';
import { apply, clock, set, source, update, user } from './rules-support.ts';

/**
 * Loaded once and shared by all the tests below. The clock is passed in, so conditions that use
 * the time do not depend on when the tests run.
 */
const rules = loadDatabaseRules(`${DEFAULT_RULES_DIR}/database.rules.json`, { clock });

/**
 * A complete sign-up record, with the e-mail and Phone derived from the uid: signUpRecord('new')
 * has Phone 'new' and an e-mail that starts with "new@". The overrides are spread last, so they
 * can replace a field or add one the record does not have, such as role. The refusal rows rely on
 * this to differ from an accepted sign-up in one respect.
 */
function signUpRecord(uid: string, overrides: Record<string, Json> = {}): Record<string, Json> {
  return {
    email: `${uid}@velmora1000.app`, firstName: '', lastName: '', Address: '', City: '', Company: '', State: '',
    Country: '', paymenttimestamp: 1766491200000, paymentdate: '23-12-2026', paymentstatus: false, Phone: uid,
    picture: 'assets/imgs/blank.png', renewaldate: '23-1-2027', whatdo: '', whatsell: '', referal: '', ...overrides,
  };
}

/**
 * A referral as its owner may create it, stored at referals/<code>/<uid>. The code appears both in
 * the path and in referal_code, and the two must agree: referral('unpaid') written under "paid" is
 * refused. The amount of 150, the zeros and the empty payout date are also fixed at creation, as
 * the rows that override them one by one show.
 */
const referral = (code: string, overrides: Record<string, Json> = {}): Record<string, Json> => ({
  referal_code: code, referal_amount: 150, registered_date: '23-12-2026', validity: 0, paid: 0,
  referal_payment_date: '', ...overrides,
});

// unpaid: signed up with code "paid"; paid: verified and listed; verified: payment checked, not yet listed;
// fresh: signed up with code "paid", no referral record yet; stray: signed up with an unusable code;
// selfish: named its own uid as its code, paid; partial: a record made by a merge, never signed up.
const tree: Json = {
  workers: {
    unpaid: signUpRecord('unpaid', { referal: 'paid' }),
    paid: signUpRecord('paid', { paymentstatus: true, referal: 'unpaid' }),
    verified: signUpRecord('verified', { referal: 'paid' }),
    fresh: signUpRecord('fresh', { referal: 'paid' }),
    selfish: signUpRecord('selfish', { referal: 'selfish', paymentstatus: true }),
    partial: { City: 'Ikeja' },
  },
  referals: {
    paid: { unpaid: referral('paid'), verified: referral('paid') },
    unpaid: { paid: referral('unpaid') },
    // Stored before self-referral was refused.
    selfish: { selfish: referral('selfish') },
  },
  payments: { paid: { verified: true }, verified: { verified: true }, selfish: { verified: true } },
};

/**
 * Gives the rules the tree both before and after the changes, so a condition can compare old and
 * new values. Rows start from the shared tree unless another is passed as over. They do not build
 * on one another, so apply has to leave its input unchanged.
 */
const canWrite = (auth: AuthInfo | null, changes: WriteChange[], over: Json = tree) =>
  rules.canWrite(auth, changes, source(over), source(apply(over, changes)));
/** The tree once the referral of "paid" under "unpaid" is valid. */
const markedValid = apply(tree, set('referals/unpaid/paid/validity', 1));
/**
 * Splitting '' yields one empty segment, which filter(Boolean) drops, so '' becomes the empty path
 * of the root. Reads are judged against the shared tree and take no alternative one.
 */
const canRead = (auth: AuthInfo | null, path: string, query: QueryParams | null = null) =>
  rules.canRead(auth, path.split('/').filter(Boolean), query, source(tree));

/**
 * Equality is expressed as a range whose two ends are the same value, both inclusive.
 * equalTo('paymentstatus', true) therefore orders by paymentstatus and both starts and ends at
 * true.
 */
const equalTo = (child: string, value: Json): QueryParams => ({
  orderBy: { kind: 'child', path: [child] },
  startAt: { value, inclusive: true },
  endAt: { value, inclusive: true },
});
/**
 * The one query on workers expected to pass, for visitors too. The same shape with false, or on
 * Phone, is refused, so the permission depends on the field and the value and not merely on there
 * being a filter.
 */
const paidQuery = equalTo('paymentstatus', true);
/**
 * Returns a copy with the limit added, so byKey and the other queries can be reused without
 * carrying a limit from one row to the next.
 */
const firstOf = (query: QueryParams, count: number): QueryParams => ({ ...query, limit: { count, from: 'first' } });
/**
 * Has neither bounds nor a limit. Used alone on searchRows it is refused; it passes only once
 * firstOf adds a small enough limit.
 */
const byKey: QueryParams = { orderBy: { kind: 'key' } };
/**
 * Builds text of an exact length for both sides of a limit: 500 and 501 characters for a field,
 * and 2001 for a picture, against a URL of 1928 that is accepted.
 */
const long = (n: number) => 'x'.repeat(n);

describe('legitimate calls of the app are allowed', () => {
  // Several rows depend on what the tree holds. "verified" may list itself because
  // payments/verified/verified is true, and "paid" may mark its referral valid because its
  // paymentstatus is already true. "partial" holds only City, so a whole sign-up record may still
  // replace it. The code 'a/b' cannot be a single key, yet sign-up with it passes. 'AB1' differs
  // from the uid ab1 only in case, which is accepted. The mapped list adds one row per field, each
  // updating that field alone.
  it.each<[string, AuthInfo, WriteChange[]]>([
    ['sign-up record', user('new'), set('workers/new', signUpRecord('new'))],
    ['sign-up record with a code', user('new'), set('workers/new', signUpRecord('new', { referal: 'paid' }))],
    ['sign-up record with an unusable code', user('new'), set('workers/new', signUpRecord('new', { referal: 'a/b' }))],
    ['sign-up record with the e-mail as typed, in capitals', user('ab1'), set('workers/ab1', signUpRecord('ab1', { email: 'AB1@velmora1000.app' }))],
    ['sign-up record over a partial one', user('partial'), set('workers/partial', signUpRecord('partial', { referal: 'paid' }))],
    ['sign-up referral record', user('fresh'), set('referals/paid/fresh', referral('paid'))],
    ['name', user('unpaid'), update('workers/unpaid', { firstName: 'Ada', lastName: 'Obi' })],
    ['cleared name', user('unpaid'), update('workers/unpaid', { firstName: '', lastName: '' })],
    ...['Address', 'Phone', 'Company', 'whatdo', 'whatsell', 'Country', 'State', 'City'].map(
      (field): [string, AuthInfo, WriteChange[]] => [field, user('unpaid'), update('workers/unpaid', { [field]: `a ${field}` })],
    ),
    ['a 500-character field', user('unpaid'), update('workers/unpaid', { Address: long(500) })],
    ['picture URL', user('unpaid'), update('workers/unpaid', { picture: `http://127.0.0.1/v0/b/x/o/p?${long(1900)}` })],
    ['merge into an absent record', user('absent'), update('workers/absent', { City: 'Ikeja' })],
    ['payment date', user('verified'), update('workers/verified', { paymentdate: '5-3-2027' })],
    ['renewal date', user('verified'), update('workers/verified', { renewaldate: '5-3-2028' })],
    ['listing once the payment is verified', user('verified'), update('workers/verified', { paymentstatus: true })],
    ['referral validity once paid', user('paid'), update('referals/unpaid/paid', { validity: 1 })],
    ['unlisting oneself', user('paid'), update('workers/paid', { paymentstatus: false })],
  ])('%s', (_name, auth, changes) => {
    expect(canWrite(auth, changes)).toBe(true);
  });

  // Repeating the update, from 1 to 1, must pass, so a client that sends it twice gets no refusal.
  // Together with the test that refuses going back to 0, this fixes validity as a value that can
  // be set and repeated but not undone.
  it('marking a valid referral valid again', () => {
    // markedValid replaces the shared tree here, where validity is still 0 and the update would be
    // an ordinary first marking.
    expect(canWrite(user('paid'), update('referals/unpaid/paid', { validity: 1 }), markedValid)).toBe(true);
  });

  // A null auth is a visitor. The tree has no listing or search branches and nothing under
  // referals/fresh, so these reads are allowed by path, caller and query, whether or not data
  // exists there. The page in key order starts after 'k', because its start is not inclusive, and
  // takes 200 rows, the largest count accepted: 201 is refused below.
  it.each<[string, AuthInfo | null, string, QueryParams | null]>([
    ['own record', user('unpaid'), 'workers/unpaid', null],
    ['own referrals', user('paid'), 'referals/paid', null],
    ['own referrals, none yet', user('fresh'), 'referals/fresh', null],
    ['the paid query, signed in', user('unpaid'), 'workers', paidQuery],
    ['the paid query, as a visitor', null, 'workers', paidQuery],
    ['one listed worker, as a visitor', null, 'listing/paid', null],
    ['a page of search rows in key order', null, 'searchRows', firstOf({ ...byKey, startAt: { value: 'k', inclusive: false } }, 200)],
    ['a page of one bucket', null, 'searchRows', firstOf(equalTo('tcs', 'Tiler|Nigeria|Lagos'), 50)],
    ['the distinct trades', null, 'searchTrades', null],
    ['one count', null, 'searchCounts/cs:Nigeria|Lagos', null],
    ["one place's trade counts", null, 'searchPlaceTrades/cs:Nigeria|Lagos', null],
    ['the total', null, 'searchTotal', null],
  ])('read: %s', (_name, auth, path, query) => {
    expect(canRead(auth, path, query)).toBe(true);
  });
});

// Many rows are an allowed call with one thing changed, so a refusal points at the rule for that
// one thing. When the policy gains a field or loosens a limit, the matching rows in both groups
// need to change together.
describe('attacks are refused', () => {
  // The same forbidden value is sent by several routes: paymentstatus is set on the record,
  // through the workers branch, through the root and by replacing the whole record, and each must
  // fail, since the depth at which a write starts must not matter. Null stands for removal, so
  // Phone: null makes a sign-up incomplete, and setting a record to null deletes it. The text
  // 'true' is refused even for "verified", who may write the boolean. Date fields are checked as a
  // whole: '31-12-9999 forever' begins like a date and still fails.
  it.each<[string, AuthInfo | null, WriteChange[]]>([
    ["write another worker's record", user('paid'), update('workers/unpaid', { firstName: 'x' })],
    ["replace another worker's record", user('paid'), set('workers/unpaid', signUpRecord('paid'))],
    ['write a record as a visitor', null, set('workers/new', signUpRecord('new'))],
    ['list unverified by set', user('new'), set('workers/new', signUpRecord('new', { paymentstatus: true }))],
    ['list unverified by update', user('unpaid'), update('workers/unpaid', { paymentstatus: true })],
    ['list unverified by a branch update', user('unpaid'), update('workers', { 'unpaid/paymentstatus': true })],
    ['list unverified by a root update', user('unpaid'), update('', { 'workers/unpaid/paymentstatus': true })],
    ['list unverified by replacing the record', user('unpaid'), set('workers/unpaid', signUpRecord('unpaid', { referal: 'paid', paymentstatus: true }))],
    ['list with the text "true"', user('verified'), update('workers/verified', { paymentstatus: 'true' })],
    ['change email', user('unpaid'), update('workers/unpaid', { email: 'other@velmora1000.app' })],
    ['remove email', user('unpaid'), update('workers/unpaid', { email: null })],
    ['change referal', user('unpaid'), update('workers/unpaid', { referal: 'verified' })],
    ['remove referal', user('unpaid'), update('workers/unpaid', { referal: null })],
    ['change paymenttimestamp', user('unpaid'), update('workers/unpaid', { paymenttimestamp: 1 })],
    ['delete the record', user('unpaid'), set('workers/unpaid', null)],
    ['a 100 kB name', user('unpaid'), update('workers/unpaid', { firstName: long(100_000), lastName: '' })],
    ['a 501-character field', user('unpaid'), update('workers/unpaid', { City: long(501) })],
    ['a 2001-character picture', user('unpaid'), update('workers/unpaid', { picture: long(2001) })],
    ['a number as a name', user('unpaid'), update('workers/unpaid', { firstName: 5 })],
    ['a record as a field', user('unpaid'), update('workers/unpaid', { Address: { line: 'x' } })],
    ['a field outside the record', user('unpaid'), update('workers/unpaid', { isAdmin: true })],
    ['a date that is no date', user('unpaid'), update('workers/unpaid', { renewaldate: '31-12-9999 forever' })],
    ['sign-up with another e-mail', user('new'), set('workers/new', signUpRecord('new', { email: 'paid@velmora1000.app' }))],
    ['sign-up missing a field', user('new'), set('workers/new', { ...signUpRecord('new'), Phone: null })],
    ['sign-up with an extra field', user('new'), set('workers/new', signUpRecord('new', { role: 'admin' }))],
    ['sign-up with a text timestamp', user('new'), set('workers/new', signUpRecord('new', { paymenttimestamp: 'now' }))],
    ['an e-mail added to a partial record', user('absent'), update('workers/absent', { email: 'absent@velmora1000.app' })],
    ['sign-up with an e-mail differing beyond case', user('new'), set('workers/new', signUpRecord('new', { email: 'new @velmora1000.app' }))],
    ['a code added to a partial record', user('partial'), update('workers/partial', { referal: 'paid' })],
    ['a partial record created with a code', user('absent'), update('workers/absent', { City: 'Ikeja', referal: 'paid' })],
    ['a code set on a record created without one', user('absent'), set('workers/absent', { City: 'Ikeja', referal: 'paid' })],
    ['referral under a code added after sign-up', user('partial'), update('', { 'workers/partial/referal': 'paid', 'referals/paid/partial': referral('paid') })],
    ['self-referral at sign-up', user('new'), update('', { 'workers/new': signUpRecord('new', { referal: 'new' }), 'referals/new/new': referral('new') })],
    ['self-referral record', user('selfish'), set('referals/selfish/selfish', referral('selfish'))],
    ['mark a stored self-referral valid', user('selfish'), update('referals/selfish/selfish', { validity: 1 })],
    ['referral for another uid', user('unpaid'), set('referals/paid/fresh', referral('paid'))],
    ['referral under a code not registered with', user('fresh'), set('referals/unpaid/fresh', referral('unpaid'))],
    ['referral created valid', user('fresh'), set('referals/paid/fresh', referral('paid', { validity: 1 }))],
    ['referral with another amount', user('fresh'), set('referals/paid/fresh', referral('paid', { referal_amount: 1000 }))],
    ['referral with another code field', user('fresh'), set('referals/paid/fresh', referral('unpaid'))],
    ['referral created paid', user('fresh'), set('referals/paid/fresh', referral('paid', { paid: 1 }))],
    ['referral with a payout date', user('fresh'), set('referals/paid/fresh', referral('paid', { referal_payment_date: '1-1-2027' }))],
    ['referral with an extra field', user('fresh'), set('referals/paid/fresh', referral('paid', { bonus: 1 }))],
    ['referral missing a field', user('fresh'), set('referals/paid/fresh', { ...referral('paid'), paid: null })],
    ['referral by a visitor', null, set('referals/paid/fresh', referral('paid'))],
    ['mark a referral valid while unpaid', user('unpaid'), update('referals/paid/unpaid', { validity: 1 })],
    ['mark valid while verified but not listed', user('verified'), update('referals/paid/verified', { validity: 1 })],
    ['mark valid where no record exists', user('paid'), update('referals/verified/paid', { validity: 1 })],
    ['mark valid with another number', user('paid'), update('referals/unpaid/paid', { validity: 2 })],
    ["mark another's referral valid", user('unpaid'), update('referals/unpaid/paid', { validity: 1 })],
    ['write paid', user('paid'), update('referals/unpaid/paid', { paid: 1 })],
    ['write the payout date', user('paid'), update('referals/unpaid/paid', { referal_payment_date: '1-1-2027' })],
    ['write the amount', user('paid'), update('referals/unpaid/paid', { referal_amount: 1500 })],
    ['delete a referral', user('paid'), set('referals/unpaid/paid', null)],
    ['replace a referrer branch', user('paid'), set('referals/unpaid', { paid: referral('unpaid') })],
    ['write a verified payment', user('unpaid'), set('payments/unpaid/verified', true)],
    ['write the whole tree', user('unpaid'), set('', { workers: {} })],
  ])('%s', (_name, auth, changes) => {
    // A root update may touch several paths in one call, and one refused path refuses the whole
    // call. Adding a code to "partial" together with its referral record therefore fails, although
    // the new tree would show the code and the record in agreement: a code counts only when it
    // arrives with the full sign-up record.
    expect(canWrite(auth, changes)).toBe(false);
  });

  it('validity never goes back to 0', () => {
    // Needs markedValid, because in the shared tree validity is already 0 and the write would
    // change nothing. Here it would go from 1 to 0.
    expect(canWrite(user('paid'), update('referals/unpaid/paid', { validity: 0 }), markedValid)).toBe(false);
  });

  // Access to one child gives none to its parent: listing/paid is open to visitors but listing is
  // not, and searchCounts opens only one key at a time. It also works the other way for
  // searchRows, where a limited page is allowed but a single row by uid is refused. payments/paid
  // stays closed even to its owner, although listing depends on that record. A query on workers
  // fails when its value is false, and one on searchRows fails on Phone even with a limit of 10,
  // so a limit alone is not enough.
  it.each<[string, AuthInfo | null, string, QueryParams | null]>([
    ["another worker's record", user('paid'), 'workers/unpaid', null],
    ['a record as a visitor', null, 'workers/paid', null],
    ['a field of another record', user('paid'), 'workers/unpaid/Phone', null],
    ['the whole workers branch', user('paid'), 'workers', null],
    ['unpaid workers by the same index', null, 'workers', equalTo('paymentstatus', false)],
    ['a worker by phone', user('paid'), 'workers', equalTo('Phone', 'unpaid')],
    ["someone else's referrals", user('unpaid'), 'referals/paid', null],
    ['one referral record of someone else', user('unpaid'), 'referals/paid/unpaid', null],
    ['the whole referrals branch', user('paid'), 'referals', null],
    ['payments', user('paid'), 'payments', null],
    ['own payment', user('paid'), 'payments/paid', null],
    ['the root', user('paid'), '', null],
    ['the whole listing', null, 'listing', null],
    ['every search row at once', null, 'searchRows', null],
    ['every search row in key order', null, 'searchRows', byKey],
    ['a page of search rows too long', null, 'searchRows', firstOf(byKey, 201)],
    ['search rows by another field', null, 'searchRows', firstOf(equalTo('Phone', '0803'), 10)],
    ['one search row by uid', null, 'searchRows/paid', null],
    ['every count at once', null, 'searchCounts', null],
    ["every place's trade counts at once", null, 'searchPlaceTrades', null],
  ])('read: %s', (_name, auth, path, query) => {
    // Rows with a null query read the path as a whole, which is how the same branch can be refused
    // here and allowed above with a query.
    expect(canRead(auth, path, query)).toBe(false);
  });
});
