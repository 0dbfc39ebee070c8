import { defineConfig } from 'vitest/config';

// The app's services with the real SDK against the embedded backend, under Node.
export default defineConfig({
  test: {
    include: ['src/**/*.backend.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 20_000,
  },
});
