// Errors of the rules engine. A load error stops the server at start: a rules file that cannot be
// evaluated must never leave the database or storage running open.

export class RulesLoadError extends Error {
  constructor(
    readonly file: string,
    readonly rulePath: string,
    readonly problem: string,
  ) {
    super(`${file}: rule ${rulePath}: ${problem}`);
    this.name = 'RulesLoadError';
  }
}

/** A syntax or type problem inside one expression; the loader adds the file and rule path. */
export class ExpressionError extends Error {
  constructor(
    readonly problem: string,
    readonly position: number,
  ) {
    super(`${problem} (at character ${position + 1})`);
    this.name = 'ExpressionError';
  }
}

/** A runtime fault of an expression (wrong type, null member); the rule then counts as false. */
export class EvaluationFault extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EvaluationFault';
  }
}
