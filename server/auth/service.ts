// The account operations behind the auth endpoints: sign-up, sign-in, lookup, profile and password change,
// password-reset request and token refresh. Inputs are the parsed request bodies.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { Account, AccountStore, ProfileChange } from '../store/account-store.ts';
import { EmailTakenError } from '../store/account-store.ts';
import type { BackendSettings } from '../settings.ts';
import type { Clock, Logger } from '../types.ts';
import { accountEmail } from './email.ts';
import { AuthError } from './errors.ts';
import { hashPassword, unmatchableHash, verifyPassword } from './passwords.ts';
import { ResetRecords } from './reset-records.ts';
import { SlidingWindowLimiter } from './throttle.ts';
import type { TokenService } from './tokens.ts';

/** The limits and windows come from the server's settings. */
export interface AuthServiceOptions
  extends Pick<
    BackendSettings,
    | 'minPasswordLength'
    | 'recentSignInMs'
    | 'signInFailureLimit'
    | 'signInWindowMs'
    | 'signUpLimit'
    | 'signUpWindowMs'
    | 'resetRequestLimitPerEmail'
    | 'resetRequestLimitPerAddress'
    | 'resetRequestWindowMs'
  > {
  accounts: AccountStore;
  tokens: TokenService;
  clock: Clock;
  logger: Logger;
  projectId: string;
  /**
   * In this service only reported to the client, as a string, in expiresIn and expires_in.
   */
  lifetimeSeconds: number;
}

type Body = Record<string, unknown>;

export class AuthService {
  /** Failed sign-ins per address; per account, those still being checked too. */
  private readonly signInAttempts;
  /**
   * Sign-ups per address. One that fails gives its slot back, so what stays counted is created
   * accounts and those still in progress.
   */
  private readonly signUps;
  /**
   * Keyed by the normalized e-mail, so spellings that differ only in case share one limit.
   */
  private readonly resetsPerEmail;
  private readonly resetsPerAddress;
  private readonly resetRecords;

  constructor(private readonly o: AuthServiceOptions) {
    this.resetRecords = new ResetRecords(o.accounts, o.logger);
    this.signInAttempts = new SlidingWindowLimiter(o.signInFailureLimit, o.signInWindowMs, o.clock);
    this.signUps = new SlidingWindowLimiter(o.signUpLimit, o.signUpWindowMs, o.clock);
    this.resetsPerEmail = new SlidingWindowLimiter(o.resetRequestLimitPerEmail, o.resetRequestWindowMs, o.clock);
    this.resetsPerAddress = new SlidingWindowLimiter(o.resetRequestLimitPerAddress, o.resetRequestWindowMs, o.clock);
  }

  /**
   * The e-mail and password are checked before a slot is taken, so a malformed request uses up
   * none of the address's allowance.
   */
  async signUp(body: Body, address: string) {
    const email = this.email(body);
    const password = this.newPassword(body);
    const slot = this.signUps.take(`address:${address}`);
    if (!slot) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    try {
      // The await is needed: returning the bare promise would leave this try block before a
      // rejection, and the slot would never be released.
      return await this.createAccount(email, password);
    } catch (error) {
      slot.release();
      throw error;
    }
  }

  private async createAccount(email: string, password: string) {
    // Spares the hashing when the e-mail is already known to be taken; the store's own refusal
    // below remains the deciding check.
    if (this.o.accounts.findByEmail(email)) throw new AuthError('EMAIL_EXISTS');
    const now = this.o.clock.now();
    const account: Account = {
      uid: randomUid(),
      email,
      passwordHash: await hashPassword(password),
      createdAt: now,
      lastLoginAt: now,
      passwordUpdatedAt: now,
    };
    // Hashing yields to other requests, so a second sign-up with the same e-mail may have been
    // stored since the lookup. The loser gets the same EMAIL_EXISTS as from the early check.
    try {
      this.o.accounts.createAccount(account);
    } catch (error) {
      if (error instanceof EmailTakenError) throw new AuthError('EMAIL_EXISTS');
      throw error;
    }
    return { kind: 'identitytoolkit#SignupNewUserResponse', localId: account.uid, email, ...this.openSession(account) };
  }

