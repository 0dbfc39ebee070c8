import { accountEmailDomain } from './project';

/** The account e-mail of a phone as typed: nothing trimmed or checked, so one phone always gives one e-mail. */
export function accountEmail(phone: string, domain: string = accountEmailDomain): string {
  return `${phone}@${domain}`;
}

/** The phone an account e-mail was made from: the part before the first "@" (all of it when there is none). */
export function phoneOfAccountEmail(email: string): string {
  const at = email.indexOf('@');
  return at === -1 ? email : email.slice(0, at);
}
