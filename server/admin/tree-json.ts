// The database tree as one JSON document written a stored row a line:
//   {
//   "workers":{
//   "<uid>":{...record...},
//   ...
//   },
//   "flag":true
//   }
// Any JSON reader takes it as it stands; readTreeRows reads it back row by row, so neither side
// ever holds the whole tree. A document in another layout is read whole instead.
import { readFile } from 'node:fs/promises';
import type { Json } from '../types.ts';
import { isObject } from '../json-node.ts';
import { readLines, type OwnerFile } from './transfer-format.ts';

export interface TreeJsonRow {
  /** `/`-joined keys, at most two deep; '' for a tree that is one scalar. */
  path: string;
  value: Json;
}

/** Takes rows in path order (every subtree's rows together), as the tree store lists them. */
export class TreeJsonWriter {
  private opened = false;
  private group: string | undefined;
  /** The last line of the previous entry, held back until it is known whether a comma follows. */
  private pendingTop: string | undefined;
  private pendingRow: string | undefined;

  constructor(private readonly out: OwnerFile) {}

  private scalarRoot = false;

  async row(path: string, valueText: string): Promise<void> {
    if (path === '') {
      this.scalarRoot = true;
      return this.out.write(`${valueText}\n`);
    }
    if (!this.opened) {
      this.opened = true;
      await this.out.write('{\n');
    }
    const slash = path.indexOf('/');
    const top = slash < 0 ? path : path.slice(0, slash);
    if (this.group !== undefined && (slash < 0 || top !== this.group)) this.closeGroup();
    if (slash < 0) {
      await this.beginTop();
      this.pendingTop = `${JSON.stringify(top)}:${valueText}`;
      return;
    }
    if (this.group === undefined) {
      await this.beginTop();
      await this.out.write(`${JSON.stringify(top)}:{\n`);
      this.group = top;
    }
    if (this.pendingRow !== undefined) await this.out.write(`${this.pendingRow},\n`);
    this.pendingRow = `${JSON.stringify(path.slice(slash + 1))}:${valueText}`;
  }

  /** Ends the document; a tree without rows is `{}`. */
  async finish(): Promise<void> {
    if (this.scalarRoot) return;
    if (this.group !== undefined) this.closeGroup();
    if (this.pendingTop !== undefined) await this.out.write(`${this.pendingTop}\n`);
    if (this.opened) await this.out.write('}\n');
    else await this.out.write('{}\n');
  }

  private async beginTop(): Promise<void> {
    if (this.pendingTop !== undefined) await this.out.write(`${this.pendingTop},\n`);
    this.pendingTop = undefined;
  }

  private closeGroup(): void {
    this.pendingTop = `${this.pendingRow}\n}`;
    this.pendingRow = undefined;
    this.group = undefined;
  }
}

const entryLine = /^("(?:[^"\\]|\\.)*"):(.*?),?$/;

export class TreeJsonError extends Error {}

/** The rows of a tree document: line by line in the writer's layout, else from the whole document. */
export async function* readTreeRows(file: string): AsyncGenerator<TreeJsonRow> {
  const lines = readLines(file);
  const first = await lines.next();
  const second = first.value === '{' ? await lines.next() : undefined;
  // Indented or one-line JSON differs from this layout by its first two lines already.
  if (second?.done !== false || !(second.value === '}' || entryLine.test(second.value))) {
    await lines.return(undefined);
    yield* rowsOf(JSON.parse(await readFile(file, 'utf8')) as Json);
    return;
  }
  let group: string | undefined;
  let lineNumber = 1;
  for await (const line of prepend(second.value, lines)) {
    lineNumber++;
    if (line === '}' && group === undefined) return;
    if ((line === '}' || line === '},') && group !== undefined) {
      group = undefined;
      continue;
    }
    const entry = entryLine.exec(line);
    if (!entry) throw new TreeJsonError(`${file}:${lineNumber}: not a line of the tree layout`);
    const key = JSON.parse(entry[1]!) as string;
    if (group === undefined && entry[2] === '{') {
      group = key;
      continue;
    }
    const value = JSON.parse(entry[2]!) as Json;
    yield { path: group === undefined ? key : `${group}/${key}`, value };
  }
  throw new TreeJsonError(`${file}: ends before the tree does`);
}

async function* prepend(first: string, rest: AsyncIterable<string>): AsyncGenerator<string> {
  yield first;
  yield* rest;
}

function* rowsOf(root: Json): Generator<TreeJsonRow> {
  if (!isObject(root)) {
    if (root !== null) yield { path: '', value: root };
    return;
  }
  for (const [key, child] of Object.entries(root)) {
    if (isObject(child)) {
      for (const [inner, value] of Object.entries(child)) if (value !== null) yield { path: `${key}/${inner}`, value };
    } else if (child !== null) yield { path: key, value: child };
  }
}
