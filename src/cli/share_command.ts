import { resolve } from 'node:path';
import { routes } from '../protocol/routes.js';
import { readToken } from '../server/security/access_token.js';
import { readLock } from '../server/security/instance_lock.js';

/**
 * `nuvari share FILE...`: hands local files to the app running on the data directory, over its local
 * HTTP API with the token kept there. Answers the paths of the copies the app made.
 */
export async function shareFiles(dataDir: string, files: readonly string[], mimeTypes: Readonly<Record<string, string>> = {}): Promise<string[]> {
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
    throw new Error(`Nuvari AI at ${lock.url} did not answer: ${(error as Error).message}`);
  }
  const answer = (await response.json().catch(() => ({}))) as { shared?: string[]; error?: string };
  if (!response.ok) throw new Error(answer.error ?? `Nuvari AI refused the share (HTTP ${response.status})`);
  return answer.shared ?? [];
}
