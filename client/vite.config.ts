import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { compression } from 'vite-plugin-compression2';
import { serviceWorkerPlugin } from './build/service_worker_plugin.ts';
import defaults from '../config/defaults.json' with { type: 'json' };

const servicePort = Number(process.env.PORT ?? defaults.port);

// The demo key is one setting shared with the service: the same variable feeds both.
const demoSharedKey = process.env.VINTARO_DEMO_SHARED_KEY ?? defaults.demoSharedKey;

// Maps would publish the whole source; a build for debugging asks for them.
const sourcemap = process.env.VINTARO_SOURCEMAPS === '1';

export default defineConfig({
  plugins: [
    react(),
    serviceWorkerPlugin(),
    // Compressed once at build time at the highest levels, and served as they are by the service.
    compression({
      algorithms: ['brotliCompress', 'gzip'],
      include: /\.(html|css|js|mjs|json|svg|webmanifest|txt)$/,
      threshold: 1024,
    }),
  ],
  define: {
    'import.meta.env.VITE_DEMO_SHARED_KEY': JSON.stringify(demoSharedKey),
  },
  server: {
    proxy: {
      '/api': `http://127.0.0.1:${servicePort}`,
      '/media': `http://127.0.0.1:${servicePort}`,
    },
  },
  build: { outDir: 'dist', sourcemap },
});
