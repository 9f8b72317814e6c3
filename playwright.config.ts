import { defineConfig } from '@playwright/test'

// One results folder per run (workers inherit the variable), so that runs side by side in the
// same checkout do not wipe each other's traces.
process.env.ZOR_E2E_RUN ??= `${Date.now()}-${process.pid}`

export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: `.e2e/results/${process.env.ZOR_E2E_RUN}`,
  use: {
    baseURL: process.env.E2E_BASE_URL,
    viewport: { width: 375, height: 667 },
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    trace: 'retain-on-failure',
    // The built app registers an offline worker; only the tests of the installed app let it
    // run, so that no other test meets a page answered from its cache.
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: ['--no-sandbox'],
    },
  },
})
