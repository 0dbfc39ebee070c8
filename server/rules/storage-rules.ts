// Parser of the storage rules language, in the subset this project's storage.rules uses:
//   rules_version = '2';
//   service firebase.storage { match /b/{bucket}/o { match /a/{x}/b.png { allow read, write: if <expr>; } } }
// Path segments are literal, `{name}` (one segment) or `{name=**}` (the rest, possibly empty).
import type { Expr } from './ast.ts';
import { checkCondition } from './check.ts';
import { ExpressionError, RulesLoadError } from './errors.ts';
import { parseEmbeddedExpression } from './parser.ts';

/**
 * Compiles the text of a storage rules file into a tree of match blocks that the storage
 * authorizer walks for each request. A single position moves forward through the text: parse reads
 * the header and the service block, match recurses for nested blocks, and allow lends the text to
 * the expression parser and resumes where that stopped. Reading helpers skip blanks and comments
 * first. Syntax problems end in fail, which throws a RulesLoadError with the line of the current
 * position, so the position must stand at the problem before fail is called.
 */
export type StorageMethod = 'read' | 'write' | 'delete';

/**
 * The authorizer tells the two shapes apart by the presence of `literal`. With `rest` set, the
 * variable receives the remaining segments joined by slashes.
 */
export type Segment = { literal: string } | { variable: string; rest: boolean };

/**
 * `where` is the full path pattern from the outermost block, with its variables unreplaced.
 * `methods` holds the expanded operations, so a rule written with `write` contains write and
 * delete.
 */
export interface AllowRule {
  where: string;
  methods: ReadonlySet<StorageMethod>;
  condition: Expr;
}

/**
 * `segments` covers only this block's own part of the path. The allows count when nothing of the
 * path is left after it, and the nested matches receive what is left: after `/b/{bucket}/o`, the
 * object a/1/b.png leaves a, 1 and b.png.
 */
export interface MatchBlock {
  segments: Segment[];
  allows: AllowRule[];
  matches: MatchBlock[];
}

// `get` is the single-object read, the only read this storage serves; `write` covers deletes too.
const METHOD_NAMES: Record<string, readonly StorageMethod[]> = {
  read: ['read'],
  get: ['read'],
  write: ['write', 'delete'],
  delete: ['delete'],
};

export function compileStorageRules(text: string, file: string): MatchBlock[] {
  return new StorageRulesParser(text, file).parse();
}

class StorageRulesParser {
  private pos = 0;

  constructor(
    private readonly text: string,
    private readonly fileName: string,
  ) {}

  parse(): MatchBlock[] {
    if (this.peekWord() === 'rules_version') {
      this.word('rules_version');
      this.punct('=');
      const version = this.string();
      if (version !== '2') this.fail('/', `rules_version '${version}' is not supported; use '2'`);
      this.punct(';');
    } else {
      this.fail('/', "the file must start with rules_version = '2';");
    }
    this.word('service');
    // One word is enough for this name because peekWord accepts dots inside a word.
    this.word('firebase.storage');
    this.punct('{');
    const matches: MatchBlock[] = [];
    // At the end of the file tryPunct returns false and match then fails on its first word, so a
    // missing brace is reported and the loop ends.
    while (!this.tryPunct('}')) matches.push(this.match(''));
    this.skipBlank();
    if (this.pos < this.text.length) this.fail('/', 'unexpected text after the service block');
    return matches;
  }

  private match(outer: string): MatchBlock {
    this.word('match');
    this.skipBlank();
    const start = this.pos;
    // The path runs to the next whitespace because braces also occur inside it. A blank is
    // therefore required between the path and the brace that opens the block.
    while (this.pos < this.text.length && !/\s/.test(this.text[this.pos]!)) this.pos++;
    const pathText = this.text.slice(start, this.pos);
    const where = outer + pathText;
    const segments = this.segments(pathText, where);
    this.punct('{');
    const block: MatchBlock = { segments, allows: [], matches: [] };
    while (!this.tryPunct('}')) {
      const word = this.peekWord();
      if (word === 'match') block.matches.push(this.match(where));
      else if (word === 'allow') block.allows.push(this.allow(where));
      else this.fail(where, `expected "match" or "allow", found ${this.found()}`);
    }
    return block;
  }

  private segments(pathText: string, where: string): Segment[] {
    if (!pathText.startsWith('/') || pathText.length < 2) this.fail(where, 'a match path must start with "/"');
    const parts = pathText.slice(1).split('/');
    return parts.map((part, i): Segment => {
      const variable = /^\{([A-Za-z_][A-Za-z0-9_]*)(=\*\*)?\}$/.exec(part);
      if (variable) {
        // A rest segment takes all that remains, so segments after it in the same path could not
        // match anything.
        if (variable[2] && i !== parts.length - 1) this.fail(where, 'a {name=**} segment must come last');
        return { variable: variable[1]!, rest: variable[2] !== undefined };
      }
      // Empty parts are refused here too, so `/a//b` and a path ending in a slash do not load.
      if (!/^[A-Za-z0-9_.\-]+$/.test(part)) this.fail(where, `unsupported path segment "${part}"`);
      return { literal: part };
    });
  }

