import { defineConfig } from 'vitest/config';

/** Checks of the synced phone projects: `npm run test:native` builds and syncs first. */
export default defineConfig({
  test: { include: ['test/native/**/*.test.ts'], environment: 'node' },
});
