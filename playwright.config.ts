import { defineConfig } from '@playwright/test';

// End-to-end tests drive the real app: host process, Chromium windows, daemon child and stand-ins.
export default defineConfig({
  testDir: 'e2e',
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : 4,
  retries: 0,
  reporter: [['list']],
  outputDir: 'test-results',
});
