import type { WorkerRecord } from './worker-record';

/** Where anyone, signed in or not, reads one listed worker by uid: `listing/<uid>`. */
export const publicListingRoot = 'listing';

/**
 * What the public may see of a paid worker: the search's rows and the detail screen, no more.
 * The account e-mail, the referral code and the payment fields stay in `workers/<uid>`.
 */
export const publicListingFields = [
  'lastName',
  'firstName',
  'picture',
  'Country',
  'State',
  'City',
  'Company',
  'Address',
  'whatdo',
  'whatsell',
  'Phone',
] as const satisfies readonly (keyof WorkerRecord)[];

export type PublicListing = Partial<Pick<WorkerRecord, (typeof publicListingFields)[number]>>;

/**
 * The public projection of `workers/<uid>`'s value, or null when the worker is not listed (unpaid,
 * absent, or not a record). Fields absent from the record stay absent; values are copied as they
 * stand, whatever their type, as the public query hands them out.
 */
export function publicListingOf(record: unknown): PublicListing | null {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return null;
  const fields = record as Record<string, unknown>;
  if (fields['paymentstatus'] !== true) return null;
  const listing: Record<string, unknown> = {};
  for (const field of publicListingFields) if (field in fields) listing[field] = fields[field];
  return listing as PublicListing;
}

/** A projection as stored at `listing/<uid>`, its public fields alone; null for nothing or not a record. */
export function storedPublicListing(value: unknown): PublicListing | null {
  return publicListingOf(typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...value, paymentstatus: true } : null);
}
