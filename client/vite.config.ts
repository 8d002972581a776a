import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants } from 'node:zlib';
import compressedCopies, { type GzipPluginOptions } from 'rollup-plugin-gzip';
import { prerenderPlugin } from './build/prerender_plugin.ts';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';
import { startPreloadPlugin } from './build/start_preload_plugin.ts';
import defaults from '../config/defaults.json' with { type: 'json' };

const servicePort = Number(process.env.PORT ?? defaults.port);

// The demo key is one setting shared with the service: the same variable feeds both.
const demoSharedKey = process.env.VINTARO_DEMO_SHARED_KEY ?? defaults.demoSharedKey;

// Maps would publish the whole source; a build for debugging asks for them.
const sourcemap = process.env.VINTARO_SOURCEMAPS === '1';

// Compressed once here at the highest levels; the service sends these files as they are. A file under a kilobyte
// would save a few hundred bytes at most.
const compressible = { filter: /\.(html|css|js|mjs|json|svg)$/, minSize: 1024 };
const brotli = promisify(brotliCompress);

// The plugin types itself with Rollup's Plugin, and Rollup is not installed beside Vite's Rolldown; its one hook,
// writeBundle, is the same in both.
const compressed = (options: GzipPluginOptions): Plugin => compressedCopies(options) as Plugin;

export default defineConfig({
  plugins: [
    react(),
    prerenderPlugin(),
    startPreloadPlugin(),
    serviceWorkerPlugin(),
    compressed({ ...compressible, gzipOptions: { level: 9 } }),
    compressed({
      ...compressible,
      fileName: '.br',
      customCompression: (content) =>
        brotli(content, {
          params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY },
        }),
    }),
  ],
  define: {
    'import.meta.env.VITE_DEMO_SHARED_KEY': JSON.stringify(demoSharedKey),
  },
  resolve: {
    // MUI calls Emotion's styled only as a function; the package's entry would also build a component for each of
    // 134 tags at import, a long task before the first script has even started the app.
    alias: [{ find: /^@emotion\/styled$/, replacement: '@emotion/styled/base' }],
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/media': `http://127.0.0.1:${servicePort}`,
    },
  },
  build: {
    outDir: 'dist',
    sourcemap,
    // Every browser the app serves preloads modules itself; the polyfill only adds to the first download.
    modulePreload: { polyfill: false },
  },
});
