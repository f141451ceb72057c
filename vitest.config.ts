/*
 * Splits the tests by environment, plain Node or happy-dom for the renderer, with timeouts and
 * pool inherited through `extends`.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests in a new top-level folder are not picked up until an include pattern names it.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: ['{main,hub,shared,node-shared,testing,tools,preload,scripts}/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.{ts,tsx}'],
          environment: 'happy-dom',
          setupFiles: ['renderer/test-setup.ts'],
        },
      },
    ],
    reporters: ['default', './tools/summary-reporter.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
