import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The web app: src/web built into dist/web, which the device serves. For `vite` in development,
// NUVARI_DEVICE names a running device (for example http://127.0.0.1:8080) to pass the socket,
// uploads and files through to.
const device = process.env.NUVARI_DEVICE ?? 'http://127.0.0.1:8080';
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: fileURLToPath(new URL('./src/web', import.meta.url)),
  publicDir: 'public',
  base: '/',
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify(version) },
  build: {
    outDir: fileURLToPath(new URL('./dist/web', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/ws': { target: device.replace(/^http/, 'ws'), ws: true },
      '/files': device,
      '/upload': device,
      '/share-target': device,
    },
  },
});
