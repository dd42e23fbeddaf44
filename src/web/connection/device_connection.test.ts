/*
 * Runs the device connection against a scripted server over loopback sockets. Each test gives the
 * server the frames to send on a new link, connects with a fresh store, and polls the store or the
 * frames the server received until the expected state appears. The script is told which connection
 * it serves, so a test can make the first link fail and the second recover. Servers and
 * connections register their own shutdown, which runs after each test.
 */
import { afterEach, describe, expect, expectTypeOf, it } from 'vitest';
import type { ServerFrame, SnapshotFrame, WireChatState, WireMessage } from '../../protocol/index.js';
import { deviceServer, loopbackSocket } from '../../../test/helpers/device_server.js';
import { Cubit } from '../../core/util/cubit.js';
import { isExplainedRefusal } from '../../protocol/commands.js';
import { wireLimits } from '../../protocol/routes.js';
import type { AppState } from '../store/app_state.js';
import { initialAppState } from '../store/app_state.js';
import type { DeviceRequestHandler, SocketLike } from './device_connection.js';
import { DeviceConnection } from './device_connection.js';

/**
 * Only the id and text vary, so a difference between two messages in a test comes from those
 * alone.
 */
function message(id: string, text: string): WireMessage {
  return {
    id, text, userName: 'You', image: null, video: null, createdAt: 0, createdAtMicros: '0',
    user: { uid: 'user', name: 'You', firstName: null, lastName: null, avatar: null, containerColor: null, color: null, customProperties: null },
    quickReplies: null, customProperties: null, isAudio: false, audioPath: null, imageUrl: null, audioUrl: null, fullTextLength: null,
  };
}

function chat(messages: WireMessage[]): WireChatState {
  return {
    messages, olderCount: 0, newerCount: 0, modelReady: true, isGenerating: false, loadingText: '', visionReady: false, supportsAudio: false,
    isRecording: false, loraReady: false, loraScale: 1, enableThinking: true, maxTokens: 1024,
    availableModelFiles: [], availableLoraFiles: [], selectedModelFile: '__default__', selectedLoraFile: '__default__',
    isImportingLibraryFile: false, needsModelDownload: false, downloadedAssets: [], unverifiedAssets: [], unusableAssets: {}, downloadProgress: {},
    downloadingFile: null, isSearchActive: false, searchQuery: '', activeModelName: 'm', activeLoraName: 'l',
    activeModelSelection: '__default__', activeLoraSelection: '__default__', useAudioTranscription: true,
    pendingSharedFile: null, playingState: {}, loadFailures: {}, modelMemoryEstimates: {}, remoteEngine: null, modelLoadFailure: null, hubDownloads: {}, assetDownloads: {}, modelServer: { address: 'http://127.0.0.1:8765', setBy: null },
  };
}

/**
 * `seq` sets where counting starts: after the default 0, the next update has to carry 1.
 */
function snapshot(messages: WireMessage[], seq = 0): SnapshotFrame {
  return {
    t: 'snapshot', seq, windowId: 'w1', chat: chat(messages),
    main: { themeMode: 'light', themeScheme: 'x', fontSizeMultiplier: 10 },
    texts: { input: 'draft', search: '' }, catalogue: [], debugLog: [], liveTagging: {}, saving: { unsavedMessageIds: [], problem: null, settingsProblem: null },
  };
}

/**
 * Polls every 5 ms and fails the test if the condition does not hold within 5 seconds.
 */
function until(check: () => boolean): Promise<void> {
  return expect.poll(check, { timeout: 5_000, interval: 5 }).toBe(true);
}

const cleanups: (() => unknown)[] = [];
// Runs in reverse, so a connection stops before the server it was registered after closes, and
// does not try to reconnect to it. `splice(0)` empties the list for the next test.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Device requests are answered with null unless a test passes its own handler.
 */
