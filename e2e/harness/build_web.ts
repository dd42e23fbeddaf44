// The journeys' own build of the screens: a development build (React's checks on, as vitest sets
// NODE_ENV=test), made once before them into .cache/e2e/web, which every device they start serves.
// dist/web, the production build, is what `npm start` serves.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const E2E_WEB_DIR = fileURLToPath(new URL('../../.cache/e2e/web', import.meta.url));

export default async function setup(): Promise<void> {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'warn',
    build: { outDir: E2E_WEB_DIR, emptyOutDir: true },
  });
}
