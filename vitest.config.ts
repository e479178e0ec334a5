/*
 * Sets up Vitest to compile JSX for Preact and run tests in child processes.
 */
import { defineConfig } from 'vitest/config';

/**
 * Only `src` matches `.test.tsx`; elsewhere such files are silently not collected.
 */
export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'hosts/**/*.test.ts', 'emulator/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
