import { describe, expect, it } from 'vitest';
import { contactLinks, internationalNumber, workerAddress } from './worker-contact';

describe("a worker's number in international form", () => {
  it.each<[unknown, unknown, string | undefined]>([
    ['08031234567', 'Nigeria', '2348031234567'],
    ['0803 123 4567', 'Nigeria', '2348031234567'],
    ['+234 803 123 4567', 'Nigeria', '2348031234567'],
    ['2348031234567', 'Nigeria', '2348031234567'],
    ['8031234567', 'Nigeria', undefined],
    ['080312345678', 'Nigeria', undefined],
    ['+08031234567', 'Nigeria', undefined],
    ['0241234567', 'Ghana', '233241234567'],
    ['+233-24-123-4567', 'Ghana', '233241234567'],
    ['241234567', 'Ghana', undefined],
    ['0197123456', 'Benin Republic', '2290197123456'],
    ['+229 01 97 12 34 56', 'Benin Republic', '2290197123456'],
    ['97123456', 'Benin Republic', undefined],
    ['90123456', 'Togo', '22890123456'],
    ['+228 90 12 34 56', 'Togo', '22890123456'],
    ['090123456', 'Togo', undefined],
    ['08031234567', 'Benin Rep.', undefined],
    ['08031234567', '', undefined],
    ['08031234567', 'toString', undefined],
    ['0803 123 4567 ext 2', 'Nigeria', undefined],
    [8031234567, 'Nigeria', undefined],
    ['08031234567', undefined, undefined],
  ])('%j in %j: %j', (phone, country, expected) => {
    expect(internationalNumber(phone, country)).toBe(expected);
  });
});

describe('the links that reach a worker', () => {
  it.each<[string, unknown, unknown, object]>([
    ['a Nigerian number', '0803 123 4567', 'Nigeria', { call: 'tel:+2348031234567', whatsApp: 'https://wa.me/2348031234567' }],
    ['a Togolese number', '90 12 34 56', 'Togo', { call: 'tel:+22890123456', whatsApp: 'https://wa.me/22890123456' }],
    ['a number off its plan: the digits typed, no WhatsApp', '0803-123', 'Nigeria', { call: 'tel:0803123', whatsApp: undefined }],
    ['no country', '08031234567', '', { call: 'tel:08031234567', whatsApp: undefined }],
    ['no digits at all', 'call me', 'Ghana', { call: undefined, whatsApp: undefined }],
  ])('%s', (_name, phone, country, expected) => {
    expect(contactLinks(phone, country)).toEqual(expected);
  });

  it('gives each worker an address of its own under the public origin', () => {
    expect(workerAddress('https://directory.example', 'a/b c')).toBe('https://directory.example/w/a%2Fb%20c');
  });
});
