// How commands print: aligned columns for people, or JSON for scripts.
import { phoneOfAccountEmail } from '../../domain/account-email.ts';
import { compareKeys } from '../database/ordering.ts';

export interface Column<Row> {
  header: string;
  value(row: Row): string | number | boolean;
}

export type Write = (text: string) => void;

/** A table with a header line, each column as wide as its widest cell; numbers right-aligned. */
export function formatTable<Row>(columns: readonly Column<Row>[], rows: readonly Row[]): string {
  const cells = rows.map((row) => columns.map((column) => column.value(row)));
  const widths = columns.map((column, i) => Math.max(column.header.length, ...cells.map((line) => String(line[i]).length)));
  const line = (values: readonly (string | number | boolean)[]) =>
    values
      .map((value, i) => (typeof value === 'number' ? String(value).padStart(widths[i]!) : String(value).padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [line(columns.map((column) => column.header)), ...cells.map(line)].join('\n') + '\n';
}

export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** The sign-in phone of an account e-mail: the part before "@". */
export function signInPhone(email: string | undefined): string {
  return email === undefined ? '' : phoneOfAccountEmail(email);
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
}

export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The children of a stored node in the database's key order, the order the app sees them in. */
export function childrenOf(value: unknown): [string, unknown][] {
  return Object.entries(fieldsOf(value)).sort(([a], [b]) => compareKeys(a, b));
}
