import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts', 'test/portal/**/*.test.ts'],
    environment: 'happy-dom',
    expect: { requireAssertions: true },
    // Cheaper password hashes than the portal's default; the hash format and checks are the same.
    env: { QETO_SCRYPT_COST: '1024', QETO_ACCOUNT_RATE_LIMIT: '1000000' },
  },
});
