import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { routes } from '../../protocol/routes.js';
import { registerDevServerRoutes } from './dev_server_routes.js';

const NOT_BUILT_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Nuvari AI</title></head>
<body><p>The web app has not been built. Run <code>npm run build</code>, then start the app again.</p></body></html>`;

/**
 * The web app: index.html at "/" and its built files beside it (or a short notice when it is not built),
 * or, given vite's development server, what that serves.
 */
export async function registerPageRoutes(app: FastifyInstance, webDir: string | undefined, devServer?: string): Promise<void> {
  if (devServer !== undefined) {
    // The decorator still serves message files.
    await app.register(fastifyStatic, { root: process.cwd(), serve: false });
    registerDevServerRoutes(app, devServer);
    return;
  }
  const indexPath = webDir ? join(webDir, 'index.html') : undefined;
  const built = indexPath !== undefined && existsSync(indexPath);
  // The decorator serves message files too; only a built web app is served as a folder.
  await app.register(fastifyStatic, { root: built ? webDir! : process.cwd(), serve: built, index: false, wildcard: true });
  // Under the app's path only the address ending in "/" is the page (the one without it redirects).
  app.get(routes.page, { prefixTrailingSlash: 'slash' }, async (_request, reply) => {
    const html = built ? await readFile(indexPath!, 'utf8') : NOT_BUILT_PAGE;
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(html);
  });
}
