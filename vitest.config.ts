/*
 * Splits the tests by folder into a Node project and a jsdom project, which both inherit the React
 * plugin through `extends`.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

/**
 * The setup file runs in both projects, so it must also load where `window` is undefined.
 */
const shared = { globals: true, testTimeout: 20000, setupFiles: ['./vitest.setup.ts'] };

/**
 * A test file matching neither `include` pattern is not run.
 */
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          ...shared,
          name: 'node',
          environment: 'node',
          include: ['{common,main,sdk,dev,scripts}/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: { ...shared, name: 'page', environment: 'jsdom', include: ['renderer/**/*.test.{ts,tsx}'] },
      },
    ],
  },
});
