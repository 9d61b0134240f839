import { defineConfig } from 'vitest/config';

// Every test runs in the same fixed time zone, so local-time file names and cells are reproducible.
process.env.TZ = 'America/Sao_Paulo';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    env: { TZ: 'America/Sao_Paulo' },
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});
