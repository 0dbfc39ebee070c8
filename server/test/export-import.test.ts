// The road to another backend: a directory seeded through the real SDK is exported (while its
// server runs), imported into a fresh data directory, and served again: every worker signs in
// with its old password, the directory lists the same workers, photos load from their rewritten
// URLs and the referral figures are unchanged. The accounts file is checked against the
// vendor's documented import format.
import { deleteApp } from 'firebase/app';
import { equalTo, get, orderByChild, query, ref, set, update } from 'firebase/database';
import { getDownloadURL, ref as storageRef, uploadString } from 'firebase/storage';
import { randomBytes, scryptSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publicListingOf } from '../../domain/public-listing.ts';
import { phoneOfAccountEmail } from '../../domain/account-email.ts';
import { formatDateText } from '../../domain/date-text.ts';
import { newReferalRecord } from '../../domain/referal-record.ts';
import { referalEarnings } from '../../domain/referal-earnings.ts';
import { signUpWorkerRecord } from '../../domain/worker-record.ts';
import { exportDirectory, ExportError } from '../admin/export.ts';
import { importDirectory, ImportError } from '../admin/import.ts';
import type { ExportManifest } from '../admin/transfer-format.ts';
import { repoRoot } from '../settings.ts';
import { AccountStore } from '../store/account-store.ts';
import { openDatabase } from '../store/sqlite.ts';
import { signInUser, signUpUser, startTestBackend, type TestBackend, type TestClient } from './harness.ts';

// A 1×1 PNG.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * What seeding remembers of a worker, to compare with the export and the imported copy. `referrer`
 * holds the referrer's uid, not the name used in `people`.
 */
interface Seeded {
  uid: string;
  email: string;
  password: string;
  paid: boolean;
  photo: boolean;
  referrer?: string;
}

/**
 * A referrer must come before those it referred, because `seedWorker` looks its uid up in
 * `seeded`. The entries vary on purpose: an accented password, a referred worker who has not paid,
 * and a paid one without a photo.
 */
const people = [
  { name: 'referrer', password: 'secret1', paid: true, photo: true },
  { name: 'accented', password: 'Çàfé-Ñ1', paid: true, photo: true, referredBy: 'referrer' },
  { name: 'unpaid', password: 'plain-pass', paid: false, photo: false, referredBy: 'referrer' },
  { name: 'nophoto', password: 'another1', paid: true, photo: false },
] as const;

const scratch = mkdtempSync(path.join(tmpdir(), 'velmora-transfer-'));
const exportDir = path.join(scratch, 'export');
const targetDir = path.join(scratch, 'target');

let source: TestBackend;
let target: TestBackend;
let manifest: ExportManifest;
/**
 * `seeded` is keyed by the name in `people`, `pictures` by uid. The URLs in `pictures` are those
 * the source server gave, kept from before the export.
 */
const seeded = new Map<string, Seeded>();
const pictures = new Map<string, string>();
let referrerFigures: unknown;
// An account hashed with older, cheaper parameters than new ones get: it travels in a file of its own.
const legacy = {
  uid: 'legacy-account', email: '08099999999@velmora1000.app', password: 'old-times1',
  profile: { displayName: 'Kofi Mensah', photoUrl: 'https://example.com/kofi.png' },
};

/**
 * Writes straight to the database, since signing up through the server would hash with its current
 * parameters. The stored hash spells out N, r and p, then salt and key in base64, so the exporter
 * can tell this account from the others.
 */
function addLegacyAccount(dataDir: string): void {
  const salt = randomBytes(16);
  const hash = scryptSync(legacy.password, salt, 32, { N: 1024, r: 8, p: 1 });
  const db = openDatabase(dataDir);
  const now = Date.now();
  new AccountStore(db).createAccount({
    uid: legacy.uid, email: legacy.email, passwordHash: `scrypt$1024$8$1$${salt.toString('base64')}$${hash.toString('base64')}`,
    createdAt: now, lastLoginAt: now, passwordUpdatedAt: now,
  });
  new AccountStore(db).changeProfile(legacy.uid, legacy.profile);
  db.close();
}

