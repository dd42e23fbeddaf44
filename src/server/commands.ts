import type { DownloadableAsset } from '../core/assets/catalogue.js';
import type { MainCubit } from '../core/appearance/main_cubit.js';
import type { AiChatCubit } from '../core/chat/ai_chat_cubit.js';
import type { ChatMessage } from '../core/chat/messages/chat_message.js';
import type { CheckedCommandArgs, CommandName, CommandResult } from '../protocol/commands.js';
import { ANSWER_RUNNING_TEXT, commands } from '../protocol/commands.js';
import type { ReceivedFiles } from './files/received_files.js';
import type { LiveTaggingSessions } from './live_tagging/live_tagging_sessions.js';
import type { SyncHub } from './sync/sync_hub.js';
import type { WindowDirectory } from '../adapters/window_hardware/window_link.js';

/** What a command may act on, and the window that sent it. */
export interface CommandContext {
  readonly chat: AiChatCubit;
  readonly main: MainCubit;
  readonly catalogue: readonly DownloadableAsset[];
  readonly sync: SyncHub;
  readonly windowId: string;
  /** The attached windows; a command's hardware requests go to the window that sent it. */
  readonly windows: WindowDirectory;
  readonly liveTagging: LiveTaggingSessions;
  /** The files a window may name: only those the device received. */
  readonly received: ReceivedFiles;
  /** Removes uploaded copies of model files once no import needs them. */
  readonly discardImportUploads: () => Promise<void>;
}

/**
 * What a handler may give back for a command that answers `R`: `R` itself, or undefined where `R`
 * admits null (the reply carries null for both), at once or as a promise.
 */
type HandlerResult<R> = [R] extends [void] ? void : R | (null extends R ? undefined : never);

/** Runs one command: its checked arguments in, the answer the window expects out. */
export type CommandHandler<K extends CommandName> = (
  ctx: CommandContext,
  args: CheckedCommandArgs<K>,
) => HandlerResult<CommandResult<K>> | Promise<HandlerResult<CommandResult<K>>>;

/** One handler for every command of the table, and nothing else. */
export type CommandHandlers = { readonly [K in CommandName]: CommandHandler<K> };

/** A command that was refused before it ran; nothing changed. */
export class CommandRefused extends Error {
  override readonly name = 'CommandRefused';
}

function catalogueEntry(ctx: CommandContext, fileName: string): DownloadableAsset {
  const asset = ctx.catalogue.find((a) => a.fileName === fileName);
  if (!asset) throw new CommandRefused(`No downloadable file is called ${JSON.stringify(fileName)}`);
  return asset;
}

function storedMessage(ctx: CommandContext, id: string): ChatMessage {
  let message: ChatMessage | undefined;
  for (const m of ctx.chat.state.messageList) if (m.id === id) message ??= m;
  if (!message) throw new CommandRefused(`No message has the id ${JSON.stringify(id)}`);
  return message;
}

/**
 * The chat answers one message at a time and ignores a message sent meanwhile; the window that sent it is
 * told so, keeps its text or its file, and nothing else changes (the other windows' fields neither).
 */
function refuseWhileAnswering(ctx: CommandContext): void {
  if (ctx.chat.state.isGenerating) throw new CommandRefused(ANSWER_RUNNING_TEXT);
}

