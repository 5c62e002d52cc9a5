import { defineConfig, type LogLevel, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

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

// The icon set is one module of about 1,300 icons; its exports go wherever its first importer
// goes, so every icon any screen draws would ride in the first chunk. Each imported icon
// becomes a module of its own, and a chunk carries only the icons its screens draw.
const ICON_SET = 'ionicons/icons';
const ICON_ID = 'brivalt-icon:';

function iconPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  const iconText = (name: string): string | undefined => {
    if (!icons) {
      const source = readFileSync(fileURLToPath(import.meta.resolve(ICON_SET)), 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1]!, m[2]!]));
    }
    return icons.get(name);
  };
  return {
    name: 'brivalt-icon-per-module',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: ICON_SET },
      handler(code) {
        // One line for all of a statement's imports, then its own line breaks: the lines after it keep their numbers.
        const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (statement: string, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter((n) => n !== '')
            .map((n) => {
              const [imported, local = imported] = n.split(/\s+as\s+/).map((x) => x.trim());
              return `import ${local} from '${ICON_ID}${imported}';`;
            })
            .join(' ') + '\n'.repeat(statement.split('\n').length - 1),
        );
        return out === code ? null : { code: out, map: null };
      },
    },
    resolveId: {
      filter: { id: new RegExp(`^${ICON_ID}`) },
      handler(source) {
        return '\0' + source;
      },
    },
    load: {
      filter: { id: new RegExp(`^\\0${ICON_ID}`) },
      handler(id) {
        const name = id.slice(ICON_ID.length + 1);
        const text = iconText(name);
        if (text === undefined) this.error(`no icon "${name}" in ${ICON_SET}`);
        return `export default ${text};`;
      },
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
// Pages under bench/ build in the "bench" mode: the app's plugins without its service worker,
// whose source lies under the app's own root.
export default defineConfig(({ mode }) => ({
  plugins: [
    followLogLevel,
    keepNodeOnlyCodeOut(),
    iconPerModule(),
    react(),
    // The service worker keeps the built app on the device for a start without the kit.
    mode !== 'bench' &&
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'service_worker.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        // .mjs: the map's worker script; without it a map first opened out of signal never draws.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff,woff2,svg,png,ico,webmanifest,wav}'],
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
}));
