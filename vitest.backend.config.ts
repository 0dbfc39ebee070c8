import { defineConfig } from 'vitest/config';

// App code under Node: its services with the real SDK against the embedded backend, and the scripts.
export default defineConfig({
  test: {
    include: ['src/**/*.backend.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
