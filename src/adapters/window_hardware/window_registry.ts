import { AsyncLocalStorage } from 'node:async_hooks';
import type { WindowDirectory, WindowLink } from './window_link.js';

/**
 * The attached windows. A command that can ask for hardware runs inside `runAsking(window, ...)`, and
 * every hardware request made anywhere in that operation's asynchronous chain goes to that window; other
 * requests go to the window that sent a command last.
 *
 * Following an asynchronous chain puts a hook on every promise the process makes while any such operation
 * runs (a streamed answer makes thousands), so only the commands that may ask are followed, and the
 * following is switched off again once none of them runs.
 */
export class WindowRegistry implements WindowDirectory {
  private readonly context = new AsyncLocalStorage<WindowLink>();
  private readonly windows = new Map<string, WindowLink>();
  private lastActive: WindowLink | undefined;
  /** Operations running inside `context`; at 0 it is switched off. */
  private followed = 0;

  add(window: WindowLink): void {
    this.windows.set(window.id, window);
    this.lastActive = window;
  }

  remove(window: WindowLink): void {
    this.windows.delete(window.id);
    if (this.lastActive === window) this.lastActive = [...this.windows.values()].at(-1);
  }

  /** Runs a command of `window` that may ask for hardware: its requests go to that window. */
  async runAsking<T>(window: WindowLink, operation: () => Promise<T> | T): Promise<T> {
    this.lastActive = window;
    this.followed += 1;
    try {
      return await this.context.run(window, operation);
    } finally {
      this.followed -= 1;
      // Leaves every context of the store: only done when no followed operation is left to need one.
      if (this.followed === 0) this.context.disable();
    }
  }

  /** Runs a command of `window` that asks for no hardware. */
  runQuiet<T>(window: WindowLink, operation: () => T): T {
    this.lastActive = window;
    return operation();
  }

  askingWindow(): WindowLink {
    const asking = this.context.getStore();
    if (asking?.isOpen) return asking;
    if (asking) throw new Error('The window that asked for this has closed');
    if (this.lastActive?.isOpen) return this.lastActive;
    throw new Error('No window is open to ask');
  }
}
