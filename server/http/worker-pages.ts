// A listed worker's own address answered cold: the app's page with the worker's preview tags,
// and the sitemap and robots.txt that lead search engines to those addresses. A tab the service
// worker already controls gets the plain app page from its cache; this is the network's answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { holdsForbiddenKeyCharacter } from '../../domain/database-key.ts';
import { publicListingRoot, storedPublicListing } from '../../domain/public-listing.ts';
import { workerAddress } from '../../domain/worker-contact.ts';
import {
  robotsText, sitemapEntry, sitemapFileHead, sitemapFileLimit, sitemapFileTail, sitemapIndex, workerPage,
} from '../../domain/worker-page.ts';
import type { OperatorDoor } from '../database/operator.ts';
import { compareKeys } from '../database/ordering.ts';
import { isPlainObject } from '../plain-object.ts';
import { HttpError } from './http-error.ts';
import { chooseEncoding, type ContentEncoding } from './precompressed.ts';
import { send, sendText } from './respond.ts';
import type { Area, Params } from './router.ts';
import { screenPageName } from './screen-pages.ts';
import { answerIsFile } from './security-headers.ts';

export interface WorkerPagesOptions {
  door: OperatorDoor;
  staticDir: string;
  /** The origin every absolute address is written under; known once the server listens. */
  publicOrigin: () => string;
  /** False: pages say `noindex` and there is no sitemap. */
  indexable: boolean;
}

const htmlType = 'text/html; charset=utf-8';
const compressors: Record<ContentEncoding, (page: Buffer) => Promise<Buffer>> = {
  br: (page) => promisify(brotliCompress)(page, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }),
  gzip: (page) => promisify(gzip)(page),
};

export function createWorkerPageAreas(options: WorkerPagesOptions): Area[] {
  const appPage = appPageReader(options.staticDir);

  async function answerPage(req: IncomingMessage, res: ServerResponse, _url: URL, { uid }: Params): Promise<void> {
    const listing = holdsForbiddenKeyCharacter(uid) ? null : storedPublicListing(await options.door.read([publicListingRoot, uid]));
    const page = await appPage();
    if (page === undefined) throw new HttpError(503, 'The app is not built yet');
    const origin = options.publicOrigin();
    const body = listing && workerPage(page, listing, { address: workerAddress(origin, uid), origin, indexable: options.indexable });
    answerIsFile(res, 'index.html');
    res.setHeader('Vary', 'Accept-Encoding');
    const encoding = chooseEncoding(req.headers, ['br', 'gzip']) ?? 'identity';
    const bytes = Buffer.from(body ?? page);
    const headers = { 'Content-Type': htmlType, 'Cache-Control': 'no-cache' };
    if (encoding === 'identity') return send(res, body ? 200 : 404, bytes, headers);
    send(res, body ? 200 : 404, await compressors[encoding](bytes), { ...headers, 'Content-Encoding': encoding });
  }

  /** Every listed uid in key order, read from the in-memory tree without copying the records. */
  async function listedUids(): Promise<string[]> {
    const listings = await options.door.read([publicListingRoot]);
    return isPlainObject(listings) ? Object.keys(listings).sort(compareKeys) : [];
  }

  async function answerIndex(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!options.indexable) throw new HttpError(404, 'Not found');
    const files = Math.max(1, Math.ceil((await listedUids()).length / sitemapFileLimit));
    send(res, 200, sitemapIndex(options.publicOrigin(), files), { 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-cache' });
  }

  async function answerSitemapFile(_req: IncomingMessage, res: ServerResponse, _url: URL, { file }: Params): Promise<void> {
    const n = /^([1-9]\d{0,5})\.xml$/.exec(file)?.[1];
    if (!options.indexable || n === undefined) throw new HttpError(404, 'Not found');
    const uids = (await listedUids()).slice((Number(n) - 1) * sitemapFileLimit, Number(n) * sitemapFileLimit);
    if (uids.length === 0 && n !== '1') throw new HttpError(404, 'Not found');
    const origin = options.publicOrigin();
    res.writeHead(200, { 'Content-Type': 'application/xml; charset=utf-8', 'Cache-Control': 'no-cache' });
    if (res.req.method === 'HEAD') return void res.end();
    await streamLines(res, sitemapFileHead, uids, (uid) => sitemapEntry(workerAddress(origin, uid)), sitemapFileTail);
  }

  return [
    { prefix: '/w', endpoints: [{ method: 'GET', path: '/:uid', handle: answerPage }] },
    { prefix: '/sitemap.xml', endpoints: [{ method: 'GET', path: '', handle: answerIndex }] },
    { prefix: '/sitemap', endpoints: [{ method: 'GET', path: '/:file', handle: answerSitemapFile }] },
    {
      prefix: '/robots.txt',
      endpoints: [{ method: 'GET', path: '', handle: (_req, res) => sendText(res, 200, robotsText(options.publicOrigin(), options.indexable)) }],
    },
  ];
}

/** Writes entries a thousand at a time, waiting for the socket to drain, so memory stays bounded. */
async function streamLines<T>(res: ServerResponse, head: string, items: readonly T[], line: (item: T) => string, tail: string): Promise<void> {
  res.write(head);
  for (let start = 0; start < items.length; start += 1000) {
    const chunk = items.slice(start, start + 1000).map(line).join('');
    if (!res.write(chunk)) await new Promise<void>((resolve) => res.once('drain', resolve).once('close', resolve));
    if (res.destroyed) return;
  }
  res.end(tail);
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
