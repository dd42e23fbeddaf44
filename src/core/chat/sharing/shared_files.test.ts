/*
 * Exercises shared-file intake in two ways: by calling the handler on a fake context, and through
 * a whole controller that picks shares up at start-up and from its subscription. Offers are
 * recorded from state changes and compared with what was logged, discarded and said in the chat.
 * Only one file is on offer at a time, so the tests call clearPendingSharedFile to bring out those
 * that wait.
 */
import { describe, expect, it } from 'vitest';
import { fakeChatContext, makeChatDeps } from '../../../../test/helpers/chat_deps.js';
import { AiChatCubit } from '../ai_chat_cubit.js';
import type { AiChatState } from '../ai_chat_state.js';
import { MAX_WAITING_SHARES, clearPendingSharedFile, handleSharedFiles, tooManySharesText } from './shared_files.js';
import { SharedIncomingFile } from './shared_incoming_file.js';
import type { SharedItem } from '../../ports/share_intake.js';

/**
 * Records each change of the file on offer, including the change to undefined when nothing waits
 * any more. The comparison is by identity, so two files with equal paths in a row count as two
 * offers. Call it before the shares are handled, since earlier changes are not seen.
 */
function offeredFiles(chat: { listen(l: (s: AiChatState, p: AiChatState) => void): unknown }): (SharedIncomingFile | undefined)[] {
  const offered: (SharedIncomingFile | undefined)[] = [];
  chat.listen((state, previous) => {
    if (state.pendingSharedFile !== previous.pendingSharedFile) offered.push(state.pendingSharedFile);
  });
  return offered;
}

/** A context without a controller, for handling shares directly. */
function setUp() {
  const { ctx, deps, store } = fakeChatContext();
  return { ctx, deps, store, offered: offeredFiles(store) };
}

/** A controller whose start-up sees the given shares. */
function started(initial: SharedItem[]) {
  // The initial shares are set before the controller is built, so that its start-up finds them.
  // Start-up awaits them before it offers anything, which leaves time to attach the recorder after
  // the constructor.
  const deps = makeChatDeps();
  deps.shareIntake.initial = initial;
  const cubit = new AiChatCubit(deps);
  return { deps, cubit, offered: offeredFiles(cubit) };
}

