/*
 * Pins down how a command's synopsis text becomes its name, argument counts and option table, and
 * which synopses are refused as soon as the command is defined.
 */
import { describe, expect, it } from 'vitest';
import { defineCommand } from '../admin/command.ts';

const run = async () => {};

describe('a command read from its synopsis', () => {
  it.each([
    ['print-admin-key', 'print-admin-key', [0, 0], {}],
    ['payout <code> <uid> [--date D-M-YYYY]', 'payout', [2, 2], { date: { type: 'string' } }],
    [
      'workers [--paid|--unpaid] [--phone P]',
      'workers',
      [0, 0],
      { paid: { type: 'boolean' }, unpaid: { type: 'boolean' }, phone: { type: 'string' } },
    ],
    ['import <dir> [--force] [--bucket B]', 'import', [1, 1], { force: { type: 'boolean' }, bucket: { type: 'string' } }],
  ])('%s', (synopsis, name, args, options) => {
    // The two numbers of `args` follow the `<word>` parts: payout's `<code> <uid>` gives [2, 2],
    // and the bracketed options add nothing. `run` is compared by reference, so the function must
    // come back unwrapped.
    expect(defineCommand({ synopsis, summary: 'does it', aliases: ['old'], run })).toEqual({ synopsis, summary: 'does it', aliases: ['old'], run, name, args, options });
  });

  it.each([
    ['', 'needs a synopsis'],
    ['payout code', '"code" is neither <word> nor [--option]'],
    ['payout [-d]', '"-d" is not --option or --option VALUE'],
    ['payout [--date D M]', '"--date D M" is not --option or --option VALUE'],
    ['payout [<code>]', '"<code>" is not --option or --option VALUE'],
  ])('refuses %j', (synopsis, message) => {
    // `toThrow` with a string looks for a substring, so the messages may say more than the part
    // listed here.
    expect(() => defineCommand({ synopsis, summary: '', run })).toThrow(message);
  });
});