  async signInWithPassword(body: Body, address: string) {
    const email = this.email(body);
    const password = body.password;
    if (typeof password !== 'string' || password === '') throw new AuthError('MISSING_PASSWORD');
    const accountKey = `account:${email}`;
    const addressKey = `address:${address}`;
    // Counted against the account until the password is found to match, so parallel guesses at
    // one account stop at the limit without being checked.
    const attempt = this.signInAttempts.take(accountKey);
    // A blocked address gives the account's slot back, so refused requests from one address do not
    // lock the account for others.
    if (!attempt || this.signInAttempts.isBlocked(addressKey)) {
      attempt?.release();
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    const account = this.o.accounts.findByEmail(email);
    // An unknown e-mail still goes through a full scrypt check, against a hash that cannot match,
    // so the answer's timing does not tell it from a wrong password.
    const matches = await verifyPassword(password, account?.passwordHash ?? (await unmatchableHash()));
    // The address's failures are counted once known, so parallel right passwords from one address
    // never crowd each other out; once the limit is reached meanwhile, no answer tells more.
    if (!account || !matches) {
      // The account's slot is deliberately not released here: it stays as the record of this
      // failure. Taking the address's slot both counts the failure and tells whether the limit was
      // already reached.
      throw new AuthError(this.signInAttempts.take(addressKey) ? 'INVALID_LOGIN_CREDENTIALS' : 'TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    // Released before the second address check, because a right password is no failure even when
    // that check then refuses the sign-in.
    attempt.release();
    if (this.signInAttempts.isBlocked(addressKey)) throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    // Success also clears the account's earlier failures, while those of the address stay until
    // their window passes.
    this.signInAttempts.reset(accountKey);
    this.o.accounts.recordLogin(account.uid, this.o.clock.now());
    return {
      kind: 'identitytoolkit#VerifyPasswordResponse',
      localId: account.uid,
      email: account.email,
      displayName: account.displayName ?? '',
      registered: true,
      ...this.openSession(account),
    };
  }

  lookup(body: Body) {
    const { account } = this.authenticate(body.idToken);
    return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(this.o.clock, account)] };
  }

  /** Profile and password changes; every check passes before anything changes. */
  async update(body: Body) {
    const { account, sessionId } = this.authenticate(body.idToken);
    // The e-mail is the worker's phone login and names its directory record: it never changes.
    if (body.email !== undefined) throw new AuthError('OPERATION_NOT_ALLOWED', 'The e-mail address of an account cannot be changed');
    const change = profileChange(body);
    // The assertion relies on the token check passing only tokens whose session is still stored.
    const session = this.o.accounts.findSession(sessionId)!;
    // A token alone (it lives an hour, and leaks) must not be enough to take the account over.
    const passwordChange = body.password !== undefined;
    // authTime is in seconds and the clock in milliseconds. With a window of 300000 ms and
    // authTime 1700000000, a change at 1700000300000 still passes and one a millisecond later is
    // refused. Refreshing keeps authTime, so only a new sign-in makes a session recent again.
    if (passwordChange && this.o.clock.now() - session.authTime * 1000 > this.o.recentSignInMs) {
      throw new AuthError('CREDENTIAL_TOO_OLD_LOGIN_AGAIN');
    }
    // Validated before the profile is written, so a weak password leaves the display name and
    // photo untouched too. Null stands for no password change.
    const password = passwordChange ? this.newPassword(body) : null;
    // Compared with undefined because null is a real change: it clears the field.
    if (change.displayName !== undefined || change.photoUrl !== undefined) this.o.accounts.changeProfile(account.uid, change);
    // Read again so that the answer shows the profile after the change rather than the copy
    // authenticate returned.
    const changed = this.o.accounts.findByUid(account.uid)!;
    if (password === null) return { kind: 'identitytoolkit#SetAccountInfoResponse', ...profile(changed) };
    const passwordHash = await hashPassword(password);
    const refresh = newRefreshToken();
    // The last argument names the session that survives and gives it a new refresh hash. The
    // client must take the refresh token from this answer, since the stored hash now belongs to
    // that one.
    this.o.accounts.changePassword(account.uid, passwordHash, this.o.clock.now(), { sid: sessionId, refreshHash: refresh.hash });
    this.o.logger.info(`password changed for uid ${account.uid}; other sessions revoked`);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      ...profile(changed),
      idToken: this.o.tokens.issue({ uid: account.uid, email: account.email, sessionId, authTime: session.authTime }),
      refreshToken: refresh.token,
      expiresIn: String(this.o.lifetimeSeconds),
    };
  }

