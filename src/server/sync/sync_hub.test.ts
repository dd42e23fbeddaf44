/*
 * Drives a SyncHub with real feeds and fake sockets, and checks the exact frames each window
 * receives. State changes on the cubits or the log make the hub publish; a sink records each frame
 * and holds its `done` callback until the test drains it, which is how a window is made to fall
 * behind. Frame 0 of a sink is its snapshot and the later ones are updates, so the tests either
 * compare the frames directly or replay them through `mirror`.
 */
import { describe, expect, it } from 'vitest';
import { makeChatDeps } from '../../../test/helpers/chat_deps.js';
import { AiChatCubit } from '../../core/chat/ai_chat_cubit.js';
import { ChatMessage } from '../../core/chat/messages/chat_message.js';
import { Instant } from '../../core/chat/messages/instant.js';
import type { SnapshotFrame, UpdateFrame } from '../../protocol/slices.js';
import { applyChatPatch } from '../../protocol/updates.js';
import type { WireChatState, WireMainState } from '../../protocol/wire_state.js';
import type { AppearanceSource } from './appearance_source.js';
import { chatStateJson } from './chat_wire.js';
import { ConversationView } from './conversation_view.js';
import type { StateSink } from './sync_hub.js';
import { SyncHub } from './sync_hub.js';
import { ASSISTANT_USER } from '../../core/chat/messages/chat_user.js';
import { showMessageAt, showMessages } from '../../../test/helpers/chat_driver.js';
import { stateFeeds } from './state_feeds.js';
import { mainCubitSource } from './main_cubit_source.js';
import { MainCubit } from '../../core/appearance/main_cubit.js';
import { MemoryPreferences } from '../../core/ports/preferences.fake.js';
import { ManualClock } from '../../core/ports/clock.fake.js';
import { DebugLog } from '../../core/tagging/debug_log.js';

const noLiveTagging = { current: {}, listen: () => () => undefined };

/** A socket whose frames leave only when the test says so. */
class SlowSink implements StateSink {
  readonly frames: string[] = [];
  /**
   * The `done` callbacks of frames still on their way; the hub counts a frame's length as in
   * flight until its callback runs.
   */
  private readonly unsent: (() => void)[] = [];
  /**
   * Stays 0, so congestion in these tests comes only from the frames not yet drained.
   */
  bufferedAmount = 0;
  constructor(readonly id: string) {}
  sendText(text: string, done: () => void): void {
    this.frames.push(text);
    this.unsent.push(done);
  }
  /** Lets every queued frame leave. */
  drain(): void {
    // `splice(0)` empties the queue first, so no callback runs twice and a frame sent meanwhile
    // waits for the next drain.
    for (const done of this.unsent.splice(0)) done();
  }
}

/**
 * A constant appearance that never calls back, so it causes no updates of its own.
 */
const appearance: AppearanceSource = {
  current: (): WireMainState => ({ themeMode: 'light', themeScheme: 'blue', fontSizeMultiplier: 10 }),
  listen: () => () => undefined,
};

function setUp(highWaterBytes: number) {
  const cubit = new AiChatCubit(makeChatDeps());
  const deferred: (() => void)[] = [];
  // Deferred flushes are collected here instead of going to `setImmediate`, so the test decides
  // when a drained window catches up.
  const hub = new SyncHub(stateFeeds({ chat: cubit, appearance, catalogue: [], debugLog: new DebugLog(new ManualClock()), liveTagging: noLiveTagging }), { highWaterBytes, defer: (fn) => deferred.push(fn) });
  const runDeferred = () => { for (const fn of deferred.splice(0)) fn(); };
  return { cubit, hub, runDeferred };
}

/**
 * The shared default id lets successive calls stand for one reply whose text is replaced.
 */
function message(text: string, id = 'reply'): ChatMessage {
  return new ChatMessage({ id, text, user: ASSISTANT_USER, createdAt: Instant.fromEpochMillis(0) });
}

/** What a window shows after the frames it was sent. */
function mirror(frames: readonly string[]): { chat: WireChatState; seqs: number[] } {
  const snapshot = JSON.parse(frames[0]!) as SnapshotFrame;
  let chat = snapshot.chat;
  const seqs = [snapshot.seq];
  for (const text of frames.slice(1)) {
    const update = JSON.parse(text) as UpdateFrame;
    seqs.push(update.seq);
    // An update may leave the chat out; its seq still counts.
    if (update.chat) chat = applyChatPatch(chat, update.chat);
  }
  return { chat, seqs };
}

