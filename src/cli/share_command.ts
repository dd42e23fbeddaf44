import { resolve } from 'node:path';
import { routes } from '../protocol/routes.js';
import { readToken } from '../server/security/access_token.js';
import { readLock } from '../server/security/instance_lock.js';
import type { ShareApiAnswer } from '../server/routes/share_routes.js';
import { errorText } from '../core/util/errors.js';

/**
 * `nuvari share FILE...`: hands local files to the app running on the data directory, over its local
 * HTTP API with the token kept there. Answers the paths of the copies the app made of the files it
 * took, and each file it did not take with the reason; fails when it took none.
 */
export async function shareFiles(dataDir: string, files: readonly string[], mimeTypes: Readonly<Record<string, string>> = {}): Promise<ShareApiAnswer> {
  const lock = await readLock(dataDir);
  if (!lock?.url) throw new Error(`Nuvari AI is not running on the data directory ${dataDir}; start it with nuvari first`);
  const token = await readToken(dataDir);
  const body = {
    files: files.map((file) => {
      const path = resolve(file);
      const mimeType = mimeTypes[file];
      return mimeType ? { path, mimeType } : { path };
    }),
  };
  let response: Response;
  try {
    response = await fetch(`${lock.url}${routes.shareApi}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      redirect: 'error',
    });
  } catch (error) {
    throw new Error(`Nuvari AI at ${lock.url} did not answer: ${errorText(error)}`);
  }
  const answer = (await response.json().catch(() => ({}))) as Partial<ShareApiAnswer> & { error?: string };
  if (!response.ok) throw new Error(answer.error ?? `Nuvari AI refused the share (HTTP ${response.status})`);
  const shared = answer.shared ?? [];
  const refused = answer.refused ?? [];
  if (shared.length === 0) throw new Error(`Nothing was shared${refused.map((r) => `; ${r.path}: ${r.reason}`).join('')}`);
  return { shared, refused };
}

/** The lines `nuvari share` prints: what was shared, and each file that was not, with the reason. */
export function shareReport(answer: ShareApiAnswer): { readonly out: string; readonly errors: string[] } {
  const count = answer.shared.length;
  return {
    out: `Shared ${count} file${count === 1 ? '' : 's'} with Nuvari AI`,
    errors: answer.refused.map((r) => `Not shared: ${r.path}: ${r.reason}`),
  };
}
