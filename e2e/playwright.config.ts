import { defineConfig, type ReporterDescription } from '@playwright/test'
import { findChromium } from './support/chromium.mjs'

const jsonReport = process.env.E2E_JSON_REPORT
const reporter: ReporterDescription[] = [['list']]
// scripts/test.mjs reads this to total the tests of every runner.
if (jsonReport) reporter.push(['json', { outputFile: jsonReport }])

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/build.ts',
  outputDir: '.artifacts',
  // Each test file starts its own server (fixtures.ts), so files run side by side; tests of one file run in order.
  fullyParallel: false,
  workers: 4,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  forbidOnly: !!process.env.CI,
  retries: 0,
  reporter,
  use: {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium(),
      // Without the background-networking flags chromium keeps dialling out into a closed network.
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
})
