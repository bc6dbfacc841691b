import { defineConfig } from 'vitest/config';
import { reactOnPreact } from './vite.config.ts';

// The tree is the run plan: unit tests sit beside their code, real-browser tests in test/e2e, the
// booted, package and fleet tests in test/system. `vitest run --project unit` runs one of them.
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const outside = ['node_modules/**', 'dist/**'];

export default defineConfig({
  resolve: { alias: reactOnPreact },
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // A poll waits for what a kiosk does after a step (a lookup's log entry, a page drawn); one second
    // is too short while the whole suite runs its Chromiums side by side.
    expect: { poll: { timeout: 15_000 } },
    projects: [
      {
        extends: true,
        test: { name: 'unit', include: tests, exclude: [...outside, 'test/e2e/**', 'test/system/**'] },
      },
      { extends: true, test: { name: 'e2e', include: tests.map((t) => `test/e2e/${t}`), exclude: outside } },
      {
        extends: true,
        test: {
          name: 'system',
          include: tests.map((t) => `test/system/${t}`),
          // Minutes under emulation: its own run, npm run test:arm64 (vitest.arm64.config.ts).
          exclude: [...outside, 'test/system/booted_arm64.test.ts'],
        },
      },
    ],
  },
});
