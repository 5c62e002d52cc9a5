import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  fullyParallel: false,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  globalSetup: './e2e/global_setup.ts',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    permissions: ['geolocation', 'camera', 'microphone', 'notifications'],
    geolocation: { latitude: 35.2641, longitude: -116.6831 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
    },
    trace: 'off',
  },
  projects: [
    { name: 'chromium', use: { browserName: 'chromium' }, testIgnore: ['**/map.e2e.ts', '**/map_snaps.e2e.ts', '**/kit_back.e2e.ts', '**/touch_targets.e2e.ts'] },
    // The map draws with WebGL: headless Chromium gets it from SwiftShader, only for these journeys.
    {
      name: 'map',
      testMatch: ['**/map.e2e.ts', '**/map_snaps.e2e.ts', '**/kit_back.e2e.ts', '**/touch_targets.e2e.ts'],
      use: {
        browserName: 'chromium',
        launchOptions: {
          executablePath: chromiumPath(),
          args: chromiumArgs(['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
        },
      },
    },
  ],
});
