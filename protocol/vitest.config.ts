/*
 * Vitest runs only files ending in .test.ts under test, at any depth.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: { name: 'protocol', include: ['test/**/*.test.ts'] },
});
