import { describe, expect, it } from 'vitest';
import { accountEmail, phoneOfAccountEmail } from './account-email';

describe('phone and account e-mail', () => {
  it.each([
    ['08012345678', '08012345678@velmora1000.app'],
    [' 0801 ', ' 0801 @velmora1000.app'],
    ['', '@velmora1000.app'],
  ])('%j and %j give each other, nothing trimmed or checked', (phone, email) => {
    expect(accountEmail(phone)).toBe(email);
    expect(phoneOfAccountEmail(email)).toBe(phone);
  });

  it.each([
    ['an e-mail of another domain', '0801@example.com', '0801'],
    ['more than one "@": up to the first', 'a@b@velmora1000.app', 'a'],
    ['no "@": all of it', '0801', '0801'],
  ])('the phone of %s', (_name, email, phone) => {
    expect(phoneOfAccountEmail(email)).toBe(phone);
  });

  it('takes another domain when one is given', () => {
    expect(accountEmail('0801', 'example.org')).toBe('0801@example.org');
  });
});
