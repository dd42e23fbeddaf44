import { describe, expect, it } from 'vitest';
import type { AudioPlayer } from '../../src/core/ports/player.js';
import { FakePlayer } from '../../src/core/ports/player.fake.js';
import type { DeviceRequest } from '../../src/protocol/device.js';
import { hardwareOverWindow } from './window_hardware.js';

// What the chat may count on from the speaker, asked of the device's side of a window's <audio>
// (driven by a test window over the app's socket) and of the fake of core tests.
interface PlayerUnderTest {
  readonly player: AudioPlayer;
  /** Whether the window plays something now. */
  playing(): boolean;
  /** The playback ends by itself (the file was played to its end). */
  finish(): void;
  /** Playbacks fail to start with this reason from now on; null lets them start again. */
  failPlay(reason: string | null): void;
  dispose(): Promise<void>;
}

const subjects: [string, () => Promise<PlayerUnderTest>][] = [
  ['BrowserPlayer over a window', async () => {
    const over = await hardwareOverWindow();
    let failure: string | null = null;
    let playing: number | null = null;
    over.window.onDevice = (request: DeviceRequest) => {
      if (request.kind === 'play') {
        if (failure !== null) throw new Error(failure);
        playing = request.playbackId;
      }
      if (request.kind === 'stopPlayback') playing = null;
      return null;
    };
    return {
      player: over.hardware.player,
      playing: () => playing !== null,
      finish: () => {
        over.event({ kind: 'playbackEnded', playbackId: playing! });
        playing = null;
      },
      failPlay: (reason) => { failure = reason; },
      dispose: async () => {
        await over.hardware.player.dispose();
        await over.close();
      },
    };
  }],
  ['FakePlayer', async () => {
    const player = new FakePlayer();
    return {
      player,
      playing: () => player.playing !== undefined,
      finish: () => player.complete(),
      failPlay: (reason) => { player.playError = reason === null ? undefined : new Error(reason); },
      dispose: () => player.dispose(),
    };
  }],
];

async function using(make: () => Promise<PlayerUnderTest>, test: (t: PlayerUnderTest) => Promise<void>): Promise<void> {
  const t = await make();
  try {
    await test(t);
  } finally {
    await t.dispose();
  }
}

describe.each(subjects)('%s', (_, make) => {
  it('plays until the file has played to its end, which wakes everyone waiting for it', () => using(make, async (t) => {
    await t.player.play('/docs/voice_1.wav');
    expect(t.playing()).toBe(true);
    const waiting = [t.player.nextCompletion(), t.player.nextCompletion()];
    t.finish();
    await Promise.all(waiting);
    expect(t.playing()).toBe(false);
  }));

  it('stops what plays; stopping with nothing playing is harmless', () => using(make, async (t) => {
    await t.player.stop();
    await t.player.play('/docs/voice_1.wav');
    await t.player.stop();
    expect(t.playing()).toBe(false);
    await t.player.stop();
  }));

  it('plays one file after another, each waited for on its own', () => using(make, async (t) => {
    for (const path of ['/docs/voice_1.wav', '/docs/voice_2.wav']) {
      await t.player.play(path);
      const done = t.player.nextCompletion();
      t.finish();
      await done;
    }
    expect(t.playing()).toBe(false);
  }));

  it('rejects a playback that cannot start with its reason, and plays the next one', () => using(make, async (t) => {
    t.failPlay('The file is not a sound the window can play');
    await expect(t.player.play('/docs/notes.txt')).rejects.toThrow('The file is not a sound the window can play');
    t.failPlay(null);
    await t.player.play('/docs/voice_1.wav');
    expect(t.playing()).toBe(true);
  }));

  it('stops playing and wakes everyone waiting when disposed', () => using(make, async (t) => {
    await t.player.play('/docs/voice_1.wav');
    const waiting = t.player.nextCompletion();
    await t.player.dispose();
    await waiting;
    expect(t.playing()).toBe(false);
  }));
});
