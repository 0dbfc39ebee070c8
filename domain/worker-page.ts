// The app's page as a listed worker's own address answers it: the same page, plus what link
// previews and search engines read (Open Graph, a Twitter card, schema.org JSON-LD).
import type { PublicListing } from './public-listing';
import { blankPicture } from './worker-record';

export interface WorkerPageOptions {
  uid: string;
  /** The worker's own address, absolute. */
  address: string;
  /** The public origin, for the blank picture's absolute address. */
  origin: string;
  /** False: the page asks search engines not to index it. */
  indexable: boolean;
}

const htmlEscapes: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The element of a worker's page holding `{ uid, listing }` as JSON. */
export const listedWorkerElementId = 'listed-worker';

/** Text safe inside an element or a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => htmlEscapes[c]);
}

/** JSON safe inside a script element: nothing in it can end the element or open a comment. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** What the worker's page is titled: last name first, as the app's rows and detail screen show it. */
export function workerName(listing: PublicListing): string {
  return [text(listing.lastName), text(listing.firstName)].filter(Boolean).join(' ');
}

export function workerPlace(listing: PublicListing): string {
  return [text(listing.City), text(listing.State), text(listing.Country)].filter(Boolean).join(', ');
}

/** The picture's absolute address: a download URL as it stands, the blank picture under the origin. */
function pictureAddress(listing: PublicListing, origin: string): string {
  const picture = text(listing.picture);
  if (/^https:\/\//i.test(picture)) return picture;
  return `${origin}/${blankPicture}`;
}

/** The head tags for one listed worker, each value escaped. */
export function workerHeadTags(listing: PublicListing, options: WorkerPageOptions): string {
  const name = workerName(listing) || 'A listed worker';
  const trade = text(listing.whatsell);
  const place = workerPlace(listing);
  const title = trade ? `${name}, ${trade}` : name;
  const description = [trade, place].filter(Boolean).join(' in ') || 'Listed on Velmora 1000.';
  const image = pictureAddress(listing, options.origin);
  const company = text(listing.Company);
  const structured = {
    '@context': 'https://schema.org',
    '@type': company ? 'LocalBusiness' : 'Person',
    name: company || name,
    ...(text(listing.Phone) ? { telephone: text(listing.Phone) } : {}),
    address: {
      '@type': 'PostalAddress',
      ...(text(listing.City) ? { addressLocality: text(listing.City) } : {}),
      ...(text(listing.State) ? { addressRegion: text(listing.State) } : {}),
      ...(text(listing.Country) ? { addressCountry: text(listing.Country) } : {}),
    },
    image,
    url: options.address,
  };
  const meta = (attribute: 'name' | 'property', key: string, value: string) =>
    `<meta ${attribute}="${key}" content="${escapeHtml(value)}">`;
  return [
    `<title>${escapeHtml(title)} | Velmora 1000</title>`,
    meta('name', 'description', description),
    ...(options.indexable ? [] : [meta('name', 'robots', 'noindex')]),
    `<link rel="canonical" href="${escapeHtml(options.address)}">`,
    meta('property', 'og:type', 'profile'),
    meta('property', 'og:site_name', 'Velmora 1000'),
    meta('property', 'og:title', title),
    meta('property', 'og:description', description),
    meta('property', 'og:url', options.address),
    meta('property', 'og:image', image),
    meta('name', 'twitter:card', 'summary'),
    meta('name', 'twitter:title', title),
    meta('name', 'twitter:description', description),
    meta('name', 'twitter:image', image),
    `<script type="application/ld+json">${scriptJson(structured)}</script>`,
    // The listing as the page was answered: the screen draws it at once, before its live read.
    `<script type="application/json" id="${listedWorkerElementId}">${scriptJson({ uid: options.uid, listing })}</script>`,
  ].join('\n  ');
}

/**
 * The app's page with the worker's tags in its head: the page's own title and description give
 * way to the worker's. Null when the page has no head to put them in.
 */
export function workerPage(appPage: string, listing: PublicListing, options: WorkerPageOptions): string | null {
  if (!appPage.includes('</head>')) return null;
  const page = appPage.replace(/<title>[^<]*<\/title>\s*/, '').replace(/<meta name="description"[^>]*>\s*/, '');
  // A function, so a worker's "$&" or "$'" stays text rather than a replacement pattern.
  return page.replace('</head>', () => `  ${workerHeadTags(listing, options)}\n</head>`);
}

/** Addresses a sitemap file may hold. */
export const sitemapFileLimit = 50_000;

const xmlEscapes: Readonly<Record<string, string>> = { ...htmlEscapes, "'": '&apos;' };
const escapeXml = (value: string) => value.replace(/[&<>"']/g, (c) => xmlEscapes[c]);

/** Where sitemap file `n` (from 1) of the index is served. */
export const sitemapFilePath = (n: number) => `/sitemap/${n}.xml`;

/** The sitemap index naming `files` sitemap files. */
export function sitemapIndex(origin: string, files: number): string {
  const entries = Array.from({ length: files }, (_, i) => `<sitemap><loc>${escapeXml(origin + sitemapFilePath(i + 1))}</loc></sitemap>`);
  return `<?xml version="1.0" encoding="UTF-8"?>\n<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${entries.join('\n')}\n</sitemapindex>\n`;
}

export const sitemapFileHead = '<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n';
export const sitemapFileTail = '</urlset>\n';

/** One sitemap entry, for streaming a file out entry by entry. */
export function sitemapEntry(address: string): string {
  return `<url><loc>${escapeXml(address)}</loc></url>\n`;
}

/** robots.txt: everything may be crawled; the sitemap named when indexing is on. */
export function robotsText(origin: string, indexable: boolean): string {
  return `User-agent: *\nAllow: /\n${indexable ? `Sitemap: ${origin}/sitemap.xml\n` : ''}`;
}
