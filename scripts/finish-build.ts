// `npm run build`'s last step: each screen's page, the scripts' compile hint, then brotli and gzip
// copies of the built app's text files, in dist/app/browser.
import { finishBuiltApp } from './app-build.ts';

finishBuiltApp();
