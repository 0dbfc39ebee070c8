// The exported tree document: any JSON reader takes it whole, and readTreeRows gives back exactly
// the stored rows, also from a document written in another layout.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readTreeRows, TreeJsonWriter, type TreeJsonRow } from '../admin/tree-json.ts';
import { OwnerFile } from '../admin/transfer-format.ts';

const dir = mkdtempSync(path.join(tmpdir(), 'velmora-tree-json-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files, so each call of write gets its own document in the shared directory.
 */
let fileCount = 0;

/**
 * Each row is awaited before the next is handed over, and its value goes in as finished JSON text.
 * The writer is finished before the file is closed, because the end of the document still has to
 * go through it.
 */
async function write(rows: TreeJsonRow[]): Promise<string> {
  const file = path.join(dir, `tree-${++fileCount}.json`);
  const out = new OwnerFile(file);
  const writer = new TreeJsonWriter(out);
  for (const row of rows) await writer.row(row.path, JSON.stringify(row.value));
  await writer.finish();
  await out.close();
  return file;
}

/**
 * Collects the rows in the order they are yielded, so a comparison with the result also checks
 * order and count.
 */
async function readAll(file: string): Promise<TreeJsonRow[]> {
  const rows: TreeJsonRow[] = [];
  for await (const row of readTreeRows(file)) rows.push(row);
  return rows;
}

describe('tree document', () => {
  // Each case holds the rows and the value they form together; an empty path means the root
  // itself. The strings with commas, quotes, a brace and a line break check that such characters
  // inside a value are not taken for structure. The brackets around __proto__ in the expected
  // object make it an ordinary own key, where the plain literal form would set the prototype
  // instead.
  it.each<[string, TreeJsonRow[], unknown]>([
    ['an empty tree', [], {}],
    ['a tree that is one scalar', [{ path: '', value: 'just text' }], 'just text'],
    [
      'groups with scalars between them',
      [
        { path: 'a', value: 1 },
        { path: 'payments/u1', value: { verified: true } },
        { path: 'payments/u2', value: { verified: false } },
        { path: 'solo', value: 'x,' },
        { path: 'workers/u1', value: { picture: 'https://h/o?a=1,', note: 'line\nbreak, "quoted" }' } },
      ],
      {
        a: 1,
        payments: { u1: { verified: true }, u2: { verified: false } },
        solo: 'x,',
        workers: { u1: { picture: 'https://h/o?a=1,', note: 'line\nbreak, "quoted" }' } },
      },
    ],
    [
      'keys that need escaping',
      [
        { path: 'k"ey/Çà "x"', value: 2 },
        { path: 'k"ey/__proto__', value: { constructor: 1 } },
      ],
      { 'k"ey': { 'Çà "x"': 2, ['__proto__']: { constructor: 1 } } },
    ],
  ])('%s reads back row by row and parses whole', async (_case, rows, whole) => {
    const file = await write(rows);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(whole);
    expect(await readAll(file)).toEqual(rows);
  });

  it('takes a document in another layout whole, without its nulls', async () => {
    const file = path.join(dir, 'foreign.json');
    // The indent of 2 spreads the document over many lines. One null sits inside a group and one
    // at the top, and neither may give a row. The rows are expected in document order, with
    // workers before flag, not sorted.
    writeFileSync(file, JSON.stringify({ workers: { u1: { a: 1 }, u2: null }, flag: true, gone: null }, null, 2));
    expect(await readAll(file)).toEqual([
      { path: 'workers/u1', value: { a: 1 } },
      { path: 'flag', value: true },
    ]);
  });
});
