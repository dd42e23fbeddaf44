import { randomBytes } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join } from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { isNoSpace } from '../../adapters/node/no_space.js';
import { UnreadableFileError, copyOpenedFile, openRegularFile, type OpenedRegularFile } from '../../adapters/node/regular_file.js';
import { errorText } from '../../core/util/errors.js';
import type { SharedItem } from '../../core/ports/share_intake.js';
import { fileTooLargeText } from '../../protocol/size_limits.js';
import type { LocalShareIntake } from '../../adapters/node/share_intake.js';
import { ONLY_IMAGES_AND_AUDIO, sharedFileHandling } from '../../core/chat/sharing/shared_files.js';
import { routes, shareFailureParam } from '../../protocol/routes.js';
import { isImageShare, mimeTypeOf } from '../files/media_types.js';
import { UploadError, storeUpload, uploadName } from '../files/upload_store.js';

export interface ShareRouteDeps {
  readonly uploadsDir: string;
  readonly shares: LocalShareIntake;
  /** Largest shared file, in bytes. */
  readonly maxShareBytes: number;
  /** Most files in one share. */
  readonly maxShareFiles: number;
}

/** The answer to a share that arrived while the chat was not taking shares (start-up not done, or stopped). */
export const SHARE_KEPT_TEXT =
  'Nuvari AI has not finished starting, so the chat has not taken the files; they are kept and offered once it has';

/** The answer to a post to the share target that is not a form of files. */
export const NOT_MULTIPART_TEXT = 'A share must be sent as multipart/form-data';

const shareRequest = z.strictObject({
  files: z.array(z.strictObject({ path: z.string().min(1).max(4096), mimeType: z.string().max(200).optional() })).min(1).max(100),
});

/** A request from this machine: over loopback, or to the machine's own address from itself. */
function fromThisMachine(remote: string | undefined, local: string | undefined): boolean {
  return remote === '127.0.0.1' || remote === '::1' || remote === '::ffff:127.0.0.1' || (remote !== undefined && remote === local);
}

function shareItem(name: string, path: string, declared: string | undefined): SharedItem {
  const mimeType = mimeTypeOf(name, declared);
  return { path, isImage: isImageShare(name, mimeType), ...(mimeType ? { mimeType } : {}) };
}

/**
 * The installed web app's share target (a multipart form posted to the app's own path). Shared files
 * are copied into the data directory under safe names; the copies are what the chat is offered.
 */
export async function registerShareTargetRoute(app: FastifyInstance, deps: ShareRouteDeps): Promise<void> {
  const shareDir = join(deps.uploadsDir, 'share');
  await app.register(async (scope) => {
    // A body of any other type is left unread, so that the route itself says what a share must be
    // (rather than a parser failing on a JSON or form body it was never meant to take).
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, _payload, done) => done(null));
    await scope.register(fastifyMultipart, {
      limits: { fileSize: deps.maxShareBytes, files: deps.maxShareFiles, fields: 20, fieldSize: 64 * 1024, parts: deps.maxShareFiles + 20 },
    });
    scope.post(routes.shareTarget, async (request, reply) => {
      /** The system opens the share target as a page: a failure goes back to the app, which says why. */
      const refuse = (status: number, reason: string) => {
        if (request.headers['sec-fetch-mode'] === 'navigate') {
          return reply.redirect(`.${routes.page}?${shareFailureParam}=${encodeURIComponent(`Nothing was shared: ${reason}`)}`, 303);
        }
        return reply.code(status).send({ error: reason });
      };
      if (!request.isMultipart()) return refuse(415, NOT_MULTIPART_TEXT);
      const items: SharedItem[] = [];
      const written: string[] = [];
      try {
        for await (const part of request.files()) {
          if (!part.filename) {
            part.file.resume();
            continue;
          }
          const stored = await storeUpload(part.file, shareDir, part.filename, deps.maxShareBytes);
          written.push(stored.path);
          if (part.file.truncated) throw new UploadError(413, fileTooLargeText(deps.maxShareBytes));
          items.push(shareItem(stored.name, stored.path, part.mimetype));
        }
      } catch (error) {
        await Promise.all(written.map((path) => rm(join(path, '..'), { recursive: true, force: true })));
        const status = error instanceof UploadError ? error.status : ((error as { statusCode?: number }).statusCode ?? 400);
        return refuse(status, errorText(error));
      }
      deps.shares.deliver(items);
      // Back to the page, relative to this route: both live under the app's path.
      return reply.redirect(`.${routes.page}`, 303);
    });
  });
}

