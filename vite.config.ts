import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
// The build number a page shows: the commit it was built from, when there is one.
function buildNumber(): string {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || 'local';
  } catch {
    return 'local';
  }
}

// Node-only parts (files, SQLite and HTTP under Node) are loaded behind a check that never holds
// in a page: the page's build gets a stub for them, so no Node module enters its graph.
const NODE_ONLY = /[\\/]src[\\/](platform[\\/]node[\\/]|data[\\/]db[\\/]sqlite_node\.ts$)/;
const STUB = '\0node-only:';

function keepNodeOnlyCodeOut(): Plugin {
  return {
    name: 'brivalt-node-only',
    enforce: 'pre',
    resolveId: {
      filter: { id: /(^|\/)(node\/|sqlite_node)/ },
      async handler(source, importer, options) {
        if (!importer || importer.startsWith(STUB)) return null;
        const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
        return resolved && NODE_ONLY.test(resolved.id) ? STUB + resolved.id : null;
      },
    },
    load(id) {
      return id.startsWith(STUB) ? "throw new Error('this part of the app runs only under Node');" : null;
    },
  };
}

// The service worker's own build speaks as loudly as the app's.
let logLevel: LogLevel = 'info';
const followLogLevel: Plugin = {
  name: 'brivalt-log-level',
  configResolved(config) {
    logLevel = config.logLevel ?? 'info';
  },
};

// The app is one static bundle; the SQLite engine ships its own wasm and worker files.
export default defineConfig({
  plugins: [
    followLogLevel,
    keepNodeOnlyCodeOut(),
    react(),
    // The service worker keeps the built app on the device for a start without the kit.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{js,css,html,wasm,woff,woff2,svg,png,ico,webmanifest,wav}'],
        // The SQLite engine and the map are large; the field still needs them.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        minify: true,
      },
      devOptions: { enabled: false },
      integration: {
        configureCustomSWViteBuild(config) {
          config.logLevel = logLevel;
        },
      },
    }),
  ],
  define: { __BRIVALT_VERSION__: JSON.stringify(version), __BRIVALT_BUILD__: JSON.stringify(buildNumber()) },
  build: {
    target: 'es2022',
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      // The service worker is written after the bundle: its time is not the bundle's.
      checks: { pluginTimings: false },
      treeshake: {
        // Ionic's React layer and its components are free of side effects, but their package
        // metadata is not read through Vite's resolver: without this rule every component
        // (date pickers, selects, menus...) is in the first chunk whatever the app uses.
        moduleSideEffects: [{ test: /[\\/]node_modules[\\/]@ionic[\\/](react[\\/]dist|core[\\/]components)[\\/][^\\/]+\.js$/, sideEffects: false }],
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
