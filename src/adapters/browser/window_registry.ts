import { AsyncLocalStorage } from 'node:async_hooks';
import type { WindowDirectory, WindowLink } from './window_link.js';

/**
 * The attached windows. A command runs inside `runAsking(window, ...)`, and every hardware request
 * made anywhere in that operation's asynchronous chain goes to that window.
 */
export class WindowRegistry implements WindowDirectory {
  private readonly context = new AsyncLocalStorage<WindowLink>();
  private readonly windows = new Map<string, WindowLink>();
  private lastActive: WindowLink | undefined;

  add(window: WindowLink): void {
    this.windows.set(window.id, window);
    this.lastActive = window;
  }

  remove(window: WindowLink): void {
    this.windows.delete(window.id);
    if (this.lastActive === window) this.lastActive = [...this.windows.values()].at(-1);
  }

  runAsking<T>(window: WindowLink, operation: () => T): T {
    this.lastActive = window;
    return this.context.run(window, operation);
  }

  askingWindow(): WindowLink {
    const asking = this.context.getStore();
    if (asking?.isOpen) return asking;
    if (asking) throw new Error('The window that asked for this has closed');
    if (this.lastActive?.isOpen) return this.lastActive;
    throw new Error('No window is open to ask');
  }
}
