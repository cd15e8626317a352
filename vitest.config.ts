import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/portal/**/*.test.ts'],
    environment: 'happy-dom',
    expect: { requireAssertions: true },
  },
});
