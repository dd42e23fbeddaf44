import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The web app: src/web built into dist/web, which the device serves. For `vite` in development,
// NUVARI_DEVICE is the address a running device printed (with its path and token); the socket,
// uploads and files are passed through to that path with the token as a bearer header.
const device = new URL(process.env.NUVARI_DEVICE ?? 'http://127.0.0.1:8080/');
const devicePath = device.pathname.replace(/\/$/, '');
const through = (target: string) => ({
  target,
  changeOrigin: true,
  rewrite: (path: string) => `${devicePath}${path}`,
  headers: { authorization: `Bearer ${device.searchParams.get('token') ?? ''}`, origin: device.origin },
});
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  root: fileURLToPath(new URL('./src/web', import.meta.url)),
  publicDir: 'public',
  // Relative: the device serves the app under a secret path.
  base: './',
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
      '/ws': { ...through(device.origin.replace(/^http/, 'ws')), ws: true },
      '/files': through(device.origin),
      '/upload': through(device.origin),
      '/share-target': through(device.origin),
    },
  },
});