describe('shared-file intake', () => {
  it('offers images and WAV files as they are, each once the one before is taken, converts other audio, skips the rest, saying so in the chat', async () => {
    const { deps, ctx, store, offered } = setUp();
    deps.files.writeFile('/in/song.MP3', 'mp3');
    deps.files.writeFile('/in/blob', 'ogg');
    // The fake clock reads the same throughout this test, so both conversions below get the same
    // output name.
    const ms = deps.clock.nowMs();
    // The mixed case is deliberate input: endings and MIME types are compared in lower case, so
    // "Take.WAV" passes as WAV and "song.MP3" is converted by its ending. "blob" has no ending and
    // is converted for its MIME type alone.
    await handleSharedFiles(ctx, [
      { path: '/in/Take.WAV', isImage: false },
      { path: '/in/song.MP3', isImage: false },
      { path: '/in/blob', isImage: false, mimeType: 'Audio/Ogg' },
      { path: '/in/Report.PDF', isImage: false, mimeType: 'application/pdf' },
      { path: '/in/a.jpg', isImage: true },
      { path: '/in/b.png', isImage: true },
    ]);
    const shared = `/docs/shared_${ms}.wav`;
    // Handling does not wait for files to be taken: the first is on offer and the other four are
    // already queued behind it.
    expect(offered).toEqual([new SharedIncomingFile('/in/Take.WAV', 'audio')]);
    // Four of the five takes bring out a waiting file in order; the fifth finds the queue empty
    // and clears the offer, which gives the final undefined.
    for (let taken = 0; taken < 5; taken++) clearPendingSharedFile(ctx);
    expect(offered).toEqual([
      new SharedIncomingFile('/in/Take.WAV', 'audio'),
      new SharedIncomingFile(shared, 'audio'),
      new SharedIncomingFile(shared, 'audio'),
      new SharedIncomingFile('/in/a.jpg', 'image'),
      new SharedIncomingFile('/in/b.png', 'image'),
      undefined,
    ]);
    expect(deps.audioConverter.conversions).toEqual([
      { input: '/in/song.MP3', output: shared, sampleRate: 16000, channels: 1 },
      { input: '/in/blob', output: shared, sampleRate: 16000, channels: 1 },
    ]);
    // The log line for the skipped file has its path in lower case, whereas the chat message keeps
    // the name's own spelling.
    expect(deps.log.messages()).toEqual([
      `Converted shared audio to wav: /in/song.MP3 -> ${shared}`,
      `Converted shared audio to wav: /in/blob -> ${shared}`,
      'Ignoring unsupported shared file: file (/in/report.pdf)',
    ]);
    // The intake may remove what is not offered as it is: the converted originals and the skipped file.
    expect(deps.shareIntake.discarded.map((item) => item.path)).toEqual(['/in/song.MP3', '/in/blob', '/in/Report.PDF']);
    // The skipped file is named, as sent, in a stored message of the assistant.
    expect(store.state.messages.map((m) => [m.user.uid, m.text])).toEqual([[ctx.assistantUser.uid, 'Report.PDF was not added: only images and audio files can be shared into the chat.']]);
    expect((await deps.history.loadMessages()).map((m) => m.text)).toEqual(['Report.PDF was not added: only images and audio files can be shared into the chat.']);
  });

  it('a failed conversion is logged twice, said in the chat, and the next item still comes', async () => {
    const { deps, ctx, store, offered } = setUp();
    // The converter's error is caught and logged inside convertSharedAudioToWav, which returns
    // undefined; the handler then logs its own warning, hence two entries for one file.
    deps.audioConverter.failWith = new Error('ffmpeg exited with code 1');
    const ms = deps.clock.nowMs();
    await handleSharedFiles(ctx, [{ path: '/in/x.ogg', isImage: false }, { path: '/in/y.wav', isImage: false }]);
    expect(offered).toEqual([new SharedIncomingFile('/in/y.wav', 'audio')]);
    expect(deps.log.messages()).toEqual([
      `Failed to convert shared audio (/in/x.ogg) to wav: ffmpeg exited with code 1`,
      'Could not convert shared audio to wav: /in/x.ogg',
    ]);
    expect(deps.audioConverter.conversions[0]!.output).toBe(`/docs/shared_${ms}.wav`);
    // The original is discarded before the conversion's result is looked at, so a failure removes
    // it too. The WAV file stays because its own path is what is offered.
    expect(deps.shareIntake.discarded.map((item) => item.path)).toEqual(['/in/x.ogg']);
    expect(store.state.messages.map((m) => [m.user.uid, m.text])).toEqual([[ctx.assistantUser.uid, 'x.ogg was not added: it could not be read as audio.']]);
  });

  it('start-up hands on the initial shares, forgets them and listens for later ones until close', async () => {
    const { deps, cubit, offered } = started([{ path: '/in/first.jpg', isImage: true }]);
    await cubit.initialized;
    // Start-up launches the handling of initial shares without awaiting it, so the test yields
    // once more before looking.
    await Promise.resolve();
    expect(offered).toEqual([new SharedIncomingFile('/in/first.jpg', 'image')]);
    expect(deps.shareIntake.resets).toBe(1);
    expect(deps.shareIntake.subscriberCount).toBe(1);
    // An error from the intake is only logged and does not end the subscription: the push that
    // follows still arrives.
    deps.shareIntake.fail(new Error('pipe broke'));
    expect(deps.log.messages('error')).toContain('Share intent stream error: pipe broke');
    deps.shareIntake.push([{ path: '/in/later.wav', isImage: false }]);
    await Promise.resolve();
    // first.jpg is still on offer at this point, so later.wav waits behind it and appears only
    // after this call.
    cubit.clearPendingSharedFile();
    expect(offered.at(-1)).toEqual(new SharedIncomingFile('/in/later.wav', 'audio'));
    await cubit.close();
    expect(deps.shareIntake.subscriberCount).toBe(0);
  });

  it('keeps at most a bounded number of files waiting, and says which it did not take', async () => {
    const { ctx, store, offered } = setUp();
    // With a limit of 100 this makes 102 files: p0 goes on offer, p1 to p100 wait, and p101 is the
    // one refused.
    const items = Array.from({ length: MAX_WAITING_SHARES + 2 }, (_, i) => ({ path: `/in/p${i}.png`, isImage: true }));
    await handleSharedFiles(ctx, items);
    expect(store.state.messages.map((m) => m.text)).toEqual([tooManySharesText(`p${MAX_WAITING_SHARES + 1}.png`)]);
    // The loop runs 101 times: 100 takes bring out the waiting files and the last one leaves
    // nothing on offer.
    for (let taken = 0; taken <= MAX_WAITING_SHARES; taken++) clearPendingSharedFile(ctx);
    expect(offered.map((file) => file?.path)).toEqual([...items.slice(0, -1).map((item) => item.path), undefined]);
  });

  it('after clearing, the same file shared again is offered again', async () => {
    const { ctx, store, offered } = setUp();
    const item = { path: '/in/a.jpg', isImage: true };
    await handleSharedFiles(ctx, [item]);
    clearPendingSharedFile(ctx);
    expect(store.state.pendingSharedFile).toBeUndefined();
    await handleSharedFiles(ctx, [item]);
    // The undefined in the middle matters: the file is offered directly the second time because
    // the first offer was cleared, not queued behind it.
    expect(offered).toEqual([new SharedIncomingFile('/in/a.jpg', 'image'), undefined, new SharedIncomingFile('/in/a.jpg', 'image')]);
  });
});
