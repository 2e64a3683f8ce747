import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['test/setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    // Its imports have no file extensions, which Node's own loader does not resolve.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
