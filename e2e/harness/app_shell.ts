// The app's frame driven as a person would: the side menu, the pages on top of the tabs, the settings.
import type { Locator, Page } from 'playwright-core';
import { WAIT_MS } from './chat_page.js';
import { waitUntil } from './wait.js';

/** A catalogue file's row on the settings page. */
export interface DownloadRow {
  readonly locator: Locator;
  /** Clicks its Download (or Retry) button. */
  start(): Promise<void>;
  /** Waits until it marks the file downloaded. */
  done(timeoutMs?: number): Promise<void>;
}

export class AppShell {
  constructor(readonly page: Page) {}

  get drawer(): Locator { return this.page.getByTestId('app-drawer'); }
  get settings(): Locator { return this.page.getByTestId('settings-page'); }
  get debugPage(): Locator { return this.page.getByTestId('debug-page'); }
  get chatTab(): Locator { return this.page.getByTestId('tab-chat'); }
  get taggingTab(): Locator { return this.page.getByTestId('tab-tagging'); }
  get tiles(): Locator { return this.settings.getByRole('radio'); }

  /** The settings page's row of a catalogue file: by its label ("Vision adapter"), or by the file's name. */
  downloadRow(which: string | { file: string }): DownloadRow {
    const rows = this.settings.getByTestId('download-row');
    const locator = typeof which === 'string' ? rows.filter({ hasText: which }) : rows.and(this.page.locator(`[data-file="${which.file}"]`));
    return {
      locator,
      // A row whose last try failed offers the same download as "Retry".
      start: () => locator.getByRole('button', { name: /^(Download|Retry)$/ }).click(),
      done: (timeoutMs = WAIT_MS) => locator.getByTestId('downloaded-mark').waitFor({ state: 'visible', timeout: timeoutMs }),
    };
  }

  /** Opens the side menu from the shown tab's app bar. */
  async openMenu(): Promise<void> {
    await this.page.getByRole('button', { name: 'Open menu' }).click();
    await this.drawer.waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  async openSettings(): Promise<void> {
    await this.openMenu();
    await this.drawer.getByRole('button', { name: 'Settings' }).click();
    await this.settings.waitFor({ state: 'visible', timeout: WAIT_MS });
    await this.drawer.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }

  async openDebugData(): Promise<void> {
    await this.openMenu();
    await this.drawer.getByRole('button', { name: 'Debug Data' }).click();
    await this.debugPage.waitFor({ state: 'visible', timeout: WAIT_MS });
    await this.drawer.waitFor({ state: 'hidden', timeout: WAIT_MS });
  }

  async selectTab(label: 'Chat' | 'Live Tagging'): Promise<void> {
    await this.page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name: label }).click();
  }

  /** The scheme tile marked with a visible star, and how: "selected" (amber) or "default". */
  async stars(): Promise<{ scheme: string; star: string; color: string }[]> {
    return this.settings.locator('[data-scheme]').evaluateAll((tiles) => tiles
      .map((tile) => ({
        scheme: tile.getAttribute('data-scheme') ?? '',
        star: tile.getAttribute('data-star') ?? '',
        color: getComputedStyle(tile.querySelector('[data-testid="scheme-star"]')!).color,
      }))
      .filter((tile) => tile.color !== 'rgba(0, 0, 0, 0)'));
  }

  /** The background colour of the app's frame, as the browser computed it. */
  frameBackground(): Promise<string> {
    return this.page.getByTestId('app-frame').evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  /** Waits until the frame's background is `rgb` (the theme fades over 200 ms). */
  async waitForBackground(rgb: string): Promise<void> {
    await waitUntil(() => this.frameBackground(), (shown) => shown === rgb, `the background ${rgb}`, WAIT_MS);
  }

  /** Scrolls the settings page so that `target` is in view and takes a screenshot of the window. */
  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path, animations: 'disabled' });
  }
}

/** "#rrggbb" as the browser writes computed colours. */
export function rgbOf(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/** The font size in CSS pixels that the browser computed for `locator`. */
export function fontSizeOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
}
