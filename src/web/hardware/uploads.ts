import { Cubit } from '../../core/util/cubit.js';

export interface UploadProgress {
  readonly id: number;
  readonly name: string;
  readonly loaded: number;
  /** Null while the size is unknown. */
  readonly total: number | null;
}

/** Uploads under way, for the progress strip. */
export const uploadsStore = new Cubit<readonly UploadProgress[]>(Object.freeze([]));

let nextUploadId = 1;

/**
 * Sends one file to the device as a raw body, streamed from disk by the browser, with progress.
 * Resolves with the device's answer (parsed JSON when it is JSON); rejects with its error text.
 */
export function uploadFile(url: string, file: File, store: Cubit<readonly UploadProgress[]> = uploadsStore): Promise<unknown> {
  const id = nextUploadId++;
  const target = `${url}${url.includes('?') ? '&' : '?'}name=${encodeURIComponent(file.name)}`;
  const track = (loaded: number, total: number | null) =>
    store.update((list) => [...list.filter((u) => u.id !== id), { id, name: file.name, loaded, total }]);
  const done = () => store.update((list) => list.filter((u) => u.id !== id));
  track(0, file.size);
  return new Promise<unknown>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', target);
    xhr.setRequestHeader('Content-Type', 'application/octet-stream');
    xhr.upload.onprogress = (event) => track(event.loaded, event.lengthComputable ? event.total : null);
    xhr.onload = () => {
      done();
      const body = parseBody(xhr.responseText, xhr.getResponseHeader('Content-Type'));
      if (xhr.status >= 200 && xhr.status < 300) resolve(body);
      else reject(new Error(`Upload of ${file.name} failed (${xhr.status}): ${errorOf(body) ?? xhr.statusText}`));
    };
    xhr.onerror = () => { done(); reject(new Error(`Upload of ${file.name} failed: the device could not be reached`)); };
    xhr.onabort = () => { done(); reject(new Error(`Upload of ${file.name} was stopped`)); };
    xhr.send(file);
  });
}

function parseBody(text: string, contentType: string | null): unknown {
  if (!text) return null;
  if (contentType?.includes('json')) {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return text;
    }
  }
  return text;
}

function errorOf(body: unknown): string | null {
  if (typeof body === 'string') return body;
  if (body && typeof body === 'object') {
    const record = body as Record<string, unknown>;
    for (const key of ['error', 'message']) if (typeof record[key] === 'string') return record[key];
  }
  return null;
}
