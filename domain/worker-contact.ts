// How a listed worker is reached from its page: a call, WhatsApp, and the address to share.

/** Each country's calling code, the trunk prefix its national form adds, and the number after both. */
const dialling: Readonly<Record<string, { code: string; trunk: string; subscriber: RegExp }>> = {
  Nigeria: { code: '234', trunk: '0', subscriber: /^\d{10}$/ },
  Ghana: { code: '233', trunk: '0', subscriber: /^\d{9}$/ },
  // Ten digits kept whole: numbers begin 01 since the plan changed late in 2024.
  'Benin Republic': { code: '229', trunk: '', subscriber: /^01\d{8}$/ },
  Togo: { code: '228', trunk: '', subscriber: /^\d{8}$/ },
};

/** Characters people type between a number's digits; anything else makes it no number. */
const separators = /[\s().-]/g;

/**
 * The worker's number in international form, digits only (`2348031234567`), or undefined when it
 * does not fit its country's plan or the country is not one of the four. Typed in the national
 * form, or with the calling code, with or without a leading "+".
 */
export function internationalNumber(phone: unknown, country: unknown): string | undefined {
  if (typeof phone !== 'string' || typeof country !== 'string' || !Object.hasOwn(dialling, country)) return undefined;
  const { code, trunk, subscriber } = dialling[country];
  const typed = phone.replace(separators, '');
  if (!/^\+?\d+$/.test(typed)) return undefined;
  const digits = typed.replace('+', '');
  const national = typed.startsWith('+') || !digits.startsWith(trunk) ? undefined : digits.slice(trunk.length);
  if (national !== undefined && subscriber.test(national)) return code + national;
  const international = digits.startsWith(code) ? digits.slice(code.length) : undefined;
  return international !== undefined && subscriber.test(international) ? code + international : undefined;
}

export interface ContactLinks {
  /** `tel:` of the international number, or of the digits typed when it has none. */
  call: string | undefined;
  /** `https://wa.me/<international number>`, only for a number that fits its country's plan. */
  whatsApp: string | undefined;
}

export function contactLinks(phone: unknown, country: unknown): ContactLinks {
  const international = internationalNumber(phone, country);
  if (international) return { call: `tel:+${international}`, whatsApp: `https://wa.me/${international}` };
  const digits = typeof phone === 'string' ? phone.replace(/\D/g, '') : '';
  return { call: digits ? `tel:${digits}` : undefined, whatsApp: undefined };
}

/** A listed worker's own address on the directory, under `origin` (no final slash). */
export function workerAddress(origin: string, uid: string): string {
  return `${origin}/w/${encodeURIComponent(uid)}`;
}
