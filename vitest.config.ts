import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './scripts/chromium.ts';

export default defineConfig({
  plugins: [react()],
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
    // Optimised up front, so no browser test sees a reload when one is first imported.
    include: [
      'react',
      'react-dom',
      'react-dom/client',
      'jotai',
      'jotai/utils',
      'jotai-family',
      'axios',
      'ulid',
      '@ionic/react',
      'ionicons/icons',
      '@testing-library/react',
      'livekit-client',
      'jsqr',
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/haptics',
      '@capacitor/geolocation',
      '@capacitor/screen-orientation',
      '@capacitor/camera',
      'exifr',
      'date-fns',
      '@date-fns/utc',
    ],
  },
  worker: { format: 'es' },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'kit/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: ['**/*.dom.test.*', '**/*.browser.test.*', 'node_modules/**'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'jsdom',
          environment: 'jsdom',
          include: ['src/**/*.dom.test.ts', 'src/**/*.dom.test.tsx'],
          setupFiles: ['test/setup_dom.ts'],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx', 'kit/**/*.browser.test.ts'],
          globalSetup: ['test/kit_global_setup.ts', 'test/silent_rooms_global_setup.ts'],
          setupFiles: ['test/setup_browser.ts'],
          testTimeout: 30_000,
          // The files share one kit and its demo users, each signed in on one phone at a time, and
          // their faults are set per user: two files at once would sign each other out.
          fileParallelism: false,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: chromiumArgs(['--autoplay-policy=no-user-gesture-required', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']),
              },
              contextOptions: { viewport: { width: 390, height: 844 }, permissions: ['microphone', 'camera'] },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