async function seedWorker(client: TestClient, person: (typeof people)[number]): Promise<Seeded> {
  // The number comes from how many workers are already seeded: the first gets 08030000000, the
  // second 08030000001. Workers must therefore be seeded one after another, or two could get the
  // same address.
  const email = `0803${String(seeded.size).padStart(7, '0')}@velmora1000.app`;
  const { user } = await signUpUser(client, email, person.password);
  const referrer = 'referredBy' in person ? seeded.get(person.referredBy)!.uid : undefined;
  const today = formatDateText(new Date());
  const record = signUpWorkerRecord({ email, phone: phoneOfAccountEmail(email), referal: referrer ?? '', createdAt: Date.now(), paymentdate: today, renewaldate: today });
  await set(ref(client.database, `workers/${user.uid}`), record);
  if (referrer) await set(ref(client.database, `referals/${referrer}/${user.uid}`), newReferalRecord(referrer, today));
  // The picture must be uploaded before its download URL can be asked for. That URL, with its
  // token, then replaces the placeholder in the worker's record.
  if (person.photo) {
    const picture = storageRef(client.storage, `profilePictures/${user.uid}/profilePicture.png`);
    await uploadString(picture, png, 'base64', { contentType: 'image/png' });
    const url = await getDownloadURL(picture);
    await update(ref(client.database, `workers/${user.uid}`), { picture: url });
  }
  // Payment facts go in through the backend's operator, not the worker's own client. A paid worker
  // also marks its referral as paid, which is what the referrer's figures depend on.
  const door = source.backend.operator;
  if (person.paid) {
    await door.set(['payments', user.uid], { verified: true, reference: `ref-${user.uid}`, amount: 100000 });
    await door.update(['workers', user.uid], { paymentstatus: true });
    if (referrer) await door.update(['referals', referrer, user.uid], { validity: 1, paid: 1, referal_payment_date: today });
  }
  return { uid: user.uid, email, password: person.password, paid: person.paid, photo: person.photo, referrer };
}

/**
 * Port 0 makes the system choose, and the probe server is closed before returning so the port can
 * be bound again. The import needs the number before the target server starts, because it is
 * written into the picture URLs.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * An empty result reads as null and becomes an empty list. Sorting makes lists from different
 * servers comparable.
 */
async function paidWorkers(client: TestClient): Promise<string[]> {
  const snapshot = await get(query(ref(client.database, 'workers'), orderByChild('paymentstatus'), equalTo(true)));
  return Object.keys((snapshot.val() as Record<string, unknown>) ?? {}).sort();
}

/**
 * Signs in as the referrer before reading its referrals, then computes the figures from pairs of
 * referred uid and record. Source and target both go through here, so a difference can only come
 * from the data.
 */
async function figuresOf(client: TestClient, referrer: Seeded) {
  await signInUser(client, referrer.email, referrer.password);
  const snapshot = await get(ref(client.database, `referals/${referrer.uid}`));
  return referalEarnings(Object.entries((snapshot.val() as Record<string, unknown>) ?? {}));
}

// Everything the later tests compare with is collected while the source runs: picture URLs and
// referral figures. The old-style account is added after the workers and stays out of `seeded`, so
// it counts in the accounts but not among the workers.
beforeAll(async () => {
  source = await startTestBackend();
  for (const person of people) {
    const client = source.createClient();
    seeded.set(person.name, await seedWorker(client, person));
    await deleteApp(client.app);
  }
  for (const worker of seeded.values()) {
    if (worker.photo) pictures.set(worker.uid, (await source.backend.operator.read(['workers', worker.uid, 'picture'])) as string);
  }
  referrerFigures = await figuresOf(source.createClient(), seeded.get('referrer')!);
  addLegacyAccount(source.dataDir);
  // Exported while the server still runs: the read transaction sees one committed state.
  manifest = await exportDirectory({ dataDir: source.dataDir, outDir: exportDir });
  await source.stop();
}, 60_000);

