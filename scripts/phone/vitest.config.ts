import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Run from the repository root: npx vitest run --config scripts/phone/vitest.config.ts
export default defineConfig({
  root: fileURLToPath(new URL('../..', import.meta.url)),
  test: {
    include: ['scripts/phone/**/*.test.ts'],
    environment: 'node',
    // A missing web build is made first (about a minute).
    testTimeout: 300000,
    hookTimeout: 300000,
  },
});
