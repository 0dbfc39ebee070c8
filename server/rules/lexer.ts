// Tokenizer of rule expressions. It reads on demand from a position so that a surrounding file
// format (the storage rules) can hand over the text after `if` and take back control at `;`.
import { ExpressionError } from './errors.ts';

/**
 * Turns expression text into tokens one at a time, with a single token of lookahead. peek scans
 * and holds a token, next hands it over and clears the slot, and scan picks the token type from
 * the first character after blanks and comments. Each token carries its start as an offset into
 * the full text, which error messages and the embedding parser rely on. Text that fits no token
 * raises ExpressionError at its offset.
 */
export type Token =
  | { kind: 'number'; value: number; start: number }
  | { kind: 'string'; value: string; start: number }
  | { kind: 'regex'; source: string; flags: string; start: number }
  | { kind: 'ident'; name: string; start: number }
  | { kind: 'punct'; text: Punct; start: number }
  | { kind: 'end'; start: number };

/**
 * Order matters: scan takes the first entry that matches, so longer operators must precede their
 * prefixes. With '!' ahead of '!==', the text `a !== b` would yield '!' and then fail on '='.
 */
const PUNCTUATION = [
  '===', '!==', '==', '!=', '<=', '>=', '&&', '||',
  '<', '>', '!', '+', '-', '*', '(', ')', '[', ']', '.', ',',
  // Never part of an expression; known so that an embedding format gets them back.
  ';', ':', '{', '}',
] as const;
export type Punct = (typeof PUNCTUATION)[number];

const ESCAPES: Record<string, string> = { n: '\n', t: '\t', r: '\r', '\\': '\\', "'": "'", '"': '"', '/': '/' };

export interface LexerOptions {
  /** Storage rules allow `//` line comments; database rule strings have none. */
  lineComments?: boolean;
}

export class Lexer {
  private pos: number;
  /**
   * While a token is held here, pos already lies behind it, so the place where unread text begins
   * is the token's start and not pos.
   */
  private peeked: Token | null = null;

  constructor(
    private readonly text: string,
    start = 0,
    private readonly options: LexerOptions = {},
  ) {
    this.pos = start;
  }

  peek(): Token {
    this.peeked ??= this.scan();
    return this.peeked;
  }

  next(): Token {
    const token = this.peek();
    this.peeked = null;
    return token;
  }

  private scan(): Token {
    this.skipBlank();
    const start = this.pos;
    const text = this.text;
    if (start >= text.length) return { kind: 'end', start };
    const ch = text[start]!;
    if (/[0-9]/.test(ch)) {
      // A dot belongs to the number only when a digit follows: `1.5` is one token, `1.x` is 1, '.'
      // and x. A minus sign is left to the parser as a unary operator.
      const match = /^[0-9]+(\.[0-9]+)?/.exec(text.slice(start))!;
      this.pos += match[0].length;
      return { kind: 'number', value: Number(match[0]), start };
    }
    if (/[A-Za-z_$]/.test(ch)) {
      const match = /^[A-Za-z_$][A-Za-z0-9_$]*/.exec(text.slice(start))!;
      this.pos += match[0].length;
      return { kind: 'ident', name: match[0], start };
    }
    if (ch === "'" || ch === '"') return this.scanString(ch, start);
    if (ch === '/') return this.scanRegex(start);
    for (const punct of PUNCTUATION) {
      if (text.startsWith(punct, start)) {
        this.pos += punct.length;
        return { kind: 'punct', text: punct, start };
      }
    }
    throw new ExpressionError(`unexpected character '${ch}'`, start);
  }

  private skipBlank(): void {
    for (;;) {
      while (this.pos < this.text.length && /\s/.test(this.text[this.pos]!)) this.pos++;
      // Blanks and comments can alternate, hence the outer loop. Without the option, `//` stays in
      // place and scanRegex refuses it as an empty pattern.
      if (this.options.lineComments && this.text.startsWith('//', this.pos)) {
        const end = this.text.indexOf('\n', this.pos);
        this.pos = end < 0 ? this.text.length : end;
        continue;
      }
      return;
    }
  }

  private scanString(quote: string, start: number): Token {
    let value = '';
    let i = start + 1;
    while (i < this.text.length && this.text[i] !== quote) {
      if (this.text[i] === '\\') {
        const escaped = ESCAPES[this.text[i + 1] ?? ''];
        // Only escapes in the table are accepted; a backslash at the very end of the text finds no
        // entry and fails here too.
        if (escaped === undefined) throw new ExpressionError('unknown escape in string', i);
        value += escaped;
        i += 2;
      } else {
        value += this.text[i++];
      }
    }
    if (i >= this.text.length) throw new ExpressionError('unterminated string', start);
    this.pos = i + 1;
    return { kind: 'string', value, start };
  }

  // The language has no division, so a slash always opens a regular expression literal.
  private scanRegex(start: number): Token {
    let i = start + 1;
    // A slash inside a character class does not close the literal: `/[/]x/i` gives the source
    // `[/]x` and the flag i. A backslash skips the character after it, so `\/` does not close it
    // either.
    let inClass = false;
    while (i < this.text.length) {
      const c = this.text[i]!;
      if (c === '\\') i += 2;
      else if (c === '[') (inClass = true), i++;
      else if (c === ']') (inClass = false), i++;
      else if (c === '/' && !inClass) break;
      else i++;
    }
    // A trailing backslash moves i beyond the text length, so the test must be `>=`. The second
    // condition refuses an empty pattern.
    if (i >= this.text.length || i === start + 1) throw new ExpressionError('unterminated regular expression', start);
    const source = this.text.slice(start + 1, i);
    // Any letters are taken as flags here; the parser decides which ones are allowed.
    const flags = /^[A-Za-z]*/.exec(this.text.slice(i + 1))![0];
    this.pos = i + 1 + flags.length;
    return { kind: 'regex', source, flags, start };
  }
}