afterAll(async () => {
  await target?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('export', () => {
  // The four seeded people share one set of hash parameters and fill the first file. The account
  // hashed with N=1024 gets a second file named after its parameters, because one import command
  // can state only one set. Two of the people have photos, hence the two objects and two pictures.
  it('counts what it wrote', () => {
    expect(manifest.accounts).toEqual([
      {
        file: 'accounts.json', hashAlgo: 'STANDARD_SCRYPT', memCost: 16384, blockSize: 8, parallelization: 1, dkLen: 32, users: people.length,
        command: 'firebase auth:import accounts.json --hash-algo=STANDARD_SCRYPT --mem-cost=16384 --parallelization=1 --block-size=8 --dk-len=32',
      },
      {
        file: 'accounts-n1024-r8-p1-dk32.json', hashAlgo: 'STANDARD_SCRYPT', memCost: 1024, blockSize: 8, parallelization: 1, dkLen: 32, users: 1,
        command: 'firebase auth:import accounts-n1024-r8-p1-dk32.json --hash-algo=STANDARD_SCRYPT --mem-cost=1024 --parallelization=1 --block-size=8 --dk-len=32',
      },
    ]);
    expect(manifest.objects.count).toBe(2);
    expect(manifest.pictures.count).toBe(2);
  });

  it('writes a tree any JSON reader takes, with pictures in the hosted bucket form', () => {
    const tree = JSON.parse(readFileSync(path.join(exportDir, 'database.json'), 'utf8')) as {
      workers: Record<string, { picture: string }>;
      referals: Record<string, Record<string, unknown>>;
    };
    // Paid or not, each seeded worker is in the tree. The old-style account is absent because it
    // has no worker record.
    expect(Object.keys(tree.workers).sort()).toEqual([...seeded.values()].map((w) => w.uid).sort());
    for (const worker of seeded.values()) {
      const picture = tree.workers[worker.uid]!.picture;
      // Without a photo the record keeps the placeholder path it got at sign-up, which must not be
      // turned into a bucket URL.
      if (!worker.photo) expect(picture).toBe('assets/imgs/blank.png');
      else {
        // The token is taken from the URL the source server issued: the export changes the host
        // and bucket form of the URL but must carry the token over.
        const token = new URL(pictures.get(worker.uid)!).searchParams.get('token');
        expect(picture).toBe(
          `https://firebasestorage.googleapis.com/v0/b/demo-velmora.appspot.com/o/profilePictures%2F${worker.uid}%2FprofilePicture.png?alt=media&token=${token}`,
        );
      }
    }
    expect(Object.keys(tree.referals[seeded.get('referrer')!.uid]!)).toHaveLength(2);
  });

  it('leaves files only their owner can read', () => {
    const visit = (dir: string): void => {
      // The mask drops the file type bits and keeps the permissions, so a regular file's 0o100600
      // compares as 0o600. Directories need the execute bit to be entered, hence 0o700.
      expect(statSync(dir).mode & 0o777, dir).toBe(0o700);
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) visit(full);
        else expect(statSync(full).mode & 0o777, full).toBe(0o600);
      }
    };
    visit(exportDir);
  });

  it.each([
    ['inside the repository', () => path.join(repoRoot, 'export-here'), /inside the repository/],
    ['a non-empty directory', () => exportDir, /not empty/],
  ])('refuses to write %s', async (_case, outDir, message) => {
    // One attempt is checked for both message and class. `targetDir` does not exist yet at this
    // point, so the expected message also shows that the output path is what gets refused.
    const attempt = exportDirectory({ dataDir: targetDir, outDir: outDir() });
    await expect(attempt).rejects.toThrow(message);
    await expect(attempt).rejects.toBeInstanceOf(ExportError);
    expect(existsSync(path.join(repoRoot, 'export-here'))).toBe(false);
  });
});

describe('accounts file', () => {
  const fixture = JSON.parse(readFileSync(path.join(import.meta.dirname, 'fixtures', 'auth-import-standard-scrypt.json'), 'utf8')) as {
    command: string;
    flags: Record<string, string | number>;
    documentedUserFields: string[];
    document: { users: Record<string, unknown>[] };
  };
  const exported = () => JSON.parse(readFileSync(path.join(exportDir, 'accounts.json'), 'utf8')) as { users: Record<string, unknown>[] };

  it('has the documented shape, field by field', () => {
    const document = exported();
    // The top-level keys must match in order as well, while each user's keys are sorted first, so
    // only their set counts. Values are compared by type, not content, as the fixture's users are
    // examples.
    expect(Object.keys(document)).toEqual(Object.keys(fixture.document));
    const example = fixture.document.users[0]!;
    for (const user of document.users) {
      expect(Object.keys(user).sort()).toEqual(Object.keys(example).sort());
      for (const field of Object.keys(user)) {
        expect(fixture.documentedUserFields).toContain(field);
        expect(typeof user[field], field).toBe(typeof example[field]);
      }
      // Thirteen digits mean milliseconds since the epoch, held as a string; seconds would have
      // ten.
      expect(user.createdAt).toMatch(/^\d{13}$/);
      expect(user.lastSignedInAt).toMatch(/^\d{13}$/);
    }
  });

  it('holds hashes that the documented flags reproduce from each password', () => {
    const users = new Map(exported().users.map((user) => [user.email, user]));
    const { flags } = fixture;
    for (const worker of seeded.values()) {
      const user = users.get(worker.email)!;
      expect(user.localId).toBe(worker.uid);
      // Derives the key again with the fixture's flags rather than the manifest's, so the hashes
      // are held to the documented parameters. The password is put in NFC first because an
      // accented letter such as Ç can be one code point or two, which would give different bytes
      // and another key.
      const key = scryptSync(worker.password.normalize('NFC'), Buffer.from(user.salt as string, 'base64'), Number(flags['dk-len']), {
        N: Number(flags['mem-cost']),
        r: Number(flags['block-size']),
        p: Number(flags.parallelization),
      });
      expect(key.toString('base64')).toBe(user.passwordHash);
    }
  });

  it('comes with the documented import command', () => {
    // Only the first file is compared, as the fixture documents one set of parameters and the
    // second file has its own.
    expect(manifest.accounts[0]!.command).toBe(fixture.command);
  });
});

