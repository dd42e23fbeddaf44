// The model hub over the Hugging Face Hub's own client (@huggingface/hub): search, file trees with the
// LFS checksums, and GGUF headers read remotely (remote_gguf.ts). Every answer is bounded here.
import { listFiles, listModels } from '@huggingface/hub';
import type { EstimateOptions } from '../llama/memory_estimate.js';
import type { HubFile, HubFileHeader, HubRepository, ModelHub } from '../../core/ports/model_hub.js';
import { MAX_HUB_FILES, MAX_HUB_NAME, MAX_HUB_QUERY, MAX_HUB_RESULTS, isHubRepoName, quantisationOf } from '../../core/ports/model_hub.js';
import { errorText } from '../../core/util/errors.js';
import { boundedFetch } from './bounded_fetch.js';
import { readRemoteHeader } from './remote_gguf.js';

export const DEFAULT_HUB_URL = 'https://huggingface.co';
/** The most one page of a listing may be. */
const LISTING_REPLY_LIMIT = 8 * 1024 * 1024;
/** The most entries of a file tree looked at, GGUF or not. */
const MAX_TREE_ENTRIES = 5000;

export interface HuggingFaceHubOptions {
  /**
   * May end in slashes; the constructor strips them before any address is built.
   */
  readonly baseUrl: string;
  /** The architectures the engine can load. */
  readonly loadable: ReadonlySet<string>;
  /** The engine's context and batch, for the memory estimate. */
  readonly estimate: EstimateOptions;
  /** The fetch the clients use; Node's by default. */
  readonly fetch?: typeof fetch;
}

/**
 * Turns a number from a hub reply into one the app can rely on: -1, 1.5, "12" and undefined all
 * become 0. A 0 can therefore mean "not given" as well as a real zero.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

function isGgufPath(path: string): boolean {
  // Splitting at the slashes refuses "/a.gguf", "a//b.gguf" and "../a.gguf", while
  // "sub/Model.GGUF" passes. downloadUrl needs this too, since encodeURIComponent leaves the dots
  // of ".." as they are.
  return path.length <= MAX_HUB_NAME && /\.gguf$/i.test(path) && !path.split('/').some((p) => p === '' || p === '.' || p === '..');
}

/** One part of a model split over several files ("…-00001-of-00003.gguf"): the app loads single files only. */
function isShard(path: string): boolean {
  return /-\d{5}-of-\d{5}\.gguf$/i.test(path);
}

/**
 * Takes a function whose promise may reject, and rewords the rejection with the action and the
 * hub's address. An abort is reworded as well, so a caller who must recognise one has to look at
 * `cause`.
 */
function reached<T>(what: string, baseUrl: string, work: () => Promise<T>): Promise<T> {
  return work().catch((error: unknown) => {
    throw new Error(`Could not ${what} at ${baseUrl}: ${errorText(error)}`, { cause: error });
  });
}

function withSignal(base: typeof fetch, signal: AbortSignal | undefined): typeof fetch {
  // The signal is spread last, so it replaces one the client may have put into `init`.
  return signal ? (input, init) => base(input, { ...init, signal }) : base;
}

export class HuggingFaceHub implements ModelHub {
  readonly baseUrl: string;
  private readonly listingFetch: typeof fetch;

  constructor(private readonly options: HuggingFaceHubOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.listingFetch = boundedFetch(LISTING_REPLY_LIMIT, options.fetch);
  }

  search(query: string, signal?: AbortSignal): Promise<readonly HubRepository[]> {
    // Trimmed before it is cut, so that leading blanks don't use up the bound. A blank query is
    // left out of the request, which then asks for GGUF repositories by downloads alone.
    const wanted = query.trim().slice(0, MAX_HUB_QUERY);
    return reached('search the hub', this.baseUrl, async () => {
      const found: HubRepository[] = [];
      const models = listModels({
        search: { ...(wanted ? { query: wanted } : {}), tags: ['gguf'] },
        hubUrl: this.baseUrl, limit: MAX_HUB_RESULTS, sort: 'downloads', fetch: withSignal(this.listingFetch, signal),
      });
      for await (const model of models) {
        if (isHubRepoName(model.name)) found.push({ repo: model.name, downloads: count(model.downloads), likes: count(model.likes) });
        // Holds the bound whatever number the client yields. Models with refused names are
        // skipped, so fewer may come back.
        if (found.length >= MAX_HUB_RESULTS) break;
      }
      return found;
    });
  }

  listFiles(repo: string, signal?: AbortSignal): Promise<readonly HubFile[]> {
    // Rejects rather than throws, so the caller handles a bad name like a failed request.
    if (!isHubRepoName(repo)) return Promise.reject(new Error(`${JSON.stringify(repo.slice(0, MAX_HUB_NAME))} is not a repository name ("owner/name")`));
    return reached(`list the files of ${repo}`, this.baseUrl, async () => {
      const files: HubFile[] = [];
      let seen = 0;
      for await (const entry of listFiles({ repo, recursive: true, hubUrl: this.baseUrl, fetch: withSignal(this.listingFetch, signal) })) {
        // `seen` counts folders and other files too, so a huge tree without GGUF files also ends,
        // at its 5001st entry. Leaving the loop returns the files found so far, without an error.
        if (++seen > MAX_TREE_ENTRIES || files.length >= MAX_HUB_FILES) break;
        if (entry.type !== 'file' || typeof entry.path !== 'string' || !isGgufPath(entry.path) || isShard(entry.path)) continue;
        // The LFS object id is the SHA-256 of the content; a file outside LFS has none, and its
        // `sha256` stays undefined.
        const oid = entry.lfs?.oid;
        files.push({
          repo,
          path: entry.path,
          sizeBytes: count(entry.lfs?.size ?? entry.size),
          quantisation: quantisationOf(entry.path),
          sha256: typeof oid === 'string' && /^[0-9a-f]{64}$/i.test(oid) ? oid.toLowerCase() : undefined,
        });
      }
      return files;
    });
  }

  readHeader(file: HubFile, signal?: AbortSignal): Promise<HubFileHeader> {
    // Gets the plain fetch, not `listingFetch`, because readRemoteHeader sets its own bound for
    // each reply.
    return readRemoteHeader(this.downloadUrl(file), file.sizeBytes, {
      loadable: this.options.loadable, estimate: this.options.estimate, fetch: withSignal(this.options.fetch ?? fetch, signal),
    });
  }

  downloadUrl(file: HubFile): string {
    if (!isHubRepoName(file.repo) || !isGgufPath(file.path)) throw new Error(`${file.repo}/${file.path} is not a GGUF file of a hub repository`);
    // Encoded part by part to keep the slashes: "my dir/a#1.gguf" becomes "my%20dir/a%231.gguf".
    const path = file.path.split('/').map(encodeURIComponent).join('/');
    return `${this.baseUrl}/${file.repo}/resolve/main/${path}`;
  }
}
