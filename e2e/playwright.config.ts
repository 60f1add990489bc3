import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './support/chromium.ts';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  outputDir: './artifacts/results',
  globalSetup: './support/global-setup.ts',
  fullyParallel: false,
  workers: 1,
  // a journey that fails now and then fails loudly: it is fixed, not retried
  retries: 0,
  timeout: 60_000,
  // The machines that run these are shared; give slow moments room without hiding real failures.
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    ...devices['Pixel 5'],
    // a phone in Yaoundé that lets the app read its position (a journey may deny it)
    geolocation: { latitude: 3.8667, longitude: 11.5167 },
    permissions: ['geolocation'],
    // the app's service worker would answer from its caches what journeys route or cut; the offline-start
    // journey allows it
    serviceWorkers: 'block',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
  },
});