  sendOobCode(body: Body, address: string) {
    if (body.requestType !== 'PASSWORD_RESET') throw new AuthError('INVALID_REQ_TYPE');
    const email = this.email(body);
    // Counted per e-mail whether or not it has an account, so the limit reveals no more than the answer.
    const perEmail = this.resetsPerEmail.take(email);
    // The order matters: the address is counted only when the e-mail still has room, and a refusal
    // by the address returns the e-mail's slot. Accepted requests keep both slots until the window
    // passes.
    if (!perEmail || !this.resetsPerAddress.take(address)) {
      perEmail?.release();
      throw new AuthError('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    const account = this.o.accounts.findByEmail(email);
    // The same answer, as fast, whether or not the account exists: the endpoint reveals no accounts.
    if (account) this.resetRecords.add({ uid: account.uid, email, requestedAt: this.o.clock.now() });
    return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
  }

  /** Writes what is still pending; the store closes next. */
  close(): void {
    this.resetRecords.flush();
  }

  refresh(body: Body) {
    if (body.grant_type !== 'refresh_token') throw new AuthError('INVALID_GRANT_TYPE');
    const token = body.refresh_token;
    if (typeof token !== 'string' || token === '') throw new AuthError('MISSING_REFRESH_TOKEN');
    // The store knows only hashes, so the presented token is hashed and looked up by the result.
    const oldHash = hashRefreshToken(token);
    const session = this.o.accounts.findSessionByRefreshHash(oldHash);
    if (!session) throw new AuthError('INVALID_REFRESH_TOKEN');
    // A revoked session must end on the client: TOKEN_EXPIRED makes the SDK sign out.
    if (session.revoked) throw new AuthError('TOKEN_EXPIRED');
    const account = this.o.accounts.findByUid(session.uid);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    const next = newRefreshToken();
    // Both hashes are handed over so that the swap depends on the old one. The new token is given
    // out only after the store accepts the swap; otherwise the client would hold a token no
    // session matches.
    if (!this.o.accounts.rotateRefreshToken(session.sid, oldHash, next.hash, this.o.clock.now())) {
      throw new AuthError('INVALID_REFRESH_TOKEN');
    }
    // The session and its authTime carry over, so a refreshed token still tells when the password
    // was last entered.
    const idToken = this.o.tokens.issue({ uid: account.uid, email: account.email, sessionId: session.sid, authTime: session.authTime });
    return {
      access_token: idToken,
      expires_in: String(this.o.lifetimeSeconds),
      token_type: 'Bearer',
      refresh_token: next.token,
      id_token: idToken,
      user_id: account.uid,
      project_id: this.o.projectId,
    };
  }

  /**
   * Shared by sign-up and sign-in. The client gets the raw refresh token, the store its hash, and
   * both the session and the ID token carry the same id and authTime.
   */
  private openSession(account: Account) {
    const sessionId = randomBytes(12).toString('base64url');
    const refresh = newRefreshToken();
    const now = this.o.clock.now();
    // Whole seconds, rounded down: 1700000000999 ms becomes 1700000000. The store still gets the
    // milliseconds as its own argument.
    const authTime = Math.floor(now / 1000);
    this.o.accounts.createSession({ sid: sessionId, uid: account.uid, refreshHash: refresh.hash, authTime }, now);
    return {
      idToken: this.o.tokens.issue({ uid: account.uid, email: account.email, sessionId, authTime }),
      refreshToken: refresh.token,
      expiresIn: String(this.o.lifetimeSeconds),
    };
  }

  private authenticate(idToken: unknown): { account: Account; sessionId: string } {
    const result = this.o.tokens.check(idToken);
    // Any reason other than "invalid" is answered as TOKEN_EXPIRED, the code that makes the SDK
    // sign out.
    if (!result.ok) throw new AuthError(result.reason === 'invalid' ? 'INVALID_ID_TOKEN' : 'TOKEN_EXPIRED');
    const account = this.o.accounts.findByUid(result.claims.sub);
    if (!account) throw new AuthError('USER_NOT_FOUND');
    return { account, sessionId: result.sessionId };
  }

  private email(body: Body): string {
    const email = body.email;
    if (typeof email !== 'string' || email === '') throw new AuthError('MISSING_EMAIL');
    const normalized = accountEmail(email);
    if (!normalized) throw new AuthError('INVALID_EMAIL');
    return normalized;
  }

  private newPassword(body: Body): string {
    const password = body.password;
    if (typeof password !== 'string' || password === '') throw new AuthError('MISSING_PASSWORD');
    // Counts code points, so a character outside the basic plane counts once. Sign-up and password
    // change both pass through here; sign-in does not, so a later rise of the minimum keeps
    // existing passwords usable.
    if ([...password].length < this.o.minPasswordLength) {
      throw new AuthError('WEAK_PASSWORD', `Password should be at least ${this.o.minPasswordLength} characters`);
    }
    return password;
  }
}

/**
 * A UUID without its hyphens has 32 hex digits, of which the first 28 are kept. Six of their 112
 * bits are the fixed version and variant, leaving 106 random ones.
 */
function randomUid(): string {
  return randomUUID().replaceAll('-', '').slice(0, 28);
}

/**
 * 32 random bytes give 43 base64url characters. The token is for the client alone; only the hash
 * may go to the store.
 */
function newRefreshToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashRefreshToken(token) };
}

