// The syntax tree of one rule expression.

export type BinaryOperator = '||' | '&&' | '==' | '!=' | '===' | '!==' | '<' | '<=' | '>' | '>=' | '+' | '-' | '*';

/**
 * The tree's consumers switch on `kind`, so a new variant also needs its case in `typeOf` in
 * check.ts. `start` is what the checker hands to ExpressionError to locate a fault in the rule
 * text.
 */
export type Expr =
  | { kind: 'literal'; value: null | boolean | number | string; start: number }
  | { kind: 'regex'; regex: RegExp; start: number }
  | { kind: 'array'; items: Expr[]; start: number }
  | { kind: 'ident'; name: string; start: number }
  | { kind: 'member'; object: Expr; name: string; start: number }
  | { kind: 'call'; object: Expr; method: string; args: Expr[]; start: number }
  | { kind: 'unary'; op: '!' | '-'; operand: Expr; start: number }
  | { kind: 'binary'; op: BinaryOperator; left: Expr; right: Expr; start: number };