describe('SyncHub', () => {
  it('a window that falls behind gets the publications merged into one update, in order, when it drains', async () => {
    const { cubit, hub, runDeferred } = setUp(2000);
    const slow = new SlowSink('slow');
    const quick = new SlowSink('quick');
    hub.attach(slow);
    hub.attach(quick);
    showMessages(cubit, [message('.'.repeat(3000))]);
    // The snapshot and the long message both went out, because the limit is checked before a frame
    // is sent, not against its size. Over 3000 characters are now in flight against a limit of
    // 2000, so `slow` is congested from here on.
    expect(slow.frames).toHaveLength(2);
    quick.drain();
    for (let piece = 1; piece <= 5; piece += 1) {
      showMessageAt(cubit, 0, message(`piece ${piece}`));
      quick.drain();
    }
    cubit.setMaxTokens(99);
    quick.drain();
    expect(slow.frames).toHaveLength(2);
    // One snapshot, the long message, five pieces and the token change make 8.
    expect(quick.frames).toHaveLength(8);

    // Releasing the snapshot alone leaves `slow` above the limit; only the second callback brings
    // it to 0 and schedules the flush.
    slow.drain();
    runDeferred();
    expect(slow.frames).toHaveLength(3);
    const merged = JSON.parse(slow.frames[2]!) as UpdateFrame;
    // The five replacements of the message collapse into one op, since the patch compares the last
    // sent state with the current one.
    expect(merged.chat!.messages!.ops).toHaveLength(1);
    expect(merged.chat!.fields).toEqual({ maxTokens: 99 });

    const expected = JSON.parse(chatStateJson(cubit.state, new ConversationView())) as WireChatState;
    for (const sink of [slow, quick]) {
      const { chat, seqs } = mirror(sink.frames);
      expect(chat).toEqual(expected);
      // Numbers are consecutive from 0 even for the merged window, because seq rises only when an
      // update is really sent.
      expect(seqs).toEqual(seqs.map((_, i) => i));
    }
  });

  it('windows sent the same state share one patch text, and a detached window gets nothing more', () => {
    // A limit of 1048576 keeps the undrained sinks from becoming congested.
    const { cubit, hub } = setUp(1 << 20);
    const sinks = [new SlowSink('a'), new SlowSink('b'), new SlowSink('c')];
    for (const sink of sinks) hub.attach(sink);
    hub.detach('c');
    cubit.openSearch();
    const [a, b, c] = sinks.map((sink) => sink.frames.slice(1));
    expect(a).toEqual(['{"t":"update","seq":1,"chat":{"fields":{"isSearchActive":true}}}']);
    expect(b).toEqual(a);
    expect(c).toEqual([]);
  });

  it('the appearance slice is sent when one of its values changed, whole, and only then', () => {
    const cubit = new AiChatCubit(makeChatDeps());
    const main = new MainCubit(new MemoryPreferences());
    const hub = new SyncHub(stateFeeds({ chat: cubit, appearance: mainCubitSource(main), catalogue: [], debugLog: new DebugLog(new ManualClock()), liveTagging: noLiveTagging }));
    const sink = new SlowSink('w');
    hub.attach(sink);
    // Setting 10 brings no frame, so the single update for 12 still has seq 1.
    main.updateFontSize(10);
    main.updateFontSize(12);
    expect(sink.frames.slice(1)).toEqual([`{"t":"update","seq":1,"main":${JSON.stringify({ themeMode: 'light', themeScheme: 'blue', fontSizeMultiplier: 12 })}}`]);
    hub.stop();
  });

  it('the debug log is the same in every window: the snapshot holds its lines, each new line reaches every window', () => {
    const cubit = new AiChatCubit(makeChatDeps());
    const clock = new ManualClock(Date.UTC(2024, 0, 1, 19, 4, 9));
    const log = new DebugLog(clock);
    log.append('(quiet)');
    const hub = new SyncHub(stateFeeds({ chat: cubit, appearance, catalogue: [], debugLog: log, liveTagging: noLiveTagging }));
    const sinks = [new SlowSink('a'), new SlowSink('b')];
    for (const sink of sinks) hub.attach(sink);
    clock.advance(5000);
    log.append('Speech (0.87)');
    const first = { time: Date.UTC(2024, 0, 1, 19, 4, 9), text: '(quiet)' };
    const second = { time: Date.UTC(2024, 0, 1, 19, 4, 14), text: 'Speech (0.87)' };
    for (const sink of sinks) {
      expect((JSON.parse(sink.frames[0]!) as SnapshotFrame).debugLog).toEqual([first]);
      // One update holding both entries: the log's patch is the whole list, not just the added
      // line. The second time is 5000 ms after the first.
      expect(sink.frames.slice(1).map((f) => (JSON.parse(f) as UpdateFrame).debugLog)).toEqual([[first, second]]);
    }
    hub.stop();
  });
});
