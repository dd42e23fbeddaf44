// The chat screen driven through domain verbs, reading what a person would see.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { waitUntil } from './wait.js';

export const WAIT_MS = 30_000;
/** Scrolls through the message list after which it is taken to never end. */
const MAX_SCROLLS = 500;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

interface SocketFrame {
  readonly direction: 'sent' | 'received';
  readonly frame: { t?: string; id?: number | null; op?: string; ok?: boolean; result?: unknown };
}

export class ChatPage {
  /** Every text frame on the window's socket, both ways, parsed. */
  readonly frames: SocketFrame[] = [];

  private constructor(readonly page: Page) {
    page.on('websocket', (socket) => {
      const keep = (direction: SocketFrame['direction']) => (data: { payload: string | Buffer }) => {
        if (typeof data.payload === 'string') this.frames.push({ direction, frame: JSON.parse(data.payload) as SocketFrame['frame'] });
      };
      socket.on('framesent', keep('sent'));
      socket.on('framereceived', keep('received'));
    });
  }

  /** Opens the app with its access token and waits for the first snapshot to be drawn. */
  static async open(context: BrowserContext, openUrl: string, page?: Page): Promise<ChatPage> {
    page ??= context.pages()[0] ?? (await context.newPage());
    const chat = new ChatPage(page);
    await page.goto(openUrl);
    await chat.waitForFrame((f) => f.direction === 'received' && f.frame.t === 'snapshot');
    return chat;
  }

  get input(): Locator { return this.page.getByTestId('message-input'); }
  get micButton(): Locator { return this.page.getByTestId('mic-button'); }
  get notice(): Locator { return this.page.getByTestId('notice'); }

  /** The bubbles whose text starts with `text` (a streamed answer goes on with its statistics). */
  bubble(text: string): Locator {
    const starts = new RegExp(`^${escapeRegExp(text)}`);
    return this.page.getByTestId('message-bubble').filter({ has: this.page.getByTestId('message-text').filter({ hasText: starts }) });
  }

  async see(text: string): Promise<void> {
    await this.page.getByText(text).first().waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  async waitForReady(): Promise<void> {
    await this.input.waitFor({ state: 'visible', timeout: WAIT_MS });
    await waitUntil(() => this.input.isEnabled(), Boolean, 'the message input to be enabled', WAIT_MS);
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.page.getByTestId('send-button').click();
  }

  /** Waits for a message bubble holding `text`. */
  async expectMessage(text: string): Promise<Locator> {
    const bubble = this.bubble(text).last();
    await bubble.waitFor({ state: 'visible', timeout: WAIT_MS });
    return bubble;
  }

  async openOptions(text: string): Promise<void> {
    await this.bubble(text).last().click({ button: 'right' });
    await this.page.getByTestId('message-options').waitFor({ state: 'visible', timeout: WAIT_MS });
  }

  async attach(option: 'Camera' | 'Gallery' | 'Wav Audio File' | 'Extract to JSON'): Promise<void> {
    await this.page.getByTestId('attach-button').click();
    await this.page.getByTestId('attachment-sheet').getByText(option, { exact: true }).click();
  }

  async pickFile(option: 'Camera' | 'Gallery' | 'Wav Audio File', file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await this.attach(option);
    await (await chooser).setFiles(file);
  }

  async recordingShown(): Promise<boolean> {
    return (await this.micButton.getAttribute('data-recording')) === 'true';
  }

  /** Waits for a socket frame that `test` accepts. */
  async waitForFrame(test: (frame: SocketFrame) => boolean): Promise<SocketFrame['frame']> {
    const found = await waitUntil(() => this.frames.find(test), (f) => f !== undefined, 'a socket frame', WAIT_MS);
    return found!.frame;
  }

  /**
   * Waits until a notice shows `text`: a string within its text (with `exact`, as its whole text), a
   * pattern as given. Fails naming the notices the screen showed instead.
   */
  async expectNotice(text: string | RegExp, { exact = false }: { exact?: boolean } = {}): Promise<void> {
    const pattern = typeof text === 'string' ? new RegExp(exact ? `^${escapeRegExp(text)}$` : escapeRegExp(text)) : text;
    try {
      await this.notice.filter({ hasText: pattern }).first().waitFor({ state: 'visible', timeout: WAIT_MS });
    } catch (error) {
      const shown = await this.notice.allTextContents().catch(() => []);
      throw new Error(`Never saw the notice ${JSON.stringify(String(text))}; the screen showed ${JSON.stringify(shown)}`, { cause: error });
    }
  }

  /**
   * Scrolls the message list from its top towards its end, `step` of a screen at a time. After each
   * scroll, once the list has drawn, `visit` looks at what is drawn; the first value it answers ends the
   * scrolling and is answered. Answers undefined when the end was reached and visited.
   */
  async scrollThrough<T>(visit: () => Promise<T | undefined>, step: number): Promise<T | undefined> {
    const scroller = this.page.getByTestId('message-list').locator('[data-virtuoso-scroller]');
    await scroller.evaluate((el) => { el.scrollTop = 0; });
    for (let scrolls = 0; scrolls <= MAX_SCROLLS; scrolls++) {
      await this.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      const found = await visit();
      if (found !== undefined) return found;
      const atEnd = await scroller.evaluate((el, by) => {
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) return true;
        el.scrollTop += el.clientHeight * by;
        return false;
      }, step);
      if (atEnd) return undefined;
    }
    throw new Error(`The message list never reached its end in ${MAX_SCROLLS} scrolls`);
  }

  /** Waits for the device's reply to the latest call of `op` from this window. */
  async waitForReply(op: string): Promise<SocketFrame['frame']> {
    const call = [...this.frames].reverse().find((f) => f.direction === 'sent' && f.frame.t === 'call' && f.frame.op === op);
    if (!call) throw new Error(`This window never called ${op}`);
    return this.waitForFrame((f) => f.direction === 'received' && f.frame.t === 'reply' && f.frame.id === call.frame.id);
  }
}
