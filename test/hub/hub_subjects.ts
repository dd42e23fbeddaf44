// The model hubs the tests drive: the real adapter over the Hub stand-in, and the fake with the same files.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { HuggingFaceHub } from '../../src/adapters/hub/hugging_face_hub.js';
import { LOADABLE_ARCHITECTURES } from '../../src/adapters/llama/loadable_architectures.js';
import { BATCH_SIZE, CONTEXT_SIZE } from '../../src/adapters/llama/llama_server_engine.js';
import type { HubFileHeader, ModelHub } from '../../src/core/ports/model_hub.js';
import { quantisationOf } from '../../src/core/ports/model_hub.js';
import { FakeModelHub } from '../../src/core/ports/model_hub.fake.js';
import { UNKNOWN_ARCHITECTURE } from '../fixtures/gguf/index.js';
import { startHubStandIn, type HubStandIn, type StandInRepository } from './hub_stand_in.js';
import { standInRepositories } from './hub_repositories.js';

/** The Hugging Face adapter over the hub at `baseUrl`, with the engine's own architectures and sizes. */
export function realHub(baseUrl: string): ModelHub {
  return new HuggingFaceHub({ baseUrl, loadable: LOADABLE_ARCHITECTURES, estimate: { contextSize: CONTEXT_SIZE, batchSize: BATCH_SIZE } });
}

/**
 * Starts the server first, since its port is known only once it listens and the adapter needs the
 * address. The caller owns `standIn` and must close it. The generated models are made only when no
 * repositories are passed.
 */
export async function startRealHub(repositories?: readonly StandInRepository[]): Promise<{ hub: ModelHub; standIn: HubStandIn }> {
  const standIn = await startHubStandIn(repositories ?? (await standInRepositories()));
  return { hub: realHub(standIn.url), standIn };
}

/**
 * The total is not the sum of the parts, so a test can compare it but cannot derive it from them.
 */
const MODEL_MEMORY = { weightsBytes: 1, kvCacheBytes: 1, computeBytes: 1, adapterBytes: 0, projectorBytes: 0, bufferBytes: 3, totalBytes: 100_000_000 };

/**
 * The header is chosen by the file's name, not read from its bytes, and the first match wins:
 * tiny-chat-lora-F32.gguf is an adapter, mmproj-tiny-chat-F32.gguf a projector. A name without any
 * of the three markers counts as a loadable chat model, so renaming a file in hub_repositories.ts
 * can change its header here.
 */
function fakeHeader(path: string): HubFileHeader {
  if (path.includes('lora')) return { architecture: 'qwen3', kind: 'adapter', parameterCount: 1, contextLength: undefined, loadable: true, memory: undefined };
  if (path.includes('mmproj')) return { architecture: 'clip', kind: 'projector', parameterCount: 1, contextLength: undefined, loadable: true, memory: undefined };
  if (path.includes('strange')) return { architecture: UNKNOWN_ARCHITECTURE, kind: 'model', parameterCount: 1, contextLength: 64, loadable: false, memory: undefined };
  return { architecture: 'qwen3', kind: 'model', parameterCount: 1, contextLength: 64, loadable: true, memory: MODEL_MEMORY };
}

/** The fake hub with the stand-in's repositories: the same sizes, names and published checksums. */
export async function fakeHub(baseUrl = 'http://hub.invalid'): Promise<FakeModelHub> {
  const repositories = await standInRepositories();
  // Promise.all keeps the order of repositories and files, however long each read takes. The
  // filter drops parts of split models, so the chat repository keeps four of its five files.
  return new FakeModelHub(baseUrl, await Promise.all(repositories.map(async (r) => ({
    repo: r.repo,
    ...(r.downloads === undefined ? {} : { downloads: r.downloads }),
    files: await Promise.all(r.files.filter((f) => !/-\d{5}-of-\d{5}\.gguf$/.test(f.path)).map(async (f) => {
      // Size and checksum both come from these bytes, unless a checksum is published: the
      // mislabelled file keeps its true size but shows "ab" repeated 32 times.
      const bytes = await readFile(f.localPath);
      return {
        file: {
          path: f.path, sizeBytes: bytes.length, quantisation: quantisationOf(f.path),
          sha256: f.publishedSha256 ?? createHash('sha256').update(bytes).digest('hex'),
        },
        header: fakeHeader(f.path),
      };
    })),
  }))));
}
