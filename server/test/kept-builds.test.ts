// Deploys replacing the built app under a running server: a tab still running an earlier build
// gets that build's hashed files, from the data directory, for as many builds as the setting keeps.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FileSlots } from '../file-slots.ts';
import { createKeptBuilds, hashedFile } from '../http/kept-builds.ts';
import { createStaticFiles } from '../http/static.ts';
import { silentLogger } from '../log.ts';
import { precompressDirectory } from '../http/precompressed.ts';
import { startTestBackend, type TestBackend } from './harness.ts';

const running: TestBackend[] = [];
const sites: string[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((backend) => backend.stop()));
  for (const site of sites.splice(0)) rmSync(site, { recursive: true, force: true });
});

/** A build's hashed files: its main and one screen, each named after the build. */
const filesOf = (build: string): Record<string, string> => ({
  [`main-${build}MAIN0.js`]: `export const build = "${build}";\n`.repeat(40),
  [`chunk-${build}scr-_.js`]: `export const screen = "${build}";\n`.repeat(40),
});

/** Empties the site and writes `build` into it, with its worker manifest and compressed copies. */
function deploy(site: string, build: string, { corrupt = false } = {}): void {
  rmSync(site, { recursive: true, force: true });
  const files = { 'index.html': `<!doctype html><title>${build}</title>`, ...filesOf(build) };
  const hashTable = Object.fromEntries(Object.entries(files).map(([name, body]) => [`/${name}`, createHash('sha1').update(body).digest('hex')]));
  mkdirSync(site, { recursive: true });
  for (const [name, body] of Object.entries(files)) writeFileSync(path.join(site, name), body);
  writeFileSync(path.join(site, 'ngsw.json'), JSON.stringify({ configVersion: 1, timestamp: Date.now(), hashTable }));
  precompressDirectory(site);
  // A build still being written: a file whose content is not yet what the manifest says.
  if (corrupt) writeFileSync(path.join(site, `chunk-${build}scr-_.js`), 'export const screen = "half');
}

async function serve(build: string, keptBuilds?: number): Promise<{ server: TestBackend; site: string }> {
  const site = mkdtempSync(path.join(tmpdir(), 'velmora-builds-'));
  sites.push(site);
  deploy(site, build);
  const server = await startTestBackend({ staticDir: site, keptBuilds });
  running.push(server);
  return { server, site };
}

async function get(server: TestBackend, file: string) {
  const response = await fetch(`${server.url}/${file}`, { headers: { 'Accept-Encoding': 'br' } });
  return { status: response.status, cache: response.headers.get('cache-control'), encoding: response.headers.get('content-encoding'), body: Buffer.from(await response.arrayBuffer()) };
}

/** Whether `build`'s screen comes back whole, compressed, cached for a year. */
async function servesScreenOf(server: TestBackend, build: string): Promise<boolean> {
  const file = `chunk-${build}scr-_.js`;
  const response = await get(server, file);
  if (response.status === 404) return false;
  expect(response).toMatchObject({ status: 200, cache: 'public, max-age=31536000, immutable', encoding: 'br' });
  // fetch has decoded the brotli body already.
  expect(response.body.toString()).toBe(filesOf(build)[file]);
  return true;
}

/** A page served lets the server notice the new build. */
const openPage = async (server: TestBackend) => expect((await get(server, '')).status).toBe(200);