const handlers = {
  onSend: (ctx, { text }) => {
    refuseWhileAnswering(ctx);
    return ctx.chat.sendText(text);
  },
  stopAnswer: ({ chat }) => chat.stopAnswer(),
  extractStoryToJson: (ctx) => {
    refuseWhileAnswering(ctx);
    ctx.chat.extractStoryToJson();
  },
  sendImageMessage: async (ctx, { path, caption }) => {
    await ctx.received.check(path);
    refuseWhileAnswering(ctx);
    ctx.chat.sendImageMessage(path, caption);
  },
  sendAudioMessage: async (ctx, { path, displayName, caption }) => {
    await ctx.received.check(path);
    refuseWhileAnswering(ctx);
    ctx.chat.sendAudioMessage(path, displayName, caption);
  },
  startRecording: ({ chat }) => chat.startRecording(),
  stopRecording: ({ chat }) => chat.stopRecording(),
  // A picked file is an upload the device received; the window hands its path back to send it.
  pickAudioFile: async ({ chat, received }) => {
    const picked = await chat.pickAudioFile();
    received.add(picked?.path);
    return picked;
  },
  toggleAudioPlayback: async ({ chat, received }, { path }) => {
    await received.check(path);
    return chat.toggleAudioPlayback(path);
  },
  pickGalleryImage: async ({ chat, received }) => received.add(await chat.pickGalleryImage()),
  pickCameraImage: async ({ chat, received }) => received.add(await chat.pickCameraImage()),
  clearPendingSharedFile: ({ chat }) => chat.clearPendingSharedFile(),
  openSearch: ({ chat }) => chat.openSearch(),
  updateSearchQuery: ({ chat }, { text }) => chat.updateSearchQuery(text),
  closeSearch: ({ chat }) => chat.closeSearch(),
  setInputText: ({ sync, windowId }, { text }) => sync.reportText(windowId, 'input', text),
  setSearchText: ({ sync, windowId }, { text }) => sync.reportText(windowId, 'search', text),
  setChatSetting: ({ chat }, change) => chat.setChatSetting(change),
  loadOlderMessages: ({ sync, windowId }) => sync.movePage(windowId, 'older'),
  loadNewerMessages: ({ sync, windowId }) => sync.movePage(windowId, 'newer'),
  showLatestMessages: ({ sync, windowId }) => sync.movePage(windowId, 'latest'),
  deleteMessage: (ctx, { id }) => ctx.chat.deleteMessage(storedMessage(ctx, id)),
  messageText: (ctx, { id }) => storedMessage(ctx, id).text ?? '',
  clearHistory: ({ chat }) => chat.clearHistory(),
  refreshDownloadedAssets: ({ chat }) => chat.refreshDownloadedAssets(),
  downloadAsset: (ctx, { fileName }) => ctx.chat.downloadAsset(catalogueEntry(ctx, fileName)),
  downloadModelAgain: ({ chat }) => chat.downloadModelAgain(),
  cancelDownload: ({ chat }) => chat.cancelDownload(),
  setModelServerAddress: ({ chat }, { address }) => chat.setModelServerAddress(address),
  refreshModelLibrary: ({ chat }) => chat.refreshModelLibrary(),
  hubAddress: ({ chat }) => chat.hubAddress(),
  hubSearch: ({ chat }, { query }) => chat.searchHub(query),
  hubFiles: ({ chat }, { repo }) => chat.describeHubFiles(repo),
  hubDownload: ({ chat }, { repo, path }) => chat.downloadHubFile(repo, path),
  importModelFile: async ({ chat, discardImportUploads }, { isLora }) => {
    try {
      return await chat.importModelFile(isLora);
    } finally {
      // The library holds its own copy now; a model file is too large to keep twice.
      if (!chat.state.isImportingLibraryFile) await discardImportUploads();
    }
  },
  selectModelFile: ({ chat }, { value }) => chat.selectModelFile(value),
  selectLoraFile: ({ chat }, { value }) => chat.selectLoraFile(value),
  setLoraScale: ({ chat }, { scale }) => chat.setLoraScale(scale),
  pressLiveTagging: ({ liveTagging, windows }) => liveTagging.press(windows.askingWindow()),
  changeTheme: ({ main }) => main.changeTheme(),
  updateFontSize: ({ main }, { value }) => main.updateFontSize(value),
  updateThemeScheme: ({ main }, { id }) => main.updateThemeScheme(id),
} satisfies CommandHandlers;

/**
 * The commands that can ask their window for hardware (microphone, speaker, pickers): their whole
 * operation is followed so its requests go to that window. Any other command's requests go to the window
 * that sent a command last.
 */
const ASK_FOR_HARDWARE: ReadonlySet<CommandName> = new Set<CommandName>([
  'startRecording',
  'stopRecording',
  'pickAudioFile',
  'toggleAudioPlayback',
  'pickGalleryImage',
  'pickCameraImage',
  'importModelFile',
  'pressLiveTagging',
]);

function isCommandName(op: string): op is CommandName {
  return Object.hasOwn(commands, op);
}

/** Checks a command against its schema; throws `CommandRefused` with the reason. */
export function checkCommand(op: string, args: unknown): { readonly run: (ctx: CommandContext) => unknown; readonly asksForHardware: boolean } {
  // Refusals name what is wrong, never what was sent: a reply must not grow with a hostile frame.
  if (!isCommandName(op)) throw new CommandRefused('Unknown command: no operation has that name');
  const parsed = commands[op].args.safeParse(args ?? {});
  if (!parsed.success) {
    const issues = parsed.error.issues
      .map((issue) => `${issue.path.join('.') || 'args'}: ${issue.code === 'unrecognized_keys' ? 'unexpected keys' : issue.message}`)
      .join('; ');
    throw new CommandRefused(`Wrong arguments for ${op}: ${issues}`);
  }
  const handler = handlers[op] as CommandHandler<CommandName>;
  return { run: (ctx) => handler(ctx, parsed.data as CheckedCommandArgs<CommandName>), asksForHardware: ASK_FOR_HARDWARE.has(op) };
}

/** What the reply carries: the operation's result, with "nothing" as null. */
export function replyResult(value: unknown): unknown {
  return value === undefined ? null : value;
}
