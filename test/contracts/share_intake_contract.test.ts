/*
 * Follows shares from arrival to the controller by two routes. What arrives while nobody is
 * subscribed is gathered and handed out by initialShares until reset; what arrives later goes
 * straight to the subscribed listeners and is not gathered. The factories hide that the two
 * intakes name their sending method differently, and the tests record what listeners receive
 * through one helper.
 */
import { describe, expect, it } from 'vitest';
import { LocalShareIntake } from '../../src/adapters/node/share_intake.js';
import type { ShareIntake, SharedItem } from '../../src/core/ports/share_intake.js';
import { FakeShareIntake } from '../../src/core/ports/share_intake.fake.js';

// The same behaviour asked of the app's share intake and of the fake of core tests: what a share
// sent at any moment of start-up becomes for the controller.
interface IntakeUnderTest {
  readonly intake: ShareIntake;
  /**
   * Plays the part of the system handing over one share, which may hold several items.
   */
  share(items: SharedItem[]): void;
  fail(error: unknown): void;
}

const subjects: [string, () => IntakeUnderTest][] = [
  ['LocalShareIntake', () => {
    const intake = new LocalShareIntake();
    return { intake, share: (items) => { intake.deliver(items); }, fail: (error) => intake.fail(error) };
  }],
  ['FakeShareIntake', () => {
    const intake = new FakeShareIntake();
    return { intake, share: (items) => { intake.push(items); }, fail: (error) => intake.fail(error) };
  }],
];

const photo: SharedItem = { path: '/in/photo.jpg', isImage: true, mimeType: 'image/jpeg' };
/**
 * Has no mimeType, so an item without one must pass through unchanged.
 */
const voice: SharedItem = { path: '/in/voice.m4a', isImage: false };
const notes: SharedItem = { path: '/in/notes.wav', isImage: false, mimeType: 'audio/wav' };

/**
 * Subscribes and keeps each delivered list as its own entry, so tests can tell one share of two
 * items from two shares of one.
 */
function listen(intake: ShareIntake) {
  const heard: SharedItem[][] = [];
  const errors: unknown[] = [];
  const subscription = intake.subscribe((items) => heard.push(items), (error) => errors.push(error));
  return { heard, errors, subscription };
}

describe.each(subjects)('%s', (_, make) => {
  it('keeps shares sent while nobody listens as the initial ones, in order, until reset', async () => {
    const { intake, share } = make();
    expect(await intake.initialShares()).toEqual([]);
    share([photo]);
    share([voice, notes]);
    const late = listen(intake);
    // Subscribing late replays nothing; the earlier shares are only to be had through
    // initialShares.
    expect(late.heard).toEqual([]);
    expect(await intake.initialShares()).toEqual([photo, voice, notes]);
    // Asked twice on purpose: reading does not use up the initial shares, only reset clears them.
    // The two shares come back as one flat list in order of arrival.
    expect(await intake.initialShares()).toEqual([photo, voice, notes]);
    await intake.reset();
    expect(await intake.initialShares()).toEqual([]);
  });

  it('hands each later share as one list to every listener, and none to one that cancelled', async () => {
    const { intake, share } = make();
    const first = listen(intake);
    const second = listen(intake);
    share([photo, voice]);
    second.subscription.cancel();
    share([notes]);
    expect(first.heard).toEqual([[photo, voice], [notes]]);
    expect(second.heard).toEqual([[photo, voice]]);
    // A share that reached a listener must not also count as initial, or the controller would
    // handle it twice.
    expect(await intake.initialShares()).toEqual([]);
  });

  it('gives each listener its own list, and passes on nothing for an empty share', () => {
    const { intake, share } = make();
    const first = listen(intake);
    const second = listen(intake);
    share([]);
    share([photo]);
    // The empty share leaves no trace, not even an empty list: one entry is expected, not two.
    expect(first.heard).toEqual([[photo]]);
    // Separate arrays, so a listener that changes its list does not affect what another received.
    expect(first.heard[0]).not.toBe(second.heard[0]);
  });

  it('reports a failure of the intake to its listeners', () => {
    const { intake, fail } = make();
    const listener = listen(intake);
    const error = new Error('the share folder went away');
    fail(error);
    expect([listener.heard, listener.errors]).toEqual([[], [error]]);
  });
});