function connect(url: string, onDeviceRequest: DeviceRequestHandler = () => Promise.resolve(null)) {
  const store = new Cubit<AppState>(initialAppState);
  const connection = new DeviceConnection({
    url, store, onDeviceRequest,
    createSocket: (address) => loopbackSocket(address) as unknown as SocketLike,
    // A fixed 10 ms keeps the reconnecting tests quick, where the default backoff starts at around
    // 250 ms.
    reconnectDelay: () => 10,
  });
  connection.start();
  cleanups.push(() => connection.stop());
  return { store, connection };
}

describe('DeviceConnection', () => {
  it('applies the snapshot and then updates in order, keeping unchanged records', async () => {
    const a = message('a', 'first');
    const server = await deviceServer((send) => {
      send(snapshot([a]));
      // Deletes nothing at index 1 and inserts there, so the list grows from [a] to [a, b];
      // `length` is the size expected after the patch.
      send({ t: 'update', seq: 1, chat: { fields: { isGenerating: true }, messages: { length: 2, olderCount: 0, newerCount: 0, ops: [{ start: 1, deleteCount: 0, items: [message('b', '...')] }] } } });
      // Replaces the one message at index 1, so b's text changes and the length stays 2. It
      // carries no `fields`, so `isGenerating` must stay true from the update before.
      send({ t: 'update', seq: 2, chat: { messages: { length: 2, olderCount: 0, newerCount: 0, ops: [{ start: 1, deleteCount: 1, items: [message('b', 'Hello there')] }] } }, texts: { input: '' } });
    });
    cleanups.push(server.close);
    const { store } = connect(server.url);
    await until(() => store.state.seq === 2);
    const state = store.state;
    expect(state.link).toBe('open');
    expect(state.chat?.messages.map((m) => m.text)).toEqual(['first', 'Hello there']);
    expect(state.chat?.messages[0]).toEqual(a);
    expect(state.chat?.isGenerating).toBe(true);
    // Only `input` was in the update: it goes from 'draft' to empty, while `search` keeps the
    // snapshot's value.
    expect(state.texts).toEqual({ input: '', search: '' });
  });

  // Both frames follow a snapshot with seq 0 and one message. The first skips from 0 to 5; the
  // second has the right number but claims 7 messages while its empty `ops` leave 1.
  it.each([
    ['an update out of order', { t: 'update', seq: 5 } as ServerFrame],
    ['a list patch that does not fit', { t: 'update', seq: 1, chat: { messages: { length: 7, olderCount: 0, newerCount: 0, ops: [] } } } as ServerFrame],
  ])('drops the link on %s and comes back in step with a fresh snapshot', async (_name, bad) => {
    const server = await deviceServer((send, _received, _close, index) => {
      // Only the first link gets the bad frame. Seq 40 is sent on later links alone, so reaching
      // it proves that the state came from a new snapshot.
      if (index === 0) { send(snapshot([message('a', 'old')])); send(bad); }
      else send(snapshot([message('a', 'old'), message('b', 'new')], 40));
    });
    cleanups.push(server.close);
    const { store } = connect(server.url);
    await until(() => store.state.seq === 40);
    expect(server.connections()).toBe(2);
    expect(store.state.link).toBe('open');
    expect(store.state.chat?.messages).toHaveLength(2);
  });

  it('matches replies to calls, and fails waiting calls when the link drops', async () => {
    // Filled in by the server script once the first link opens, so that the test can cut that link
    // at a chosen moment.
    let closeFirst = () => {};
    const server = await deviceServer((send, received, close, index) => {
      send(snapshot([], 0));
      // Later links get their snapshot and nothing more, which is enough for the store to show an
      // open link again.
      if (index !== 0) return;
      closeFirst = close;
      const timer = setInterval(() => {
        // `splice(0)` takes the frames out as they are read, so no call is answered twice. An op
        // without a branch here, such as `stopRecording`, stays unanswered.
        for (const frame of received.splice(0)) {
          if (frame.t !== 'call') continue;
          if (frame.op === 'pickGalleryImage') send({ t: 'reply', id: frame.id, ok: true, result: '/data/documents/cat.png' });
          if (frame.op === 'deleteMessage') send({ t: 'reply', id: frame.id, ok: false, error: 'No such message' });
        }
      }, 5);
      cleanups.push(() => clearInterval(timer));
    });
    cleanups.push(server.close);
    const { store, connection } = connect(server.url);
    await until(() => store.state.link === 'open');
    const picked = connection.call('pickGalleryImage', {});
    // Checks the type that the command table gives the result, apart from the value checked next.
    expectTypeOf(picked).resolves.toEqualTypeOf<string | null>();
    await expect(picked).resolves.toBe('/data/documents/cat.png');
    // @ts-expect-error the arguments are typed by the command table too
    expect(() => connection.call('setChatSetting', { key: 'maxTokens', value: 'many' })).toBeTypeOf('function');
    await expect(connection.call('deleteMessage', { id: 'x' })).rejects.toThrow('No such message');
    // Sent while the link is up and never answered, so only the loss of the link can end it.
    const unanswered = connection.call('stopRecording', {});
    closeFirst();
    await expect(unanswered).rejects.toThrow('lost before it answered');
    // The link state alone could still be that of the first connection, so the count of
    // connections is checked with it.
    await until(() => server.connections() === 2 && store.state.link === 'open');
  });

  it('refuses a command too large for the link itself, and keeps the link', async () => {
    const server = await deviceServer((send) => send(snapshot([], 0)));
    cleanups.push(server.close);
    const { store, connection } = connect(server.url);
    await until(() => store.state.link === 'open');
    // Characters that take three bytes each: a frame over the limit in bytes, though not in characters.
    const pasted = '€'.repeat(Math.ceil(wireLimits.maxCommandBytes / 3) + 10);
    // Turns the outcome into a string: a call that wrongly succeeds gives an empty one, which the
    // pattern below does not match.
    const refusal = await connection.call('setInputText', { text: pasted }).then(() => '', (error: Error) => error.message);
    expect(refusal).toMatch(/^This is too large to send to the device: \d+ KB, at most 256 KB\.$/);
    expect(isExplainedRefusal(refusal)).toBe(true);
    // The server never replies to this call, so it can still fail when the connection stops at
    // cleanup; the `catch` keeps that from surfacing as an unhandled rejection.
    void connection.call('setInputText', { text: 'short' }).catch(() => undefined);
    await until(() => server.received[0]!.some((frame) => frame.t === 'call' && frame.op === 'setInputText'));
    // Lists the arguments of every call that arrived: the short text alone shows that the large
    // command was never sent.
    expect(server.received[0]!.flatMap((frame) => (frame.t === 'call' ? [frame.args] : []))).toEqual([{ text: 'short' }]);
    // Still one connection, so the refusal did not cost a reconnect.
    expect([store.state.link, server.connections()]).toEqual(['open', 1]);
  });

  it('answers device requests with the result or the error text', async () => {
    const server = await deviceServer((send) => {
      send(snapshot([]));
      send({ t: 'device', id: 7, request: { kind: 'micPermission' } });
      send({ t: 'device', id: 8, request: { kind: 'stopPlayback' } });
    });
    cleanups.push(server.close);
    // A result of false must still go back as a successful reply, while a rejected promise becomes
    // `ok: false` with the error's message.
    connect(server.url, (request) => request.kind === 'micPermission' ? Promise.resolve(false) : Promise.reject(new Error('No speaker')));
    await until(() => (server.received[0]?.length ?? 0) === 2);
    // The two replies may arrive in either order, so the check matches them by content and not by
    // position.
    expect(server.received[0]).toEqual(expect.arrayContaining([
      { t: 'deviceReply', id: 7, ok: true, result: false },
      { t: 'deviceReply', id: 8, ok: false, error: 'No speaker' },
    ]));
  });
});
