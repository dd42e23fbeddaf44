// The repositories the Hub stand-in serves in tests: the project's generated models under Hub-like names.
import { ensureChatModel, ensureLora, ensureProjector, ensureUnknownArchitectureModel } from '../fixtures/gguf/index.js';
import type { StandInRepository } from './hub_stand_in.js';

export const CHAT_REPO = 'nuvari-test/Tiny-Chat-GGUF';
export const CHAT_FILE = 'tiny-chat-Q8_0.gguf';
export const LORA_FILE = 'tiny-chat-lora-F32.gguf';
export const PROJECTOR_FILE = 'mmproj-tiny-chat-F32.gguf';
/** The chat model again, published with a checksum that is not its own. */
export const WRONG_CHECKSUM_FILE = 'tiny-chat-mislabelled-Q8_0.gguf';
export const UNKNOWN_REPO = 'nuvari-test/Strange-Arch-GGUF';
export const UNKNOWN_FILE = 'strange-arch-Q8_0.gguf';

export async function standInRepositories(): Promise<StandInRepository[]> {
  const chat = await ensureChatModel();
  return [
    {
      repo: CHAT_REPO,
      downloads: 1200,
      files: [
        { path: CHAT_FILE, localPath: chat },
        { path: LORA_FILE, localPath: await ensureLora() },
        { path: PROJECTOR_FILE, localPath: await ensureProjector() },
        { path: WRONG_CHECKSUM_FILE, localPath: chat, publishedSha256: 'ab'.repeat(32) },
        // one part of a split model, which the app does not list
        { path: 'big-split-Q8_0-00001-of-00002.gguf', localPath: chat },
      ],
    },
    { repo: UNKNOWN_REPO, downloads: 3, files: [{ path: UNKNOWN_FILE, localPath: await ensureUnknownArchitectureModel() }] },
  ];
}
