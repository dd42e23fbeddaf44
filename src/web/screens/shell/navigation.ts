import { Cubit } from '../../../core/util/cubit.js';

/** The pages that open on top of the tabs. */
export const PAGE_NAMES = ['settings', 'debug', 'hub'] as const;
export type PageName = (typeof PAGE_NAMES)[number];

/** 0 = "Chat", 1 = "Live Tagging". */
export type TabIndex = 0 | 1;

/** Where this window is: its tab, the pages open on top of it (the last one shown) and the side menu. */
export interface NavState {
  readonly tab: TabIndex;
  readonly pages: readonly PageName[];
  readonly drawerOpen: boolean;
}

/** What each browser history entry of the app carries. */
interface HistoryEntry {
  readonly nuvariPages: readonly PageName[];
}

/** The browser's part that the navigation uses. */
export interface BrowserHistory {
  readonly history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'back'>;
  readonly location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const MAX_PAGES = 8;

function isPageName(value: unknown): value is PageName {
  return typeof value === 'string' && (PAGE_NAMES as readonly string[]).includes(value);
}

/** The pages a location's hash names ("#/settings/debug"), unknown names left out. */
export function pagesFromHash(hash: string): PageName[] {
  if (!hash.startsWith('#/')) return [];
  return hash.slice(2).split('/').filter(isPageName).slice(0, MAX_PAGES);
}

export function hashOfPages(pages: readonly PageName[]): string {
  return pages.length === 0 ? '' : `#/${pages.join('/')}`;
}

/** The pages a history entry holds, or null when the entry is not one of the app's. */
export function pagesOfEntry(state: unknown): PageName[] | null {
  if (typeof state !== 'object' || state === null) return null;
  const pages = (state as Partial<HistoryEntry>).nuvariPages;
  if (!Array.isArray(pages)) return null;
  return pages.filter(isPageName).slice(0, MAX_PAGES);
}

/**
 * The window's navigation: the tab and the side menu live in its store; the page stack lives in the
 * store and in the browser history, one entry per open page, so the browser's Back closes the page on
 * top, Forward opens it again and a reload shows the pages that were open.
 */
export class Navigation {
  readonly store = new Cubit<NavState>({ tab: 0, pages: [], drawerOpen: false });

  constructor(private readonly browser: BrowserHistory) {}

  /** Takes the page stack from the current history entry (or the address) and follows Back and Forward. */
  start(): void {
    const { history, location } = this.browser;
    const fromEntry = pagesOfEntry(history.state);
    let pages: PageName[];
    if (fromEntry) pages = fromEntry;
    else {
      // An address that names pages but has no entries below it: the pages get their entries, so Back
      // closes them one by one instead of leaving the app.
      pages = pagesFromHash(location.hash);
      this.replace([]);
      for (let depth = 1; depth <= pages.length; depth++) this.push(pages.slice(0, depth));
    }
    this.store.update((s) => ({ ...s, pages }));
    this.browser.addEventListener('popstate', (event) => {
      const next = pagesOfEntry(event.state) ?? pagesFromHash(this.browser.location.hash);
      this.store.update((s) => ({ ...s, pages: next, drawerOpen: false }));
    });
  }

  selectTab(tab: TabIndex): void {
    this.store.update((s) => (s.tab === tab ? s : { ...s, tab }));
  }

  setDrawerOpen(open: boolean): void {
    this.store.update((s) => (s.drawerOpen === open ? s : { ...s, drawerOpen: open }));
  }

  /** Closes the side menu and opens `page` on top. */
  openPage(page: PageName): void {
    const current = this.store.state.pages;
    if (current.at(-1) === page || current.length >= MAX_PAGES) {
      this.setDrawerOpen(false);
      return;
    }
    const pages = [...current, page];
    this.push(pages);
    this.store.update((s) => ({ ...s, pages, drawerOpen: false }));
  }

  /** Closes the page on top, as the browser's Back does. */
  closePage(): void {
    if (this.store.state.pages.length === 0) return;
    this.browser.history.back();
  }

  private url(pages: readonly PageName[]): string {
    const { pathname, search } = this.browser.location;
    return `${pathname}${search}${hashOfPages(pages)}`;
  }

  private push(pages: readonly PageName[]): void {
    this.browser.history.pushState({ nuvariPages: pages } satisfies HistoryEntry, '', this.url(pages));
  }

  private replace(pages: readonly PageName[]): void {
    this.browser.history.replaceState({ nuvariPages: pages } satisfies HistoryEntry, '', this.url(pages));
  }
}
