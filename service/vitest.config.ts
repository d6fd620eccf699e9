import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    // Each test file builds its own service on a fresh temp directory; sharp and SQLite are native,
    // so separate processes keep one file's native state from another's.
    pool: 'forks',
    // Limits against a hang, not a measure of speed: the heaviest tests start several processes or
    // run models, and on a busy shared machine they took up to 45 s of the former 60.
    testTimeout: 180_000,
    hookTimeout: 180_000,
    globalSetup: ['test/global-setup.ts'],
  },
});
