/*
 * Runs `Navigation` against an in-memory browser history, so Back, Forward and reloads happen
 * without a browser. `SessionHistory` keeps the entries and the current index, and hands
 * `Navigation` a window-like object that reads and writes them. The tests compare both sides: the
 * pages in `nav.store` and the addresses, index or entry count in the session.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserHistory } from './navigation.js';
import { Navigation, pagesFromHash } from './navigation.js';

/** A browser's session history: entries with their state and address, Back and Forward firing popstate. */
class SessionHistory {
  entries: { state: unknown; url: string }[];
  /**
   * Always points at an existing entry: the constructor makes one, a push moves to the new last
   * one, and `go` refuses to leave the range.
   */
  index = 0;
  private listeners: ((event: PopStateEvent) => void)[] = [];

  constructor(url: string) {
    this.entries = [{ state: null, url }];
  }

  /** A new page load of the current entry (a reload): its state and address stay, listeners go. */
  reload(): BrowserHistory {
    // Otherwise the `Navigation` from before the reload would go on reacting to later moves.
    this.listeners = [];
    return this.window();
  }

  window(): BrowserHistory {
    // Looked up on each call, and used from getters below, so `state` and `hash` follow the index
    // as it moves.
    const entry = () => this.entries[this.index]!;
    // The entries hold relative addresses, which `URL` can parse only with a base.
    const parts = () => new URL(entry().url, 'http://127.0.0.1');
    return {
      history: {
        get state() { return entry().state; },
        pushState: (state: unknown, _unused: string, url?: string | URL | null) => {
          // Drops the entries ahead of the current one, as a browser does: with three entries and
          // index 0, one is kept, the new one follows and the index becomes 1. No popstate fires.
          this.entries = [...this.entries.slice(0, this.index + 1), { state, url: String(url) }];
          this.index += 1;
        },
        replaceState: (state: unknown, _unused: string, url?: string | URL | null) => {
          this.entries[this.index] = { state, url: String(url) };
        },
        back: () => this.go(-1),
      },
      location: {
        get hash() { return parts().hash; },
        get pathname() { return parts().pathname; },
        get search() { return parts().search; },
      },
      addEventListener: (_type, listener) => { this.listeners.push(listener); },
    };
  }

  go(delta: number): void {
    const next = this.index + delta;
    // A move past either end does nothing and fires no event.
    if (next < 0 || next >= this.entries.length) return;
    this.index = next;
    // Runs after the index has moved, so a listener reading `location` sees the new entry. It is
    // also synchronous, which is why the tests can check right after `go`.
    for (const listener of this.listeners) listener({ state: this.entries[next]!.state } as PopStateEvent);
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }
}

describe('the page stack in the browser history', () => {
  it('Back closes the page on top, Forward opens it again, a reload shows what was open', () => {
    const session = new SessionHistory('/?token=t');
    const nav = new Navigation(session.window());
    nav.start();
    nav.openPage('settings');
    expect(nav.store.state.pages).toEqual(['settings']);
    expect(session.url).toBe('/?token=t#/settings');

    nav.closePage();
    expect(nav.store.state.pages).toEqual([]);
    expect(session.url).toBe('/?token=t');
    session.go(1);
    expect(nav.store.state.pages).toEqual(['settings']);

    nav.openPage('debug');
    const reloaded = new Navigation(session.reload());
    reloaded.start();
    expect(reloaded.store.state).toEqual({ tab: 0, pages: ['settings', 'debug'], drawerOpen: false });
    session.go(-1);
    expect(reloaded.store.state.pages).toEqual(['settings']);
    // The start, settings and debug. Going back, forward and reloading add none.
    expect(session.entries).toHaveLength(3);
  });

  it('an address naming pages gets an entry per page, so Back closes them instead of leaving the app', () => {
    const session = new SessionHistory('/#/settings');
    const nav = new Navigation(session.window());
    nav.start();
    expect(nav.store.state.pages).toEqual(['settings']);
    nav.closePage();
    expect(nav.store.state.pages).toEqual([]);
    // The single starting entry was split into one without pages and one for settings, so closing
    // lands on index 0.
    expect(session.index).toBe(0);
    nav.closePage();
    // With no page open, closing again must not move the history.
    expect(session.index).toBe(0);
  });

  it('opening a page closes the side menu; the page on top is not opened twice', () => {
    const session = new SessionHistory('/');
    const nav = new Navigation(session.window());
    nav.start();
    nav.setDrawerOpen(true);
    nav.openPage('debug');
    nav.openPage('debug');
    expect(nav.store.state).toMatchObject({ pages: ['debug'], drawerOpen: false });
    // The start and one debug entry; the second call pushes nothing.
    expect(session.entries).toHaveLength(2);
  });

  it.each([
    ['', []],
    ['#settings', []],
    ['#/settings', ['settings']],
    ['#/settings/nowhere/debug', ['settings', 'debug']],
  ])('the hash %j names %j', (hash, pages) => {
    // Names count only after `#/`. An unknown one such as `nowhere` is skipped, and its neighbours
    // keep their order.
    expect(pagesFromHash(hash)).toEqual(pages);
  });
});
