// `npm run build`'s last step: brotli and gzip copies of the built app's text files.
// Run: npx tsx scripts/precompress.ts [dir]   (dist/app/browser by default)
import { precompressBuiltApp } from './app-build.ts';

precompressBuiltApp(process.argv[2]);