  private allow(where: string): AllowRule {
    this.word('allow');
    // A set, because names overlap: `write, delete` covers delete twice but stores it once.
    const methods = new Set<StorageMethod>();
    const names: string[] = [];
    do {
      const name = this.anyWord();
      names.push(name);
      const covered = METHOD_NAMES[name];
      if (!covered) this.fail(where, `unsupported method "${name}" (supported: ${Object.keys(METHOD_NAMES).join(', ')})`);
      for (const method of covered) methods.add(method);
    } while (this.tryPunct(','));
    // An allow without a colon, such as `allow read;`, keeps this literal true and so holds for
    // every request the block matches.
    let condition: Expr = { kind: 'literal', value: true, start: 0 };
    if (this.tryPunct(':')) {
      this.word('if');
      try {
        // The whole text is passed with an offset instead of a slice, so the returned end and the
        // error positions are valid for this parser without conversion.
        const parsed = parseEmbeddedExpression(this.text, this.pos, { lineComments: true });
        checkCondition(parsed.expr, { request: 'struct', ...this.variablesIn(where) });
        condition = parsed.expr;
        // The expression stops at the first token that cannot continue it, and the punct call
        // below then insists on a semicolon there.
        this.pos = parsed.end;
      } catch (error) {
        if (error instanceof ExpressionError) {
          // Moving to the error's offset first lets fail report the line of the faulty part, which
          // may lie well below the `if`.
          this.pos = error.position;
          this.fail(`${where} allow ${names.join(', ')}`, error.problem);
        }
        throw error;
      }
    }
    this.punct(';');
    return { where, methods, condition };
  }

  private variablesIn(where: string): Record<string, 'string'> {
    // The full pattern is searched, so a condition may use variables of outer blocks:
    // `/b/{bucket}/o/a/{x}/b.png` gives bucket and x. The name is captured before any `=**`.
    const names = [...where.matchAll(/\{([A-Za-z_][A-Za-z0-9_]*)/g)].map((m) => m[1]!);
    return Object.fromEntries(names.map((name) => [name, 'string' as const]));
  }

  private skipBlank(): void {
    for (;;) {
      while (this.pos < this.text.length && /\s/.test(this.text[this.pos]!)) this.pos++;
      if (!this.text.startsWith('//', this.pos)) return;
      const end = this.text.indexOf('\n', this.pos);
      this.pos = end < 0 ? this.text.length : end;
    }
  }

  private peekWord(): string | null {
    this.skipBlank();
    // Only blanks are consumed, so callers can look at the word and then choose who reads it. The
    // whole word is returned, which keeps `matches` from passing as `match`.
    return /^[A-Za-z_][A-Za-z0-9_.]*/.exec(this.text.slice(this.pos))?.[0] ?? null;
  }

  private anyWord(): string {
    const word = this.peekWord();
    if (!word) this.fail('/', `expected a word, found ${this.found()}`);
    this.pos += word.length;
    return word;
  }

  private word(expected: string): void {
    if (this.peekWord() !== expected) this.fail('/', `expected "${expected}", found ${this.found()}`);
    this.pos += expected.length;
  }

  private string(): string {
    this.skipBlank();
    // Backslashes are not accepted, so no escapes need decoding. The two groups belong to the two
    // quote styles, and just one of them is set.
    const match = /^'([^'\\]*)'|^"([^"\\]*)"/.exec(this.text.slice(this.pos));
    if (!match) this.fail('/', `expected a quoted text, found ${this.found()}`);
    this.pos += match[0].length;
    return match[1] ?? match[2]!;
  }

  private tryPunct(text: string): boolean {
    this.skipBlank();
    if (!this.text.startsWith(text, this.pos)) return false;
    this.pos += text.length;
    return true;
  }

  private punct(text: string): void {
    if (!this.tryPunct(text)) this.fail('/', `expected "${text}", found ${this.found()}`);
  }

  private found(): string {
    // Skipping blanks here also puts the position on the offending token before fail counts lines,
    // since the message is built before the call.
    this.skipBlank();
    return this.pos >= this.text.length ? 'the end of the file' : `"${this.text.slice(this.pos, this.pos + 12)}"`;
  }

  private fail(where: string, problem: string): never {
    const line = this.text.slice(0, this.pos).split('\n').length;
    throw new RulesLoadError(this.fileName, where, `${problem} (line ${line})`);
  }
}
