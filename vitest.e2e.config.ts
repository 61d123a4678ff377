import { defineConfig } from 'vitest/config';

// Browser tests: node drives headless Chromium against the built pages and the stand-in servers.
export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/e2e.json' },
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 6,
    // A loaded machine can take seconds to repaint; a poll still passes as soon as the page gets there.
    expect: { poll: { timeout: 10_000 } },
  },
});
