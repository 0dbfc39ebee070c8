// Recursive-descent parser of rule expressions, lowest precedence first:
// || , && , equality, comparison, + - , * , unary ! - , member access and method calls.
import type { BinaryOperator, Expr } from './ast.ts';
import { ExpressionError } from './errors.ts';
import { Lexer, type LexerOptions, type Punct, type Token } from './lexer.ts';

/**
 * Builds an expression tree from tokens, one recursive call per precedence level. binary climbs
 * this table from its first row to its last, then unary, postfix and primary take over, and
 * parentheses, list items and arguments start again at the first row. The two exported functions
 * differ in how they end: one demands the end of the text, the other reports where the next token
 * begins. The nodes keep source offsets, so later errors can point into the text.
 */
const LEVELS: readonly (readonly BinaryOperator[])[] = [
  ['||'],
  ['&&'],
  ['==', '!=', '===', '!=='],
  ['<', '<=', '>', '>='],
  ['+', '-'],
  ['*'],
];

const KEYWORDS: Record<string, null | boolean> = { true: true, false: false, null: null };
/**
 * Only no flag or `i` is accepted. The compiled RegExp stays in the tree and is reused between
 * evaluations, and a `g` or `y` flag would make it carry lastIndex from one use to the next.
 */
const REGEX_FLAGS = /^i?$/;

/** Parses a whole text as one expression. */
export function parseExpression(text: string): Expr {
  const parser = new Parser(new Lexer(text));
  const expr = parser.expression();
  const rest = parser.lexer.peek();
  // Without this check `a b` would be accepted as `a` and the remainder silently ignored.
  if (rest.kind !== 'end') throw new ExpressionError('unexpected text after the expression', rest.start);
  return expr;
}

/** Parses one expression starting at `start` and stops before the first token that cannot continue it. */
export function parseEmbeddedExpression(text: string, start: number, options: LexerOptions): { expr: Expr; end: number } {
  const parser = new Parser(new Lexer(text, start, options));
  const expr = parser.expression();
  // The lookahead token has already been scanned, so its start, not the lexer's own position, is
  // where the caller resumes. For `a == b ;` that is the offset of the semicolon.
  return { expr, end: parser.lexer.peek().start };
}

class Parser {
  constructor(readonly lexer: Lexer) {}

  expression(): Expr {
    return this.binary(0);
  }

  private binary(level: number): Expr {
    if (level === LEVELS.length) return this.unary();
    let left = this.binary(level + 1);
    for (;;) {
      const token = this.lexer.peek();
      const op = token.kind === 'punct' ? LEVELS[level]!.find((o) => o === token.text) : undefined;
      if (!op) return left;
      this.lexer.next();
      // Parsing the right side one level higher makes operators group to the left: in `1 - 2 - 3`
      // the right side is just 2, the loop wraps 1 - 2 as the new left, and the result is -4.
      const right = this.binary(level + 1);
      left = { kind: 'binary', op, left, right, start: token.start };
    }
  }

  private unary(): Expr {
    const token = this.lexer.peek();
    if (isPunct(token, '!') || isPunct(token, '-')) {
      this.lexer.next();
      // The operand is parsed by unary again, so `!!a` works, and postfix binds tighter, so `-a.b`
      // negates the field b. Binary operators stay outside: `-2 * 3` is (-2) * 3.
      return { kind: 'unary', op: token.text as '!' | '-', operand: this.unary(), start: token.start };
    }
    return this.postfix(this.primary());
  }

  private postfix(base: Expr): Expr {
    let expr = base;
    while (isPunct(this.lexer.peek(), '.')) {
      this.lexer.next();
      const name = this.lexer.next();
      if (name.kind !== 'ident') throw new ExpressionError('expected a name after "."', name.start);
      if (isPunct(this.lexer.peek(), '(')) {
        this.lexer.next();
        const args = this.list(')');
        expr = { kind: 'call', object: expr, method: name.name, args, start: name.start };
      } else {
        expr = { kind: 'member', object: expr, name: name.name, start: name.start };
      }
    }
    // A parenthesis left over here follows something other than a method name, as in `f(1)` or
    // `a.b(1)(2)`; function values do not exist in the language.
    if (isPunct(this.lexer.peek(), '(')) {
      throw new ExpressionError('only methods can be called', this.lexer.peek().start);
    }
    return expr;
  }

  private primary(): Expr {
    const token = this.lexer.next();
    switch (token.kind) {
      case 'number':
      case 'string':
        return { kind: 'literal', value: token.value, start: token.start };
      case 'regex':
        return { kind: 'regex', regex: compileRegex(token.source, token.flags, token.start), start: token.start };
      case 'ident':
        if (token.name in KEYWORDS) return { kind: 'literal', value: KEYWORDS[token.name]!, start: token.start };
        return { kind: 'ident', name: token.name, start: token.start };
      case 'punct':
        if (token.text === '(') {
          const inner = this.expression();
          this.expect(')');
          // Parentheses leave no node of their own; the grouping survives in the shape of the
          // tree.
          return inner;
        }
        if (token.text === '[') return { kind: 'array', items: this.list(']'), start: token.start };
        throw new ExpressionError(`unexpected "${token.text}"`, token.start);
      case 'end':
        throw new ExpressionError('unexpected end of expression', token.start);
    }
  }

  private list(close: ')' | ']'): Expr[] {
    const items: Expr[] = [];
    // The empty list is handled first because expression() needs at least one token to start on.
    // For the same reason a trailing comma, as in `[1,]`, is refused by primary.
    if (isPunct(this.lexer.peek(), close)) {
      this.lexer.next();
      return items;
    }
    for (;;) {
      items.push(this.expression());
      const token = this.lexer.next();
      if (isPunct(token, close)) return items;
      if (!isPunct(token, ',')) throw new ExpressionError(`expected "," or "${close}"`, token.start);
    }
  }

  private expect(text: Punct): void {
    const token = this.lexer.next();
    if (!isPunct(token, text)) throw new ExpressionError(`expected "${text}"`, token.start);
  }
}

function isPunct(token: Token, text: Punct): token is Extract<Token, { kind: 'punct' }> {
  return token.kind === 'punct' && token.text === text;
}

function compileRegex(source: string, flags: string, start: number): RegExp {
  if (!REGEX_FLAGS.test(flags)) throw new ExpressionError(`unsupported regular expression flags "${flags}"`, start);
  try {
    // Compiling while parsing makes a bad pattern fail when the rules are loaded instead of during
    // a request. The SyntaxError is replaced by an ExpressionError, which carries the position.
    return new RegExp(source, flags);
  } catch {
    throw new ExpressionError('invalid regular expression', start);
  }
}
