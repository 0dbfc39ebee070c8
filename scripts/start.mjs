// `npm start`: builds the app when needed, then runs the embedded backend, which also serves it.
import { register } from 'tsx/esm/api';

register();
const { buildAppIfNeeded } = await import('./app-build.ts');
try {
  buildAppIfNeeded();
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
await import('../server/main.ts');
