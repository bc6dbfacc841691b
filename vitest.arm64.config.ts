import { defineConfig } from 'vitest/config';

// The arm64 booted kiosk alone (npm run test:arm64): it runs under emulation for many minutes, so
// the default run (vitest.config.ts) leaves it out.
export default defineConfig({
  test: {
    environment: 'node',
    pool: 'forks',
    include: ['test/system/booted_arm64.test.ts'],
  },
});