describe('earlier builds kept for open tabs', () => {
  it('serves the hashed files of the builds kept, the newest as many as the setting says, across a restart', async () => {
    const { server, site } = await serve('AAA', 2);
    deploy(site, 'BBB');
    await openPage(server);
    expect(await servesScreenOf(server, 'AAA')).toBe(true);
    expect(await servesScreenOf(server, 'BBB')).toBe(true);

    deploy(site, 'CCC');
    await openPage(server);
    // Kept: CCC (served) and BBB; AAA is gone.
    expect([await servesScreenOf(server, 'AAA'), await servesScreenOf(server, 'BBB'), await servesScreenOf(server, 'CCC')]).toEqual([false, true, true]);

    deploy(site, 'DDD');
    await server.restart();
    expect([await servesScreenOf(server, 'BBB'), await servesScreenOf(server, 'CCC')]).toEqual([false, true]);
    // Names outside the build's own never reach the kept files.
    for (const file of ['chunk-CCCscr-_.js/', '..%2Fchunk-CCCscr-_.js', 'assets/chunk-CCCscr-_.js']) expect((await get(server, file)).status, file).toBe(404);
  });

  it('keeps a build only once it is completely written', async () => {
    const { server, site } = await serve('AAA', 3);
    deploy(site, 'BBB', { corrupt: true });
    await openPage(server);
    deploy(site, 'CCC');
    await openPage(server);
    expect([await servesScreenOf(server, 'AAA'), await servesScreenOf(server, 'BBB'), await servesScreenOf(server, 'CCC')]).toEqual([true, false, true]);
  });

  it('keeps none when told to', async () => {
    const { server, site } = await serve('AAA', 0);
    deploy(site, 'BBB');
    await openPage(server);
    expect(await servesScreenOf(server, 'AAA')).toBe(false);
  });
});

/** File slots that let a deploy happen between the moment a file was found and its opening. */
class DeployBeforeOpen extends FileSlots {
  constructor(private readonly deployNow: () => void) {
    super(8);
  }
  override openRead(file: string) {
    this.deployNow();
    return super.openRead(file);
  }
}

describe('a deploy while a file is being answered', () => {
  it("answers from the build kept when the file is removed before it could be opened, and 404 once nothing has it", async () => {
    const site = mkdtempSync(path.join(tmpdir(), 'velmora-builds-'));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velmora-builds-data-'));
    sites.push(site, dataDir);
    deploy(site, 'AAA');
    const kept = createKeptBuilds({ staticDir: site, dataDir, count: 1, logger: silentLogger });
    await kept.keepCurrent();
    let next: string | undefined = 'BBB';
    const files = new DeployBeforeOpen(() => {
      if (next) deploy(site, next);
      next = undefined;
    });
    const statics = createStaticFiles(site, files, kept);
    const server = createServer((req, res) => void statics.serve(req, res, new URL(req.url!, 'http://x').pathname));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      for (const encoding of ['br', 'identity']) {
        next = 'BBB';
        const response = await fetch(`${url}/chunk-AAAscr-_.js`, { headers: { 'Accept-Encoding': encoding } });
        expect([encoding, response.status, response.headers.get('vary'), await response.text()]).toEqual([encoding, 200, 'Accept-Encoding', filesOf('AAA')['chunk-AAAscr-_.js']]);
      }
      // A build nobody kept: the file removed under the answer is a plain 404, not a hung request.
      next = 'CCC';
      deploy(site, 'BBB');
      expect((await fetch(`${url}/chunk-BBBscr-_.js`)).status).toBe(404);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('names the build made from content', () => {
  it.each([
    ['main-LJUXCDFQ.js', true],
    ['styles-XNFNOLKX.css', true],
    ['chunk-BvYeOZm_.js', true],
    ['chunk-B-bNm4hr.js', true],
    ['chunk-28KQBoAp.js', true],
    ['media/roboto-4ZQJ5X3M.woff2', true],
    ['ngsw-worker.js', false],
    ['safety-worker.js', false],
    ['worker-basic.min.js', false],
    ['index.html', false],
    ['manifest.webmanifest', false],
    ['assets/imgs/ica-slidebox-img-1.webp', false],
    ['assets/icon/maskable-192.png', false],
    ['assets/imgs/hero-12345678.png', false],
  ])('%s: %s', (name, hashed) => {
    expect(hashedFile.test(name)).toBe(hashed);
  });
});
