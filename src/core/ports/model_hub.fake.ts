/*
 * Answers hub queries from a fixed table held in memory, with no network access. Searches and
 * listings are cut to the port's limits, while lookups that find nothing reject. Header reads are
 * also recorded, so a caller can check which ones were made.
 */
import type { HubFile, HubFileHeader, HubRepository, ModelHub } from './model_hub.js';
import { MAX_HUB_FILES, MAX_HUB_RESULTS } from './model_hub.js';

/** One repository of the fake hub: its files, each with the header it answers. */
export interface FakeHubRepository {
  readonly repo: string;
  readonly downloads?: number;
  readonly files: readonly { readonly file: Omit<HubFile, 'repo'>; readonly header: HubFileHeader }[];
}

/** A hub answering from a table of repositories; searches match the repository name, ignoring case. */
export class FakeModelHub implements ModelHub {
  /**
   * Each entry is repository and path joined by "/", in call order, including reads that then
   * reject.
   */
  readonly headerReads: string[] = [];

  constructor(readonly baseUrl: string, private readonly repositories: readonly FakeHubRepository[]) {}

  search(query: string): Promise<readonly HubRepository[]> {
    // An empty query matches every repository; results keep table order, not download order.
    const wanted = query.toLowerCase();
    return Promise.resolve(this.repositories
      .filter((r) => r.repo.toLowerCase().includes(wanted))
      .slice(0, MAX_HUB_RESULTS)
      .map((r) => ({ repo: r.repo, downloads: r.downloads ?? 0, likes: 0 })));
  }

  listFiles(repo: string): Promise<readonly HubFile[]> {
    const found = this.repositories.find((r) => r.repo === repo);
    if (!found) return Promise.reject(new Error(`The hub has no repository ${repo}`));
    // Table entries omit `repo`, so it is filled in here.
    return Promise.resolve(found.files.slice(0, MAX_HUB_FILES).map(({ file }) => ({ ...file, repo })));
  }

  readHeader(file: HubFile): Promise<HubFileHeader> {
    this.headerReads.push(`${file.repo}/${file.path}`);
    const header = this.repositories.find((r) => r.repo === file.repo)?.files.find((f) => f.file.path === file.path)?.header;
    return header ? Promise.resolve(header) : Promise.reject(new Error(`The hub has no file ${file.path} in ${file.repo}`));
  }

  downloadUrl(file: HubFile): string {
    // Segments are encoded one by one so the slashes survive: "a b/c.gguf" becomes "a%20b/c.gguf".
    return `${this.baseUrl}/${file.repo}/resolve/main/${file.path.split('/').map(encodeURIComponent).join('/')}`;
  }
}
