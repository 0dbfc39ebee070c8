// What a listed worker's address, the sitemap and robots.txt answer, apart from any transport:
// the embedded server and the hosted function each hand it their own reads and write the answer out.
import { holdsForbiddenKeyCharacter } from '../../domain/database-key.ts';
import { storedPublicListing } from '../../domain/public-listing.ts';
import { workerAddress } from '../../domain/worker-contact.ts';
import {
  robotsText, sitemapEntry, sitemapFileHead, sitemapFileLimit, sitemapFileTail, sitemapIndex, workerPage,
} from '../../domain/worker-page.ts';

export interface WorkerPageSources {
  /** The value stored at `listing/<uid>`. */
  listing(uid: string): Promise<unknown>;
  /** Every listed uid, in the database's key order. */
  listedUids(): Promise<readonly string[]>;
  /** The app's page for the detail screen; undefined while the app is not built. */
  appPage(): Promise<string | undefined>;
  /** The public origin every absolute address is written under. */
  origin: string;
  /** False: pages say `noindex` and there is no sitemap. */
  indexable: boolean;
}

export type PageAnswer =
  | { status: number; type: 'html' | 'xml' | 'text'; body: string }
  /** A long answer written piece by piece, so memory stays bounded. */
  | { status: 200; type: 'xml'; pieces: Iterable<string> };

const notFound: PageAnswer = { status: 404, type: 'text', body: 'Not found' };

/** The answer for a path these pages own, or undefined for any other path. */
export async function answerWorkerPagePath(pathname: string, sources: WorkerPageSources): Promise<PageAnswer | undefined> {
  const uid = /^\/w\/([^/]+)$/.exec(pathname)?.[1];
  if (uid !== undefined) return workerPageAnswer(decoded(uid), sources);
  if (pathname === '/robots.txt') return { status: 200, type: 'text', body: robotsText(sources.origin, sources.indexable) };
  if (pathname === '/sitemap.xml') return sitemapIndexAnswer(sources);
  const file = /^\/sitemap\/([1-9]\d{0,5})\.xml$/.exec(pathname)?.[1];
  if (file !== undefined) return sitemapFileAnswer(Number(file), sources);
  return pathname.startsWith('/sitemap/') ? notFound : undefined;
}

function decoded(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}

async function workerPageAnswer(uid: string | undefined, sources: WorkerPageSources): Promise<PageAnswer> {
  const page = await sources.appPage();
  if (page === undefined) return { status: 503, type: 'text', body: 'The app is not built yet' };
  const listing = uid === undefined || uid === '' || holdsForbiddenKeyCharacter(uid) ? null : storedPublicListing(await sources.listing(uid));
  const options = { uid: uid ?? '', address: workerAddress(sources.origin, uid ?? ''), origin: sources.origin, indexable: sources.indexable };
  const body = listing && workerPage(page, listing, options);
  // Unlisted: the plain app page, which says so itself, and nothing of the worker.
  return body ? { status: 200, type: 'html', body } : { status: 404, type: 'html', body: page };
}

async function sitemapIndexAnswer(sources: WorkerPageSources): Promise<PageAnswer> {
  if (!sources.indexable) return notFound;
  const files = Math.max(1, Math.ceil((await sources.listedUids()).length / sitemapFileLimit));
  return { status: 200, type: 'xml', body: sitemapIndex(sources.origin, files) };
}

async function sitemapFileAnswer(n: number, sources: WorkerPageSources): Promise<PageAnswer> {
  if (!sources.indexable) return notFound;
  const uids = (await sources.listedUids()).slice((n - 1) * sitemapFileLimit, n * sitemapFileLimit);
  if (uids.length === 0 && n !== 1) return notFound;
  return { status: 200, type: 'xml', pieces: sitemapPieces(uids, sources.origin) };
}

/** The file a thousand entries at a time. */
function* sitemapPieces(uids: readonly string[], origin: string): Generator<string> {
  yield sitemapFileHead;
  for (let start = 0; start < uids.length; start += 1000) {
    yield uids.slice(start, start + 1000).map((uid) => sitemapEntry(workerAddress(origin, uid))).join('');
  }
  yield sitemapFileTail;
}

export const pageContentTypes: Record<PageAnswer['type'], string> = {
  html: 'text/html; charset=utf-8',
  xml: 'application/xml; charset=utf-8',
  text: 'text/plain; charset=utf-8',
};
