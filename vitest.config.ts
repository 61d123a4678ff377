/*
 * Runs the unit tests of the listed folders in a simulated DOM, loading the seed script before
 * each test file.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    reporters: ['default', 'json'],
    outputFile: { json: 'test-results/unit.json' },
    environment: 'happy-dom',
    include: ['{frame,gps,tracks,ride,equipment,auctions,marketplace,commerce,shop,catalogue,collectibles,membership,dev,scripts}/**/*.test.ts'],
    testTimeout: 15_000,
    setupFiles: ['scripts/property-seed.ts'],
  },
});
