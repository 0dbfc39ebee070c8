import { settings } from '../app/credentials';

/** The account e-mail of a phone as typed: nothing trimmed or checked, so one phone always gives one e-mail. */
export function accountEmail(phone: string): string {
  return `${phone}@${settings.accountEmailDomain}`;
}
