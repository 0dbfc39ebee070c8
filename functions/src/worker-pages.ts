// The hosted project's answer to a listed worker's address, the sitemap and robots.txt, behind
// hosting rewrites: the same answers as the embedded server's, from the same module.
import { getDatabase } from 'firebase-admin/database';
import { logger } from 'firebase-functions';
import { defineBoolean, defineString } from 'firebase-functions/params';
import { onRequest } from 'firebase-functions/v2/https';
import { publicListingRoot } from '../../domain/public-listing.ts';
import { screenPageName } from '../../server/http/screen-pages.ts';
import { answerWorkerPagePath, pageContentTypes } from '../../server/pages/worker-page-answers.ts';

const publicOrigin = defineString('PUBLIC_ORIGIN', { description: 'The directory as the world reaches it, e.g. https://directory.example' });
const indexing = defineBoolean('INDEXING', { default: true, description: "Listed workers' pages open to search engines" });

/** The deployed app's detail page, fetched from hosting once per instance and again after a failure. */
let appPage: Promise<string | undefined> | undefined;
function detailPage(origin: string): Promise<string | undefined> {
  appPage ??= fetch(`${origin}/${screenPageName('detail')}`)
    .then((answer) => (answer.ok ? answer.text() : undefined))
    .catch((error: Error) => {
      logger.error(`app page not fetched: ${error.message}`);
      return undefined;
    })
    .then((page) => {
      if (page === undefined) appPage = undefined;
      return page;
    });
  return appPage;
}

/** The listed uids in key order. The SDK has no keys-only read, so the records come along. */
async function listedUids(): Promise<string[]> {
  const snapshot = await getDatabase().ref(publicListingRoot).orderByKey().get();
  const uids: string[] = [];
  snapshot.forEach((child) => {
    uids.push(child.key!);
  });
  return uids;
}

export const workerPages = onRequest(async (req, res) => {
  const origin = publicOrigin.value();
  const answer = await answerWorkerPagePath(req.path, {
    listing: (uid) => getDatabase().ref(`${publicListingRoot}/${uid}`).get().then((snapshot) => snapshot.val()),
    listedUids,
    appPage: () => detailPage(origin),
    origin,
    indexable: indexing.value(),
  });
  if (answer === undefined) {
    res.status(404).type('text/plain').send('Not found');
    return;
  }
  res.status(answer.status).set({ 'Content-Type': pageContentTypes[answer.type], 'Cache-Control': 'no-cache' });
  if ('body' in answer) {
    res.send(answer.body);
    return;
  }
  for (const piece of answer.pieces) res.write(piece);
  res.end();
});
