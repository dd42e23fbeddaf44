/*
 * Checks which window `WindowRegistry` picks when several are attached and their commands overlap.
 * Operations are held open with timers or a promise, so that other commands run between their
 * start and their call of `askingWindow`. The windows are plain objects, told apart by id.
 */
import { describe, expect, it } from 'vitest';
import type { WindowLink } from './window_link.js';
import { WindowRegistry } from './window_registry.js';

/**
 * The added type makes `isOpen` writable, as `WindowLink` has it readonly and the tests close
 * windows by setting it.
 */
function windowLink(id: string): WindowLink & { isOpen: boolean } {
  return {
    id,
    isOpen: true,
    request: async () => null,
    onEvent: () => () => undefined,
    onAudio: () => () => undefined,
    onClose: () => () => undefined,
  };
}

/**
 * Waits on a real timer, so the code after it runs in a later turn of the event loop.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe('WindowRegistry', () => {
  it('sends an asking operation\'s requests to its window across awaits, while another window sends commands', async () => {
    const registry = new WindowRegistry();
    const [a, b] = [windowLink('a'), windowLink('b')];
    registry.add(a);
    registry.add(b);
    // The `!` is needed since the compiler cannot see that the promise executor below assigns it
    // at once.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked = registry.runAsking(a, async () => {
      await held;
      await turn();
      return registry.askingWindow().id;
    });
    // b's commands meanwhile: the one that asks for nothing, and one that asks for hardware itself.
    expect(registry.runQuiet(b, () => registry.askingWindow().id)).toBe('b');
    // When this ends, the count of followed operations drops from 2 to 1, so the context must stay
    // enabled for `a`.
    expect(await registry.runAsking(b, async () => { await turn(); return registry.askingWindow().id; })).toBe('b');
    release();
    // `b` was active last by now, so this answer can only come from the followed context.
    expect(await asked).toBe('a');
    // Outside any asking operation the window that sent a command last is asked.
    expect(registry.askingWindow().id).toBe('b');
  });

  it('refuses a closed asking window instead of asking another, and fails when no window is open', async () => {
    const registry = new WindowRegistry();
    const [a, b] = [windowLink('a'), windowLink('b')];
    registry.add(a);
    registry.add(b);
    await expect(registry.runAsking(a, async () => {
      await turn();
      // Closes `a` in the middle of its operation; `b` is open, yet must not be asked in its
      // place.
      a.isOpen = false;
      return registry.askingWindow();
    })).rejects.toThrow('The window that asked for this has closed');
    registry.remove(a);
    // `a` was also the last active window; removing it hands that role to the newest one left,
    // `b`.
    expect(registry.askingWindow().id).toBe('b');
    b.isOpen = false;
    registry.remove(b);
    expect(() => registry.askingWindow()).toThrow('No window is open to ask');
  });

  it('follows an asking operation again after overlapping ones ended, one of them failing', async () => {
    const registry = new WindowRegistry();
    const [a, b] = [windowLink('a'), windowLink('b')];
    registry.add(a);
    registry.add(b);
    // `a` ends after one turn and `b` after two, so the count goes 2, 1, 0 and the context is
    // disabled once.
    await Promise.all([registry.runAsking(a, turn), registry.runAsking(b, async () => { await turn(); await turn(); })]);
    // A failing operation must count down as well, or the context would never be switched off
    // again.
    await expect(registry.runAsking(b, async () => { await turn(); throw new Error('failed'); })).rejects.toThrow('failed');
    // Starts after the context was disabled, so `run` has to enable it anew.
    const asked = registry.runAsking(a, async () => { await turn(); return registry.askingWindow().id; });
    // Makes `b` the last active window while `a`'s operation still waits on its timer.
    registry.runQuiet(b, () => undefined);
    expect(await asked).toBe('a');
    expect(registry.askingWindow().id).toBe('b');
  });
});
