import { defineConfig } from 'vitest/config';

// App code under Node: its services with the real SDK against the embedded backend, the scripts and
// the domain shared with the server.
export default defineConfig({
  test: {
    include: ['src/**/*.backend.test.ts', 'scripts/**/*.test.ts', 'domain/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
