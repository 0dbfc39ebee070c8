// Account e-mails as the auth API takes them: nothing is trimmed away, so an address holding white
// space anywhere (its ends included) is refused rather than quietly changed; a valid one is
// lower-cased, the one form accounts are stored, looked up, signed and answered in.
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const maxEmailLength = 254;

/** The account e-mail `text` names, or undefined when it is not a valid address. */
export function accountEmail(text: string): string | undefined {
  if (!emailPattern.test(text)) return undefined;
  const email = text.toLowerCase();
  return email.length > maxEmailLength ? undefined : email;
}
