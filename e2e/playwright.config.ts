import { defineConfig } from '@playwright/test';

import { chromiumPath } from './support/chromium.ts';

// The global setup builds and serves the client and hands its address over in this variable.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: true,
  // Every screen is also checked by axe, which takes its time on the longer walks.
  timeout: 60_000,
  forbidOnly: !!process.env.CI,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    baseURL: process.env.TAVOLIN_E2E_BASE_URL,
    launchOptions: { executablePath: chromiumPath() },
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'zh-TW',
    timezoneId: 'Asia/Taipei',
    screenshot: 'on',
    trace: 'retain-on-failure',
  },
});
