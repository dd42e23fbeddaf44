import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PickUploads } from '../../adapters/window_hardware/pick_uploads.js';
import type { LocalShareIntake } from '../../adapters/node/share_intake.js';
import { routes } from '../../protocol/routes.js';
import { isImageShare, mimeTypeOf } from '../files/media_types.js';
import type { StoredUpload } from '../files/upload_store.js';
import { UploadError, storeUpload } from '../files/upload_store.js';
import { SHARE_KEPT_TEXT } from './share_routes.js';

export interface UploadRouteDeps {
  readonly uploadsDir: string;
  readonly picks: PickUploads;
  readonly shares: LocalShareIntake;
  /** Largest file dropped onto a window, in bytes. */
  readonly maxDropBytes: number;
}

function declaredLength(request: FastifyRequest): number | undefined {
  const header = request.headers['content-length'];
  const value = header === undefined ? NaN : Number(header);
  return Number.isSafeInteger(value) ? value : undefined;
}

function nameOf(request: FastifyRequest): string | undefined {
  const { name } = request.query as { name?: unknown };
  return typeof name === 'string' ? name : undefined;
}

/** The raw body, or null when the request came without one (no content type and no bytes). */
function bodyOf(request: FastifyRequest): Readable | null {
  const body = request.body as Readable | undefined;
  return body && typeof body.pipe === 'function' ? body : null;
}

const EMPTY_UPLOAD = 'The upload is empty: send the file\'s bytes as the request body';

async function fail(reply: FastifyReply, error: unknown): Promise<FastifyReply> {
  if (error instanceof UploadError) return reply.code(error.status).send({ error: error.message });
  throw error;
}

/**
 * Raw-body uploads (the file's bytes as the request body, its name in ?name=): the file chosen for a
 * device pick, and files dropped onto a window. The body is streamed to disk, never buffered whole.
 */
export async function registerUploadRoutes(app: FastifyInstance, deps: UploadRouteDeps): Promise<void> {
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    scope.post(routes.pickUploadPattern, async (request, reply) => {
      const { pickId } = request.params as { pickId: string };
      const pick = deps.picks.get(pickId);
      if (!pick) return reply.code(404).send({ error: 'No pick is waiting for this upload' });
      if (pick.upload) return reply.code(409).send({ error: 'This pick already has its file' });
      const body = bodyOf(request);
      if (!body) return reply.code(400).send({ error: EMPTY_UPLOAD });
      const upload = storeUpload(body, join(deps.uploadsDir, pick.kind), nameOf(request), pick.maxBytes, declaredLength(request))
        .then((stored: StoredUpload) => ({ name: stored.name, path: stored.path }));
      // The picker reads the outcome; this keeps a failure from also counting as unhandled.
      upload.catch(() => undefined);
      pick.upload = upload;
      try {
        return reply.send(await upload);
      } catch (error) {
        return fail(reply, error);
      }
    });

    scope.post(routes.dropUpload, async (request, reply) => {
      const body = bodyOf(request);
      if (!body) return reply.code(400).send({ error: EMPTY_UPLOAD });
      try {
        const stored = await storeUpload(body, join(deps.uploadsDir, 'drop'), nameOf(request), deps.maxDropBytes, declaredLength(request));
        const mimeType = mimeTypeOf(stored.name, request.headers['content-type']);
        const taken = deps.shares.deliver([{ path: stored.path, isImage: isImageShare(stored.name, mimeType), ...(mimeType ? { mimeType } : {}) }]);
        if (!taken) return reply.code(503).send({ error: SHARE_KEPT_TEXT, kept: [stored.path] });
        return reply.send({ path: stored.path });
      } catch (error) {
        return fail(reply, error);
      }
    });
  });
}
