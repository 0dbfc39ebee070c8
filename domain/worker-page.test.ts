/*
 * Builds worker pages, sitemap parts and robots text from small literal inputs and checks the
 * resulting strings, without a browser or server. The page tests hand an app page, a listing and
 * options to `workerPage`, then read values back through `jsonLd` and `metaContent`. One group
 * feeds in text that could break out of a tag, a script element or a replacement string. The
 * others pin the wording, the fallbacks and the escaping of addresses.
 */
import { describe, expect, it } from 'vitest';
import { robotsText, sitemapEntry, sitemapIndex, workerPage } from './worker-page';

const appPage = '<!doctype html>\n<html><head>\n<title>Velmora 1000</title>\n<meta name="description" content="Find workers.">\n</head><body><app-root></app-root></body></html>';
const options = { uid: 'uid1', address: 'https://directory.example/w/uid1', origin: 'https://directory.example', indexable: true };

/**
 * The lazy match stops at the first closing script tag, so worker text that ended the element
 * early would leave cut-off JSON and make the parse throw.
 */
const jsonLd = (page: string) => JSON.parse(/<script type="application\/ld\+json">(.*?)<\/script>/s.exec(page)![1]);
/**
 * Splitting on the key with its opening quote keeps `description` from matching inside
 * `og:description`. The value comes back still HTML-escaped.
 */
const metaContent = (page: string, key: string) => /content="([^"]*)"/.exec(page.split(`"${key}" `)[1])![1];

describe("a listed worker's page", () => {
  it.each([
    ['a script end', '</script><script>alert(1)</script>'],
    ['an attribute break', '"><img src=x onerror=alert(1)>'],
    ['a single quote and an ampersand', "O'Neil & Sons"],
    ['a comment opener', '<!-- x'],
    ['line separators', 'a\u2028b\u2029c'],
    ['replacement patterns', "Ade$` Bola$' $& $$5"],
  ])('keeps %s as text in every tag', (_name, hostile) => {
    const page = workerPage(appPage, { lastName: hostile, firstName: 'Ada', whatsell: hostile, Phone: hostile }, options)!;
    // The page's own script tags carry a `type`, so a bare one could come only from the worker.
    // The `onerror` text may remain, but its closing bracket must have become `&gt;`.
    expect(page).not.toMatch(/<script>|<img|onerror=alert\(1\)>|<!-- x/);
    // The page's own two data blocks end, and nothing the worker wrote ends one.
    expect(page.match(/<\/script>/g)).toHaveLength(2);
    expect(jsonLd(page)).toMatchObject({ '@type': 'Person', name: `${hostile} Ada`, telephone: hostile });
    expect(metaContent(page, 'og:title')).not.toMatch(/[<>"]/);
    const embedded = JSON.parse(/<script type="application\/json" id="listed-worker">(.*?)<\/script>/s.exec(page)![1]);
    expect(embedded).toEqual({ uid: 'uid1', listing: { lastName: hostile, firstName: 'Ada', whatsell: hostile, Phone: hostile } });
  });

  it("replaces the app's own title and description with the worker's, and names a business", () => {
    const page = workerPage(appPage, { lastName: 'Obi', firstName: 'Ada', whatsell: 'Tiler', City: 'Jos', State: 'Plateau', Country: 'Nigeria', Company: 'Obi Tiles', picture: 'https://storage.example/p.jpg' }, options)!;
    expect(page.match(/<title>/g)).toHaveLength(1);
    expect(page).toContain('<title>Obi Ada, Tiler | Velmora 1000</title>');
    expect(metaContent(page, 'description')).toBe('Tiler in Jos, Plateau, Nigeria');
    expect(metaContent(page, 'og:url')).toBe(options.address);
    expect(metaContent(page, 'og:image')).toBe('https://storage.example/p.jpg');
    // `Company` sets both the type and the name here, while the title above keeps the person's
    // name. With no `Phone` in the listing, a `telephone` key would fail the match.
    expect(jsonLd(page)).toEqual({
      '@context': 'https://schema.org', '@type': 'LocalBusiness', name: 'Obi Tiles',
      address: { '@type': 'PostalAddress', addressLocality: 'Jos', addressRegion: 'Plateau', addressCountry: 'Nigeria' },
      image: 'https://storage.example/p.jpg', url: options.address,
    });
    expect(page).not.toContain('noindex');
  });

  it.each([
    ['the blank picture', 'assets/imgs/blank.png'],
    ['a script address', 'javascript:alert(1)'],
    ['no picture', undefined],
  ])('shows the blank picture under the public origin for %s', (_name, picture) => {
    const page = workerPage(appPage, { lastName: 'Obi', picture }, options)!;
    expect(metaContent(page, 'og:image')).toBe('https://directory.example/assets/imgs/blank.png');
  });

  it('asks not to be indexed when indexing is off, and has nothing to add to a page without a head', () => {
    expect(workerPage(appPage, { lastName: 'Obi' }, { ...options, indexable: false })).toContain('<meta name="robots" content="noindex">');
    expect(workerPage('<p>no head</p>', { lastName: 'Obi' }, options)).toBeNull();
  });
});

describe('the sitemap and robots.txt', () => {
  it('names each sitemap file in the index, and escapes addresses', () => {
    // Files count from 1, so a count of 2 must give `1.xml` and `2.xml`.
    expect(sitemapIndex('https://d.example', 2)).toContain('<loc>https://d.example/sitemap/1.xml</loc></sitemap>\n<sitemap><loc>https://d.example/sitemap/2.xml</loc>');
    expect(sitemapEntry('https://d.example/w/a&b')).toBe('<url><loc>https://d.example/w/a&amp;b</loc></url>\n');
  });

  it('names the sitemap only while indexing is on', () => {
    expect(robotsText('https://d.example', true)).toBe('User-agent: *\nAllow: /\nSitemap: https://d.example/sitemap.xml\n');
    expect(robotsText('https://d.example', false)).not.toContain('Sitemap');
  });
});
