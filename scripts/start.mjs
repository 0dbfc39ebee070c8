// `npm start`: builds the app when needed, then runs the embedded backend, which also serves it.
import { register } from 'tsx/esm/api';
import { buildAppIfNeeded } from './app-build.mjs';

try {
  buildAppIfNeeded();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
register();
await import('../server/main.ts');
