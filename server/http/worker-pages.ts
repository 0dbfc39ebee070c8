// A listed worker's own address answered cold: the app's page with the worker's preview tags,
// and the sitemap and robots.txt that lead search engines to those addresses. A tab the service
// worker already controls gets the plain app page from its cache; this is the network's answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { answerWorkerPagePath, pageContentTypes, type WorkerPageSources } from '../pages/worker-page-answers.ts';
import { HttpError } from './http-error.ts';
import { chooseEncoding, type ContentEncoding } from './precompressed.ts';
import { send } from './respond.ts';
import type { Area } from './router.ts';
import { screenPageName } from './screen-pages.ts';
import { answerIsFile } from './security-headers.ts';

export interface WorkerPagesOptions {
  /** The database's reads these pages need. */
  reads: Pick<WorkerPageSources, 'listing' | 'listedUids'>;
  staticDir: string;
  /** The origin every absolute address is written under; known once the server listens. */
  publicOrigin: () => string;
  indexable: boolean;
}

const compressors: Record<ContentEncoding, (page: Buffer) => Promise<Buffer>> = {
  br: (page) => promisify(brotliCompress)(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (page) => promisify(gzip)(page),
};

export function createWorkerPageAreas(options: WorkerPagesOptions): Area[] {
  const appPage = appPageReader(options.staticDir);
  const sources = (): WorkerPageSources => ({
    ...options.reads,
    appPage,
    origin: options.publicOrigin(),
    indexable: options.indexable,
  });

  async function answer(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const answer = await answerWorkerPagePath(url.pathname, sources());
    if (answer === undefined || (answer.status === 404 && answer.type === 'text')) throw new HttpError(404, 'Not found');
    const headers = { 'Content-Type': pageContentTypes[answer.type], 'Cache-Control': 'no-cache' };
    if (answer.type === 'html') answerIsFile(res, 'index.html');
    if ('pieces' in answer) return streamPieces(res, headers, answer.pieces);
    const encoding = answer.type === 'html' ? (chooseEncoding(req.headers, ['br', 'gzip']) ?? 'identity') : 'identity';
    if (answer.type === 'html') res.setHeader('Vary', 'Accept-Encoding');
    if (encoding === 'identity') return send(res, answer.status, answer.body, headers);
    send(res, answer.status, await compressors[encoding](Buffer.from(answer.body)), { ...headers, 'Content-Encoding': encoding });
  }

  const endpoints = [{ method: 'GET', path: '/*rest', handle: answer }];
  const exact = [{ method: 'GET', path: '', handle: answer }];
  return [
    { prefix: '/w', endpoints },
    { prefix: '/sitemap', endpoints },
    { prefix: '/sitemap.xml', endpoints: exact },
    { prefix: '/robots.txt', endpoints: exact },
  ];
}

/** Writes the pieces as the socket drains, so a long answer never sits whole in memory. */
async function streamPieces(res: ServerResponse, headers: Record<string, string>, pieces: Iterable<string>): Promise<void> {
  res.writeHead(200, headers);
  if (res.req.method === 'HEAD') return void res.end();
  for (const piece of pieces) {
    if (!res.write(piece)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
    if (res.destroyed) return;
  }
  res.end();
}

/** The detail screen's page (index.html when the build wrote none), read again only when it changes. */
function appPageReader(staticDir: string): () => Promise<string | undefined> {
  let cached: { file: string; mtimeMs: number; text: string } | undefined;
  return async () => {
    for (const name of [screenPageName('detail'), 'index.html']) {
      const file = path.join(staticDir, name);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile()) continue;
      if (cached?.file !== file || cached.mtimeMs !== info.mtimeMs) cached = { file, mtimeMs: info.mtimeMs, text: await readFile(file, 'utf8') };
      return cached.text;
    }
    return undefined;
  };
}
