// The built app as static files, confined to the static root, with an index.html fallback for
// client-side routes (a screen's own copy of it where the build wrote one). Text files go out as
// the build's brotli or gzip copy when the client takes it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream';
import type { FileSlots } from '../file-slots.ts';
import { hashedFile, type KeptBuilds } from './kept-builds.ts';
import { chooseEncoding, encodedSuffix, type ContentEncoding } from './precompressed.ts';
import { screenPageFor } from './screen-pages.ts';
import { send, sendText } from './respond.ts';
import { answerIsFile } from './security-headers.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

const notBuiltPage = `<!doctype html><meta charset="utf-8"><title>Velmora 1000</title>
<p>The Velmora 1000 app is not built yet. Run <code>npm run build</code> in the repository, then reload this page.</p>
`;

export type StaticResult = 'served' | 'not-found' | 'bad-path';

/**
 * `kept`: earlier builds' hashed files, which answer for those the current build no longer has;
 * each page served lets it keep the current build once it has changed.
 */
export function createStaticFiles(staticDir: string, files: FileSlots, kept?: KeptBuilds) {
  const root = path.resolve(staticDir);

  async function fileAt(relative: string): Promise<FoundFile | undefined> {
    const file = path.resolve(root, '.' + path.sep + relative);
    if (file !== root && !file.startsWith(root + path.sep)) return undefined;
    try {
      const info = await stat(file);
      return info.isFile() ? { file, served: path.relative(root, file).split(path.sep).join('/'), size: info.size, mtimeMs: info.mtimeMs } : undefined;
    } catch {
      return undefined;
    }
  }

  /** A hashed file of an earlier build, for a tab still running it. */
  async function keptFile(relative: string): Promise<FoundFile | undefined> {
    const file = await kept?.find(relative);
    const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
    return info && file ? { file, served: relative, size: info.size, mtimeMs: info.mtimeMs } : undefined;
  }

  /** A client-side route: its screen's page when the build wrote one, else index.html. */
  async function appPage(pathname: string): Promise<FoundFile | undefined> {
    const screenPage = screenPageFor(pathname);
    return (screenPage === undefined ? undefined : await fileAt(screenPage)) ?? (await fileAt('index.html'));
  }

  async function rootExists(): Promise<boolean> {
    try {
      return (await stat(root)).isDirectory();
    } catch {
      return false;
    }
  }

  /** True when a file exists at that URL path (used to keep app assets apart from database REST paths). */
  async function has(pathname: string): Promise<boolean> {
    const relative = decodePath(pathname);
    return relative !== undefined && (await fileAt(relative)) !== undefined;
  }

  async function serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<StaticResult> {
    const relative = decodePath(pathname);
    if (relative === undefined) return 'bad-path';
    if (!(await rootExists())) {
      send(res, 503, notBuiltPage, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      return 'served';
    }
    const wantsFile = path.extname(relative) !== '';
    const found = (await fileAt(relative)) ?? (wantsFile ? await keptFile(relative) : await appPage(pathname));
    if (!found) return 'not-found';
    // The first page of a new build keeps it before it is answered.
    if (found.served.endsWith('.html')) await kept?.keepCurrent();
    answerIsFile(res, found.served);
    // A deploy can remove the file between finding and opening it: an earlier build kept answers.
    const fromKept = async () => {
      const copy = found.file.startsWith(root + path.sep) ? await keptFile(relative) : undefined;
      if (copy) await streamFile(req, res, copy, files, () => sendText(res, 404, 'Not found'));
      else sendText(res, 404, 'Not found');
    };
    await streamFile(req, res, found, files, () => void fromKept());
    return 'served';
  }

  return { serve, has };
}

function decodePath(pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  return decoded.replace(/^\/+/, '');
}

interface FoundFile {
  file: string;
  /** Its path in the app. */
  served: string;
  size: number;
  mtimeMs: number;
}

/** The build's brotli and gzip copies of a file, those written no earlier than the file itself. */
async function encodedCopies(found: FoundFile): Promise<Partial<Record<ContentEncoding, FoundFile>>> {
  const copies: Partial<Record<ContentEncoding, FoundFile>> = {};
  for (const encoding of Object.keys(encodedSuffix) as ContentEncoding[]) {
    const file = found.file + encodedSuffix[encoding];
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile() && info.mtimeMs >= found.mtimeMs) copies[encoding] = { file, served: found.served, size: info.size, mtimeMs: info.mtimeMs };
  }
  return copies;
}

/** `gone`: answers instead when the file can no longer be opened. */
async function streamFile(req: IncomingMessage, res: ServerResponse, found: FoundFile, files: FileSlots, gone: () => void): Promise<void> {
  const name = path.basename(found.file);
  const copies = await encodedCopies(found);
  const varies = Object.keys(copies).length > 0;
  // Caches keep one answer per Accept-Encoding; CORS may already vary by Origin.
  const vary = String(res.getHeader('Vary') ?? '');
  // A kept copy answering for a file gone meanwhile comes through here a second time.
  if (varies && !/\bAccept-Encoding\b/i.test(vary)) res.setHeader('Vary', [vary, 'Accept-Encoding'].filter(Boolean).join(', '));
  const encoding = chooseEncoding(req.headers, Object.keys(copies) as ContentEncoding[]);
  if (encoding === undefined) {
    sendText(res, 406, 'None of the accepted encodings is available');
    return;
  }
  const body = encoding === 'identity' ? found : copies[encoding]!;
  const etag = `"${body.size.toString(16)}-${Math.floor(body.mtimeMs).toString(16)}${encoding === 'identity' ? '' : `-${encoding}`}"`;
  const headers: Record<string, string> = {
    'Content-Type': contentTypes[path.extname(name).toLowerCase()] ?? 'application/octet-stream',
    'Cache-Control': hashedFile.test(found.served) ? 'public, max-age=31536000, immutable' : 'no-cache',
    ETag: etag,
    ...(encoding === 'identity' ? {} : { 'Content-Encoding': encoding }),
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  if (req.method === 'HEAD') {
    res.writeHead(200, { ...headers, 'Content-Length': String(body.size) });
    res.end();
    return;
  }
  const stream = files.openRead(body.file);
  // A client gone while the file waits for a slot must not leave it open once it gets one.
  res.once('close', () => stream.destroy());
  stream.once('error', () => (res.headersSent ? res.destroy() : gone()));
  stream.once('open', () => {
    res.writeHead(200, { ...headers, 'Content-Length': String(body.size) });
    // Unlike pipe, closes the file when the answer closes first.
    pipeline(stream, res, (error) => error && res.destroy());
  });
}
