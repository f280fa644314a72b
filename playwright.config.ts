/*
 * Runs the browser tests as a phone-sized zh-TW client against a service that Playwright starts
 * itself. One port feeds both the browser's base URL and the service's environment. Tests begin
 * once the root URL answers.
 */
import { defineConfig } from '@playwright/test'
import { chromiumPath } from './e2e/browser.ts'

const port = Number(process.env.E2E_PORT ?? 8799)
const baseURL = `http://127.0.0.1:${port}`

/**
 * With `reuseExistingServer` false, a server already answering at that URL stops the run; the
 * workers share one service and its data folder.
 */
export default defineConfig({
  testDir: './e2e/tests',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 3,
  retries: 0,
  reporter: [['list']],
  use: {
    baseURL,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: 'zh-TW',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/src/main.ts',
    url: `${baseURL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: process.env.E2E_DATA_DIR ?? './data-e2e',
      CHAT_STREAM_DELAY_MS: '15',
      LOG_LEVEL: 'warn',
      // Sign-ups are many here; the production hashing cost has service tests of its own.
      PASSWORD_HASH_COST: '16384',
    },
  },
})