/** A file of a share that was not taken, and why. */
export interface RefusedShare {
  readonly path: string;
  readonly reason: string;
}

/**
 * What `nuvari share` is answered when the chat took at least one file: the app's copies of those it
 * took, and each file it did not take with the reason. When it took none, the answer is an error
 * ("Nothing was shared: ...") that names every file with its reason.
 */
export interface ShareApiAnswer {
  readonly shared: string[];
  readonly refused: RefusedShare[];
}

/** Why one file of `nuvari share` was not taken, in the few words the command prints after its path. */
function shareFailure(error: unknown): string {
  if (isNoSpace(error)) return 'the disk is full';
  if (error instanceof UnreadableFileError) return error.reason;
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'ENOENT') return 'no such file';
  if (code === 'EACCES' || code === 'EPERM') return 'not readable by Nuvari AI';
  if (code === 'EISDIR') return 'a folder, not a file';
  return errorText(error);
}

/**
 * `nuvari share`: local file paths, accepted from this machine only, with the token as a bearer
 * header (outside the app's path, so the window's cookie never comes along). Each file the chat can
 * take (an image or audio) is copied into the data directory under a safe name and handed on; the
 * others are refused one by one, so the command can say which were not shared and why.
 */
export function registerShareApiRoute(app: FastifyInstance, deps: ShareRouteDeps): void {
  const shareDir = join(deps.uploadsDir, 'share');
  app.post(routes.shareApi, async (request, reply) => {
    if (!fromThisMachine(request.socket.remoteAddress, request.socket.localAddress)) return reply.code(403).send({ error: 'Local files can be shared from this machine only' });
    const parsed = shareRequest.safeParse(request.body);
    if (!parsed.success) return reply.code(400).send({ error: `Not a share: ${parsed.error.issues.map((i) => i.message).join('; ')}` });
    const items: SharedItem[] = [];
    const refused: RefusedShare[] = [];
    let noSpace = false;
    for (const file of parsed.data.files) {
      let dir: string | undefined;
      let source: OpenedRegularFile | undefined;
      try {
        if (!isAbsolute(file.path)) throw new Error('the path is not absolute');
        // Opened once and judged by the open descriptor, so the path cannot be swapped for a pipe meanwhile.
        source = await openRegularFile(file.path, deps.maxShareBytes);
        const name = uploadName(basename(file.path));
        const copy = join(shareDir, randomBytes(8).toString('hex'), name);
        const item = shareItem(name, copy, file.mimeType);
        // Refused here rather than by the chat, so that the command can say so.
        if (sharedFileHandling(item) === 'unsupported') throw new Error(ONLY_IMAGES_AND_AUDIO);
        dir = dirname(copy);
        await mkdir(dir, { recursive: true, mode: 0o700 });
        await copyOpenedFile(source, file.path, copy, deps.maxShareBytes);
        items.push(item);
      } catch (error) {
        // A copy cut short (a full disk) leaves nothing behind.
        if (dir) await rm(dir, { recursive: true, force: true });
        noSpace ||= isNoSpace(error);
        refused.push({ path: file.path, reason: shareFailure(error) });
      } finally {
        await source?.handle.close();
      }
    }
    if (items.length === 0) {
      return reply.code(noSpace ? 507 : 400).send({ error: `Nothing was shared: ${refused.map((r) => `${r.path}: ${r.reason}`).join('; ')}` });
    }
    const paths = items.map((item) => item.path);
    if (!deps.shares.deliver(items)) return reply.code(503).send({ error: SHARE_KEPT_TEXT, kept: paths, refused });
    const answer: ShareApiAnswer = { shared: paths, refused };
    return reply.send(answer);
  });
}
