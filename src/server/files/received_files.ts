import { realpath, stat } from 'node:fs/promises';
import { sep } from 'node:path';
import type { AiChatState } from '../../core/chat/ai_chat_state.js';
import { MessageList } from '../../core/chat/messages/message_list.js';

/** A path a window named that is not a file the device received; nothing was done with it. */
export class FileRefused extends Error {
  override readonly name = 'FileRefused';
}

/** What `follow` needs of the chat controller. */
export interface ChatStateSource {
  readonly state: AiChatState;
  listen(listener: (state: AiChatState, previous: AiChatState) => void): () => void;
}

/**
 * The files the device itself received: uploads for picks, recordings, shared and dropped copies,
 * converted shares, and the files of stored messages. Windows name files by path; a path is accepted
 * only when it is one of these, still a regular file, and (after resolving links) inside one of the
 * roots, the data directory's documents and uploads folders.
 */
export class ReceivedFiles {
  private readonly paths = new Set<string>();

  constructor(private readonly roots: readonly string[]) {}

  /** Notes a file the device received; answers the path, so a result can pass through. */
  add<P extends string | null | undefined>(path: P): P {
    if (path) this.paths.add(path);
    return path;
  }

  /**
   * Notes every file the chat state names, now and at each publication: a message's image or audio
   * file and the shared file on offer. Only the controller changes that state, and a path from a
   * window enters it only after `check`. Answers the function that stops following.
   */
  follow(chat: ChatStateSource): () => void {
    this.noteState(chat.state, MessageList.empty);
    return chat.listen((state, previous) => this.noteState(state, previous.messageList));
  }

  /** Resolves when `path` may be used; otherwise fails with `FileRefused` saying why. */
  async check(path: string): Promise<void> {
    if (!this.paths.has(path)) throw new FileRefused('This path does not name a file the app received (an upload, a recording or a shared copy)');
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      throw new FileRefused('This file no longer exists');
    }
    const roots = await Promise.all(this.roots.map((root) => realpath(root).catch(() => undefined)));
    if (!roots.some((root) => root !== undefined && real.startsWith(root + sep))) {
      throw new FileRefused("This file is outside the app's data directory");
    }
    if (!(await stat(real)).isFile()) throw new FileRefused('This path does not name a regular file');
  }

  private noteState(state: AiChatState, previous: MessageList): void {
    this.add(state.pendingSharedFile?.path);
    for (const splice of state.messageList.changesFrom(previous)) {
      for (const message of splice.items) {
        this.add(message.image);
        if (message.isAudio) this.add(message.audioPath);
      }
    }
  }
}