/**
 * Unsalted on purpose of lookup: equal tokens must give equal hashes. A fast hash suffices because
 * the input is 256 random bits, unlike a password.
 */
export function hashRefreshToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function profile(account: Account) {
  // Spreading false adds nothing, so an unset field is left out of the answer altogether.
  const shown = {
    ...(account.displayName !== undefined && { displayName: account.displayName }),
    ...(account.photoUrl !== undefined && { photoUrl: account.photoUrl }),
  };
  return {
    localId: account.uid,
    email: account.email,
    emailVerified: false,
    ...shown,
    providerUserInfo: [{ providerId: 'password', email: account.email, federatedId: account.email, rawId: account.email, ...shown }],
    // The SDK only needs to know a password exists; the real hash never leaves the store.
    passwordHash: 'UkVEQUNURUQ=',
  };
}

/**
 * Limits in code points, matching the spread count in profileChange.
 */
const profileLimits = { displayName: 256, photoUrl: 2048 } as const;
const deletable = { DISPLAY_NAME: 'displayName', PHOTO_URL: 'photoUrl' } as const;

/** The profile fields of an update body: a string sets, null or "" or `deleteAttribute` clears. */
function profileChange(body: Body): ProfileChange {
  const change: ProfileChange = {};
  for (const field of ['displayName', 'photoUrl'] as const) {
    const value = body[field];
    // Absent means leave alone, whereas null goes on to clear the field.
    if (value === undefined) continue;
    if (value !== null && typeof value !== 'string') throw new AuthError('INVALID_ARGUMENT', `${field} must be a string`);
    if (typeof value === 'string' && [...value].length > profileLimits[field]) {
      throw new AuthError('INVALID_ARGUMENT', `${field} is longer than ${profileLimits[field]} characters`);
    }
    change[field] = value === '' ? null : value;
  }
  const attributes = body.deleteAttribute;
  if (attributes === undefined) return change;
  if (!Array.isArray(attributes)) throw new AuthError('INVALID_ARGUMENT', 'deleteAttribute must be a list');
  // Runs after the fields are read, so deletion wins: a body with displayName "Ann" and
  // deleteAttribute ["DISPLAY_NAME"] ends with null.
  for (const attribute of attributes) {
    // Unknown names are ignored. Testing own keys keeps inherited ones such as "constructor" from
    // matching.
    if (Object.hasOwn(deletable, attribute)) change[deletable[attribute as keyof typeof deletable]] = null;
  }
  return change;
}

/** An account as the lookup endpoints answer it. */
export function userInfo(clock: Clock, account: Account) {
  // Units differ by field: passwordUpdatedAt is a number in milliseconds, validSince the same
  // moment as a string of whole seconds, and lastLoginAt and createdAt are strings of
  // milliseconds. lastRefreshAt is simply the time of this answer.
  return {
    ...profile(account),
    passwordUpdatedAt: account.passwordUpdatedAt,
    validSince: String(Math.floor(account.passwordUpdatedAt / 1000)),
    lastLoginAt: String(account.lastLoginAt),
    createdAt: String(account.createdAt),
    lastRefreshAt: new Date(clock.now()).toISOString(),
  };
}
