// Accounts, their sign-in sessions (one refresh token each, kept only as a sha256 hash) and the
// password-reset requests. E-mails arrive here already lower-cased.
import type { SqliteDatabase } from './sqlite.ts';

export interface Account {
  uid: string;
  email: string;
  /** Encoded scrypt hash with its parameters and salt (see auth/passwords.ts). */
  passwordHash: string;
  createdAt: number;
  lastLoginAt: number;
  passwordUpdatedAt: number;
  /** The profile the account set for itself; absent until set. */
  displayName?: string;
  photoUrl?: string;
}

/** A profile change: a string sets the field, null clears it, absent leaves it. */
export interface ProfileChange {
  displayName?: string | null;
  photoUrl?: string | null;
}

export interface Session {
  sid: string;
  uid: string;
  /** Seconds since the epoch of the sign-in that opened the session. */
  authTime: number;
  revoked: boolean;
}

export interface PasswordResetRequest {
  uid: string;
  email: string;
  requestedAt: number;
}

export class EmailTakenError extends Error {}

/** An `accounts` row as SQLite gives it. */
export interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  created_at: number;
  last_login_at: number;
  password_updated_at: number;
  display_name: string | null;
  photo_url: string | null;
}

interface SessionRow {
  sid: string;
  uid: string;
  auth_time: number;
  revoked_at: number | null;
}

export class AccountStore {
  private readonly statements;
  private readonly changePasswordTransaction;
  private readonly recordResetsTransaction;

