import { defineConfig, devices } from '@playwright/test';
import { chromiumLaunchOptions } from './e2e/chromium';

// Dates on the Node side of the tests read in the same zone as the browser's.
process.env.TZ = 'America/Lima';

// PLATFORM_PORT lets several checkouts run their browser tests side by side.
const PLATFORM_PORT = Number(process.env.PLATFORM_PORT ?? 5179);
// Specs on Vite's dev server (pages under e2e/pages/): platform.spec.ts and *.dev.spec.ts.
const PLATFORM_SPEC = /(platform\.spec|\.dev\.spec)\.ts$/;

export default defineConfig({
  testDir: 'e2e',
  workers: 1,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'list' : [['list'], ['html', { open: 'never' }]],
  timeout: 60_000,
  // A loaded CI machine is slow: a page's first load, a save or a message may take seconds there.
  expect: { timeout: 12_000 },
  use: {
    browserName: 'chromium',
    timezoneId: 'America/Lima',
    locale: 'es-PE',
    launchOptions: chromiumLaunchOptions(),
    trace: 'retain-on-failure',
  },
  projects: [
    // The platform pieces on Vite's dev server (pages under e2e/pages/).
    {
      name: 'platform',
      testMatch: PLATFORM_SPEC,
      use: { baseURL: `http://127.0.0.1:${PLATFORM_PORT}`, viewport: { width: 1280, height: 800 } },
    },
    // The built app on the reference server (e2e/harness.ts), at both sizes.
    {
      name: 'tablet',
      testIgnore: PLATFORM_SPEC,
      use: { viewport: { width: 1280, height: 800 }, hasTouch: true },
    },
    {
      name: 'phone',
      testIgnore: PLATFORM_SPEC,
      use: {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: devices['Pixel 7'].deviceScaleFactor,
        isMobile: true,
        hasTouch: true,
      },
    },
  ],
  webServer: {
    command: `npx vite --host 127.0.0.1 --port ${PLATFORM_PORT} --strictPort --bypass-lock`,
    url: `http://127.0.0.1:${PLATFORM_PORT}/e2e/pages/platform-check.html`,
    reuseExistingServer: !process.env.CI,
    timeout: 60_000,
  },
});
