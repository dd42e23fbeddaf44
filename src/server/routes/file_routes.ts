/*
 * Answers a file request by having resolveServedFile judge the path, then streaming the result
 * through the sendFile decorator that registerPageRoutes installs.
 */
import type { FastifyInstance } from 'fastify';
import { routes } from '../../protocol/routes.js';
import { resolveServedFile } from '../files/served_files.js';

/** GET /files?path=...: a message's image or audio, from inside the app's own folders only. */
export function registerFileRoutes(app: FastifyInstance, dataDir: string, roots: readonly string[]): void {
  app.get(routes.files, async (request, reply) => {
    const { path } = request.query as { path?: string };
    // A repeated ?path= parses to an array, so anything but a single string is passed on as
    // undefined.
    const served = await resolveServedFile(dataDir, roots, typeof path === 'string' ? path : undefined);
    if (!served.ok) return reply.code(served.status).send({ error: served.error });
    return reply.header('cache-control', 'no-cache').sendFile(served.relativePath, served.root, { dotfiles: 'allow' });
  });
}
