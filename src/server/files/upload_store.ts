import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isNoSpace } from '../../adapters/node/no_space.js';
import { safeBaseName } from '../../core/util/safe_name.js';
import { limitText } from '../../core/util/limit_text.js';
import { errorText } from '../../core/util/errors.js';

/** What a sender is told when the disk has no room for its file (answered with 507). */
export const UPLOAD_NO_SPACE_TEXT = 'The file cannot be saved: the disk is full.';

/** An upload that was refused; `status` is the HTTP status to answer with. */
export class UploadError extends Error {
  override readonly name = 'UploadError';
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

export interface StoredUpload {
  /** The name as the sender gave it, reduced to a safe base name. */
  readonly name: string;
  readonly path: string;
  readonly bytes: number;
}

/** The sender's file name as a safe base name; a name that cannot be one is refused. */
export function uploadName(name: string | undefined): string {
  if (!name) throw new UploadError(400, 'The upload has no file name (?name=...)');
  try {
    return safeBaseName(name);
  } catch (error) {
    throw new UploadError(400, errorText(error));
  }
}

/**
 * Streams an upload to `{folder}/{random id}/{name}`: a folder of its own keeps the sender's name
 * exact without ever replacing another file. More than `maxBytes` stops the transfer and removes
 * what was written; so does a full disk, which is refused with 507 and `UPLOAD_NO_SPACE_TEXT`.
 */
export async function storeUpload(body: Readable, folder: string, rawName: string | undefined, maxBytes: number, declaredBytes?: number): Promise<StoredUpload> {
  const name = uploadName(rawName);
  if (declaredBytes !== undefined && declaredBytes > maxBytes) {
    body.resume();
    throw new UploadError(413, `The file is larger than the limit of ${limitText(maxBytes)}`);
  }
  const dir = join(folder, randomBytes(8).toString('hex'));
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    body.resume();
    if (isNoSpace(error)) throw new UploadError(507, UPLOAD_NO_SPACE_TEXT);
    throw error;
  }
  const path = join(dir, name);
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      bytes += chunk.length;
      if (bytes > maxBytes) callback(new UploadError(413, `The file is larger than the limit of ${limitText(maxBytes)}`));
      else callback(null, chunk);
    },
  });
  try {
    await pipeline(body, counter, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    if (error instanceof UploadError) throw error;
    if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new UploadError(413, `The file is larger than the limit of ${limitText(maxBytes)}`);
    if (isNoSpace(error)) throw new UploadError(507, UPLOAD_NO_SPACE_TEXT);
    throw new UploadError(400, `The upload did not arrive whole: ${errorText(error)}`);
  }
  return { name, path, bytes };
}