  constructor(db: SqliteDatabase) {
    this.statements = {
      insertAccount: db.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created_at, last_login_at, password_updated_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      accountByEmail: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE email = ?'),
      accountByUid: db.prepare<[string], AccountRow>('SELECT * FROM accounts WHERE uid = ?'),
      countAccounts: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM accounts'),
      listAccounts: db.prepare<[], { uid: string; email: string }>('SELECT uid, email FROM accounts ORDER BY email'),
      touchLogin: db.prepare('UPDATE accounts SET last_login_at = ? WHERE uid = ?'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ?, password_updated_at = ? WHERE uid = ?'),
      // A null parameter keeps the column; the flag says whether null means "clear" instead.
      setProfile: db.prepare(
        `UPDATE accounts SET
           display_name = CASE WHEN @clearName THEN NULL ELSE coalesce(@displayName, display_name) END,
           photo_url = CASE WHEN @clearPhoto THEN NULL ELSE coalesce(@photoUrl, photo_url) END
         WHERE uid = @uid`,
      ),
      insertSession: db.prepare(
        'INSERT INTO sessions (sid, uid, refresh_hash, auth_time, created_at, refreshed_at) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      sessionBySid: db.prepare<[string], SessionRow>('SELECT sid, uid, auth_time, revoked_at FROM sessions WHERE sid = ?'),
      sessionByRefresh: db.prepare<[string], SessionRow>(
        'SELECT sid, uid, auth_time, revoked_at FROM sessions WHERE refresh_hash = ?',
      ),
      rotateRefresh: db.prepare(
        'UPDATE sessions SET refresh_hash = ?, refreshed_at = ? WHERE sid = ? AND refresh_hash = ? AND revoked_at IS NULL',
      ),
      replaceRefresh: db.prepare('UPDATE sessions SET refresh_hash = ?, refreshed_at = ? WHERE sid = ?'),
      revokeOthers: db.prepare(
        'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND sid IS NOT ? AND revoked_at IS NULL',
      ),
      insertReset: db.prepare('INSERT INTO password_reset_requests (uid, email, requested_at) VALUES (?, ?, ?)'),
      resetsByEmail: db.prepare<[string], { uid: string; email: string; requested_at: number }>(
        'SELECT uid, email, requested_at FROM password_reset_requests WHERE email = ? ORDER BY id',
      ),
    };
    this.recordResetsTransaction = db.transaction((requests: readonly PasswordResetRequest[]) => {
      for (const request of requests) this.statements.insertReset.run(request.uid, request.email, request.requestedAt);
    });
    this.changePasswordTransaction = db.transaction(
      (uid: string, passwordHash: string, now: number, keepSid: string | null, keepRefreshHash: string | null) => {
        this.statements.setPassword.run(passwordHash, now, uid);
        this.statements.revokeOthers.run(now, uid, keepSid);
        if (keepSid && keepRefreshHash) this.statements.replaceRefresh.run(keepRefreshHash, now, keepSid);
      },
    );
  }

  /** Throws EmailTakenError when the e-mail already has an account. */
  createAccount(account: Account): void {
    try {
      this.statements.insertAccount.run(
        account.uid,
        account.email,
        account.passwordHash,
        account.createdAt,
        account.lastLoginAt,
        account.passwordUpdatedAt,
      );
    } catch (error) {
      if (isUniqueViolation(error)) throw new EmailTakenError(account.email);
      throw error;
    }
  }

  findByEmail(email: string): Account | undefined {
    return toAccount(this.statements.accountByEmail.get(email));
  }

  findByUid(uid: string): Account | undefined {
    return toAccount(this.statements.accountByUid.get(uid));
  }

  countAccounts(): number {
    return this.statements.countAccounts.get()!.n;
  }

  /** Every account's uid and e-mail, by e-mail: the operator's listings. */
  listAccounts(): { uid: string; email: string }[] {
    return this.statements.listAccounts.all();
  }

  recordLogin(uid: string, now: number): void {
    this.statements.touchLogin.run(now, uid);
  }

  /** Changes the account's profile as `change` says. */
  changeProfile(uid: string, change: ProfileChange): void {
    this.statements.setProfile.run({
      uid,
      displayName: change.displayName ?? null,
      photoUrl: change.photoUrl ?? null,
      clearName: change.displayName === null ? 1 : 0,
      clearPhoto: change.photoUrl === null ? 1 : 0,
    });
  }

  /**
   * Sets a new password and revokes every session of the account except `keep` (none for an
   * operator reset), whose refresh token is replaced in the same transaction.
   */
  changePassword(uid: string, passwordHash: string, now: number, keep?: { sid: string; refreshHash: string }): void {
    this.changePasswordTransaction(uid, passwordHash, now, keep?.sid ?? null, keep?.refreshHash ?? null);
  }

  /** Ends every session of the account. */
  revokeSessions(uid: string, now: number): void {
    this.statements.revokeOthers.run(now, uid, null);
  }

  createSession(session: { sid: string; uid: string; refreshHash: string; authTime: number }, now: number): void {
    this.statements.insertSession.run(session.sid, session.uid, session.refreshHash, session.authTime, now, now);
  }

  findSession(sid: string): Session | undefined {
    return toSession(this.statements.sessionBySid.get(sid));
  }

  findSessionByRefreshHash(refreshHash: string): Session | undefined {
    return toSession(this.statements.sessionByRefresh.get(refreshHash));
  }

  /** Swaps a live session's refresh token; false when `oldHash` was already used or revoked. */
  rotateRefreshToken(sid: string, oldHash: string, newHash: string, now: number): boolean {
    return this.statements.rotateRefresh.run(newHash, now, sid, oldHash).changes === 1;
  }

  /** Records the requests in one transaction: all or none. */
  recordPasswordResets(requests: readonly PasswordResetRequest[]): void {
    this.recordResetsTransaction(requests);
  }

  passwordResetRequests(email: string): PasswordResetRequest[] {
    return this.statements.resetsByEmail
      .all(email)
      .map((row) => ({ uid: row.uid, email: row.email, requestedAt: row.requested_at }));
  }
}

function toAccount(row: AccountRow | undefined): Account | undefined {
  return row ? accountFromRow(row) : undefined;
}

export function accountFromRow(row: AccountRow): Account {
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    passwordUpdatedAt: row.password_updated_at,
    ...(row.display_name !== null && { displayName: row.display_name }),
    ...(row.photo_url !== null && { photoUrl: row.photo_url }),
  };
}

function toSession(row: SessionRow | undefined): Session | undefined {
  if (!row) return undefined;
  return { sid: row.sid, uid: row.uid, authTime: row.auth_time, revoked: row.revoked_at !== null };
}

function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE';
}
