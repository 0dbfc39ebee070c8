// What the profile screen shows of a worker's record and earnings, as plain data: which cells a
// row has and their texts, so the template only lays them out.
import type { ReferalPayout } from '../../../domain/referal-earnings';
import type { WorkerRecord } from '../../../domain/worker-record';

export const editPlaceholder = 'Tap here to edit.';
export const subscribePlaceholder = 'Tap here to subscribe.';

/** The record as delivered: any field may be absent or hold an unexpected value. */
export type ShownRecord = Partial<Record<keyof WorkerRecord, unknown>>;

/** The cells a row shows after its label; a value cell absent from the row is left out. */
export interface RowCells {
  value?: string;
  placeholder?: string;
}

/** Filled: a non-empty text, spaces alone included; anything else, or no record, is empty. */
export function isFilled(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A row that shows its field when filled, its placeholder otherwise. */
function fieldRow(value: unknown, placeholder = editPlaceholder): RowCells {
  return isFilled(value) ? { value } : { placeholder };
}

export interface ProfileView {
  /** The picture card's image source; none while no picture is held. */
  picture?: string;
  name: RowCells;
  address: RowCells;
  phone: RowCells;
  company: RowCells;
  whatdo: RowCells;
  whatsell: RowCells;
  paymentdate: RowCells;
  renewaldate: RowCells;
  /** The way to payment, offered until the record says the listing is paid. */
  showsRenewal: boolean;
  /** A paid listing has an address of its own to hand on. */
  sharesListing: boolean;
  country: RowCells;
  state: RowCells;
  city: RowCells;
}

export function profileView(record: ShownRecord | undefined): ProfileView {
  const { firstName, lastName, Address } = record ?? {};
  return {
    picture: isFilled(record?.picture) ? record.picture : undefined,
    name: {
      value: isFilled(firstName) || isFilled(lastName) ? `${textOf(firstName)} ${textOf(lastName)}` : undefined,
      placeholder: isFilled(firstName) ? undefined : editPlaceholder,
    },
    // The address keeps its value cell, blank when empty, so the placeholder falls to a line of its own.
    address: { value: textOf(Address), placeholder: isFilled(Address) ? undefined : editPlaceholder },
    phone: fieldRow(record?.Phone),
    company: fieldRow(record?.Company),
    whatdo: fieldRow(record?.whatdo),
    whatsell: fieldRow(record?.whatsell),
    paymentdate: fieldRow(record?.paymentdate, subscribePlaceholder),
    renewaldate: fieldRow(record?.renewaldate, subscribePlaceholder),
    showsRenewal: record?.paymentstatus !== true,
    sharesListing: record?.paymentstatus === true,
    country: fieldRow(record?.Country),
    state: fieldRow(record?.State),
    city: fieldRow(record?.City),
  };
}

const plainDigits = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 20 });

/** A number in plain decimal digits: no grouping, no exponent, no decimals for a whole amount. */
export function plainNumber(value: number | undefined): string {
  return value === undefined ? '' : plainDigits.format(value);
}

export function nairaText(amount: number | undefined): string {
  return `₦ ${plainNumber(amount)}`;
}

/** A payout's first cell: its place in the list from 0, then its date after ": " when it has one. */
export function payoutPosition(position: number, payout: ReferalPayout): string {
  return payout.date === '' ? `${position}:` : `${position}: ${payout.date}`;
}