describe('import into a fresh data directory', () => {
  let port: number;

  beforeAll(async () => {
    port = await freePort();
    await importDirectory({ fromDir: exportDir, dataDir: targetDir, origin: `http://127.0.0.1:${port}` });
    // The target is no longer empty after the first import, so a second without `force` must fail.
    // The forced one then replaces it, and the server starts last, on the port already written
    // into the picture URLs.
    await expect(importDirectory({ fromDir: exportDir, dataDir: targetDir })).rejects.toBeInstanceOf(ImportError);
    // Replacing works, and leaves exactly one copy of everything.
    await importDirectory({ fromDir: exportDir, dataDir: targetDir, origin: `http://127.0.0.1:${port}`, force: true });
    target = await startTestBackend({ dataDir: targetDir, port });
  }, 30_000);

  it('refuses a non-empty directory without force', async () => {
    const other = path.join(scratch, 'occupied');
    mkdirSync(other);
    writeFileSync(path.join(other, 'notes.txt'), 'keep me');
    await expect(importDirectory({ fromDir: exportDir, dataDir: other })).rejects.toThrow(/not empty; --force/);
    // The refusal must come before anything is written or deleted: the stranger's file is still
    // the only entry.
    expect(readdirSync(other)).toEqual(['notes.txt']);
  });

  it('refuses a directory a server holds, even with force', async () => {
    // The target server started in `beforeAll` is running on this directory, and `force` covers
    // existing files, not a directory in use.
    await expect(importDirectory({ fromDir: exportDir, dataDir: targetDir, force: true })).rejects.toThrow(/holds .*; stop it first/);
  });

  it('lets every worker sign in with its old password, whatever parameters hashed it', async () => {
    // The list includes the account hashed with N=1024, so the target must check each password
    // with the parameters stored beside its hash, not with one fixed set.
    for (const worker of [...seeded.values(), legacy]) {
      const client = target.createClient();
      const user = await signInUser(client, worker.email, worker.password);
      expect(user.uid).toBe(worker.uid);
    }
  });

  it('keeps the display name and photo URL an account set', async () => {
    const user = await signInUser(target.createClient(), legacy.email, legacy.password);
    await user.reload();
    expect({ displayName: user.displayName, photoUrl: user.photoURL }).toEqual(legacy.profile);
  });

  it('lists the same paid workers', async () => {
    // The expected uids come from the seeding, here three: the referrer, the accented one and the
    // one without a photo.
    const paid = [...seeded.values()].filter((w) => w.paid).map((w) => w.uid).sort();
    expect(await paidWorkers(target.createClient())).toEqual(paid);
    // Derived again from the imported records, rewritten pictures included.
    const door = target.backend.operator;
    // Each public listing must equal what `publicListingOf` gives for the imported worker record.
    // A listing copied with the old picture URL would differ, since the record's URL was
    // rewritten.
    for (const uid of paid) expect(await door.read(['listing', uid])).toEqual(publicListingOf(await door.read(['workers', uid])));
    expect(await door.read(['searchTotal'])).toBe(paid.length);
  });

  it('serves every photo from its rewritten picture URL', async () => {
    const bytes = Buffer.from(png, 'base64');
    for (const [uid, before] of pictures) {
      const picture = (await target.backend.operator.read(['workers', uid, 'picture'])) as string;
      // Only the scheme, host and port may change. Path and token must survive, or the fetch below
      // would not find the photo with its old token.
      expect(picture).toBe(before.replace(/^http:\/\/127\.0\.0\.1:\d+/, `http://127.0.0.1:${port}`));
      const response = await fetch(picture);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it('keeps the referral figures', async () => {
    const figures = await figuresOf(target.createClient(), seeded.get('referrer')!);
    expect(figures).toEqual(referrerFigures);
    // Two workers were referred but only the accented one paid, so the count is 1. The fixed
    // number also guards against both sides being equal only because both are empty.
    expect(figures.noOfReferal).toBe(1);
  });
});
