// The app's frame in a real Chromium against the real app: tabs, side menu, pages in the browser history,
// the appearance settings in every window and across a restart, the debug data page.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COLOR_SCHEMES, schemeById } from '../src/core/appearance/color_schemes.js';
import { schemePalette } from '../src/web/theme/scheme_palette.js';
import { AppShell, fontSizeOf, rgbOf } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';

const OUT = join(process.cwd(), '.cache', 'e2e');
const DESKTOP = { width: 1280, height: 800 } as const;
/**
 * Expected for the star of the selected scheme in light and in dark mode alike, so it is a
 * constant and not taken from a palette.
 */
const AMBER = 'rgb(237, 168, 94)';

/**
 * Expected colours come from the app's own scheme functions, so a changed palette needs no edit
 * here. The id must be one that schemeById knows, because the assertion only silences the type
 * check.
 */
function palette(id: string, mode: 'light' | 'dark') {
  return schemePalette(schemeById(id)!, mode);
}

describe('the app frame', () => {
  // One device serves all the tests in order, and its settings carry over from one to the next.
  // The first-start test needs the untouched defaults, so it has to run before the tests that
  // change the scheme, the mode and the text size.
  let device: TestDevice;
  let browser: TestBrowser;
  beforeAll(async () => {
    device = await startDevice({ model: true });
    browser = await launchBrowser({ origin: device.running.origin });
    await mkdir(OUT, { recursive: true });
  });
  afterAll(async () => {
    await browser?.close();
    await device?.close();
  });

  it('first start: the Chat tab in light mode, the 7th scheme with the amber star and no other star; the side menu', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl);
    const shell = new AppShell(chat.page);
    await chat.waitForReady();
    expect(await shell.chatTab.getAttribute('data-shown')).toBe('true');
    expect(await shell.taggingTab.getAttribute('data-shown')).toBe('false');
    expect(await chat.page.getByRole('button', { name: 'Chat' }).getAttribute('aria-current')).toBe('page');
    // The expected colour is the light surface of the blue scheme, which ties the painted page to
    // the default scheme and mode.
    await shell.waitForBackground(rgbOf(palette('blue', 'light').surface));

    await shell.openMenu();
    expect(await shell.drawer.getByRole('heading', { name: 'Menu' }).isVisible()).toBe(true);
    // The path is relative, so the run must start in the directory that holds package.json.
    const { version } = JSON.parse(await readFile('package.json', 'utf8')) as { version: string };
    expect(await shell.drawer.getByTestId('app-version').textContent()).toBe(`Version : ${version}`);
    await shell.screenshot(join(OUT, 'drawer-light-390x844.png'));
    await chat.page.keyboard.press('Escape');
    await shell.drawer.waitFor({ state: 'hidden', timeout: WAIT_MS });

    await shell.openSettings();
    // Index 6 is the seventh entry, counting from zero. This pins the scheme's place in the list,
    // and the check of tile 6 below then shows that the tiles follow the same order.
    expect(COLOR_SCHEMES[6]!.id).toBe('blue');
    expect(await shell.tiles.count()).toBe(68);
    // While the selected scheme is also the default, one star stands for both and is marked as
    // selected. A separate default star appears once another scheme is chosen, as the dark mode
    // test checks.
    expect(await shell.stars()).toEqual([{ scheme: 'blue', star: 'selected', color: AMBER }]);
    expect(await shell.tiles.nth(6).getAttribute('aria-checked')).toBe('true');
    expect(await shell.settings.getByRole('switch', { name: 'theme_mode' }).isChecked()).toBe(false);
    expect(await shell.settings.getByTestId('theme-mode-row').textContent()).toContain('light_mode');
    await shell.screenshot(join(OUT, 'settings-light-390x844.png'));
    await chat.page.setViewportSize(DESKTOP);
    await shell.screenshot(join(OUT, 'settings-light-1280x800.png'));
    // Back to the phone size named in the other screenshot files, before the page is used further.
    await chat.page.setViewportSize({ width: 390, height: 844 });
    await chat.page.goBack();
    await chat.page.close();
  });

  it('Back closes the settings page and Forward opens it again; a reload lands on the page that was open', async () => {
    // A fresh page starts with its own history, so the Back and Forward steps below do not run
    // into entries left by another test.
    const chat = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(chat.page);
    await shell.openSettings();
    await chat.page.goBack();
    await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await shell.chatTab.getAttribute('data-shown')).toBe('true');
    await chat.page.goForward();
    await shell.settings.waitFor({ state: 'visible', timeout: WAIT_MS });

    await chat.page.reload();
    await shell.settings.waitFor({ state: 'visible', timeout: WAIT_MS });
    // This is the app's own button, not the browser's. It has to step back in the history: pushing
    // a new entry for the chat would discard the forward entries, and the goForward that follows
    // would have nothing to open.
    await chat.page.getByRole('button', { name: 'Back' }).click();
    await shell.settings.waitFor({ state: 'detached', timeout: WAIT_MS });
    // The page's Back button went back in the history: Forward brings the page again.
    await chat.page.goForward();
    await shell.settings.waitFor({ state: 'visible', timeout: WAIT_MS });
    await chat.page.close();
  });

  it('switching tabs keeps the typed text of the chat; the Live Tagging tab shows its frame', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(chat.page);
    await chat.waitForReady();
    await chat.input.fill('a draft kept across tabs');
    await shell.selectTab('Live Tagging');
    await shell.taggingTab.getByRole('heading', { name: 'Live Audio Tagging' }).waitFor({ timeout: WAIT_MS });
    expect(await shell.taggingTab.getByTestId('tagging-status').textContent()).toBe('Tap the mic to start listening');
    const mic = await shell.taggingTab.getByTestId('tagging-mic-button').boundingBox();
    // boundingBox gives null for an element that is not visible. The optional chaining turns that
    // into two undefined values, so the comparison fails with a readable difference instead of a
    // TypeError.
    expect([mic?.width, mic?.height]).toEqual([64, 64]);
    // The chat input must be out of sight while the other tab shows, yet still hold its draft when
    // the Chat tab returns.
    expect(await chat.input.isVisible()).toBe(false);
    await shell.selectTab('Chat');
    expect(await chat.input.inputValue()).toBe('a draft kept across tabs');
    await chat.input.fill('');
    await chat.page.close();
  });

  it('the Debug Data page shows "No classification results yet.", then the device\'s lines newest first as they come', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(chat.page);
    await shell.selectTab('Live Tagging');
    await shell.openDebugData();
    // The empty message has to be seen before the first append, because it describes a log without
    // entries.
    await shell.debugPage.getByText('No classification results yet.').waitFor({ timeout: WAIT_MS });
    // The lines are appended straight to the running device's log while the page is already open,
    // so they must reach it without a reload.
    device.running.debugLog.append('(quiet)');
    // A line break inside one entry does not split it: two appends make two rows, and the text
    // keeps its break.
    device.running.debugLog.append('Speech (0.87)\nMusic (0.30)');
    const rows = shell.debugPage.getByTestId('debug-row');
    await waitUntil(() => rows.count(), (n) => n === 2, 'two debug rows', WAIT_MS);
    // Runs in the browser and returns, for each row, the texts of its span and p elements in
    // document order. Index 0 is the logged text and index 1 the time, so a change of the row's
    // markup can shift these positions.
    const texts = await rows.evaluateAll((items) => items.map((item) => [...item.querySelectorAll('span, p')].map((part) => part.textContent)));
    expect(texts.map((parts) => parts[0])).toEqual(['Speech (0.87)\nMusic (0.30)', '(quiet)']);
    // Only the shape of the time is checked, as its value depends on when the test runs.
    for (const parts of texts) expect(parts[1]).toMatch(/^\d\d:\d\d:\d\d$/);
    await chat.page.goBack();
    await shell.debugPage.waitFor({ state: 'detached', timeout: WAIT_MS });
    expect(await shell.taggingTab.getAttribute('data-shown')).toBe('true');
    await chat.page.close();
  });

  it('dark mode and another scheme, chosen with the keyboard, re-theme every attached window and survive a restart', async () => {
    const first = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    // The second window is never clicked. Its background can change only because the device passes
    // on what was chosen in the first one.
    const second = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(first.page);
    const other = new AppShell(second.page);
    await shell.openSettings();
    await shell.settings.getByRole('switch', { name: 'theme_mode' }).click();
    await other.waitForBackground(rgbOf(palette('blue', 'dark').surface));

    // Tab reaches the selected tile; the arrow keys choose its neighbours.
    await shell.settings.getByRole('radio', { name: 'Blue' }).focus();
    // Each press selects the tile one place to the left. Blue sits at index 6, so four presses
    // lead over 5, 4 and 3 to index 2, where crimson is expected.
    for (let i = 0; i < 4; i++) await first.page.keyboard.press('ArrowLeft');
    const crimson = palette('crimson', 'dark');
    await other.waitForBackground(rgbOf(crimson.surface));
    await shell.waitForBackground(rgbOf(crimson.surface));
    expect(device.running.main.selectedScheme).toBe('crimson');
    // The stars are listed in tile order, so crimson comes before blue. The default star on blue
    // takes its colour from the palette now in use, crimson in dark mode, and not from blue's own.
    expect(await shell.stars()).toEqual([
      { scheme: 'crimson', star: 'selected', color: AMBER },
      { scheme: 'blue', star: 'default', color: rgbOf(crimson.inverseSurface) },
    ]);
    expect(await shell.settings.getByTestId('theme-mode-row').textContent()).toContain('dark_mode');
    await shell.screenshot(join(OUT, 'settings-dark-390x844.png'));
    await first.page.setViewportSize(DESKTOP);
    await shell.screenshot(join(OUT, 'settings-dark-1280x800.png'));
    await first.page.setViewportSize({ width: 390, height: 844 });
    // The settings page has to be left first, since the menu is opened from the frame behind it.
    await first.page.goBack();
    await shell.openMenu();
    await shell.screenshot(join(OUT, 'drawer-dark-390x844.png'));
    await second.page.close();

    await device.restart();
    // The address is read from device.running again after the restart instead of being kept from
    // before, so the page goes to the instance that is running now.
    await first.page.goto(device.running.openUrl);
    await shell.waitForBackground(rgbOf(crimson.surface));
    await shell.openSettings();
    expect(await shell.settings.getByRole('radio', { name: 'Crimson' }).getAttribute('aria-checked')).toBe('true');
    expect(await shell.settings.getByRole('switch', { name: 'theme_mode' }).isChecked()).toBe(true);
    await first.page.close();
  });

  it('dragging the text size saves every whole value on the way and resizes every styled text', async () => {
    const chat = await ChatPage.open(browser.context, device.running.openUrl, await browser.context.newPage());
    const shell = new AppShell(chat.page);
    await shell.openSettings();
    const slider = shell.settings.getByTestId('text-size-slider');
    const rail = (await slider.boundingBox())!;
    // Maps a value to a horizontal position, with 5 at the left end of the rail and 20 at the
    // right. On a rail 300 pixels wide, 10 lies 100 pixels from the left, 11 lies 120 and 15 lies
    // 200.
    const xOf = (value: number) => rail.x + ((value - 5) / 15) * rail.width;
    const y = rail.y + rail.height / 2;
    // The drag begins at 10, and the list of sent values below starts with 11, so pressing the
    // button there must not send an update.
    await chat.page.mouse.move(xOf(10), y);
    await chat.page.mouse.down();
    // One jump from 11 to 15: the values it passes are saved too.
    await chat.page.mouse.move(xOf(11), y, { steps: 2 });
    // Without a steps option the mouse makes a single move, so the slider gets no events at 12, 13
    // or 14 and has to fill in those values itself.
    await chat.page.mouse.move(xOf(15), y);
    await chat.page.mouse.up();

    await waitUntil(() => device.running.main.fontSizeMultiplier, (v) => v === 15, 'the multiplier 15', WAIT_MS);
    // Compares the update frames the page really sent, in order. An exact list catches a skipped
    // value as well as one sent twice.
    const sent = chat.frames.filter((f) => f.direction === 'sent' && f.frame.op === 'updateFontSize')
      .map((f) => (f.frame as { args?: { value?: number } }).args?.value);
    expect(sent).toEqual([11, 12, 13, 14, 15]);
    // A function and not a value, so that each poll reads the file again; the write to disk may
    // come later than the change in memory.
    const stored = () => readFile(join(device.dataDir, 'preferences.json'), 'utf8').then((text) => JSON.parse(text) as Record<string, unknown>);
    await waitUntil(stored, (prefs) => JSON.stringify(prefs).includes('"fontSizeMultiplier"') && JSON.stringify(prefs).includes('15'), 'the stored multiplier', WAIT_MS);

    // The three sizes equal 14, 18 and 16 times 1.5, which is the new value 15 over the 10 where
    // the drag began.
    expect(await fontSizeOf(shell.settings.getByRole('heading', { name: 'Settings' }))).toBe(21);
    expect(await fontSizeOf(shell.settings.getByRole('heading', { name: 'choose_color_theme' }))).toBe(27);
    expect(await fontSizeOf(shell.settings.getByRole('heading', { name: 'model_downloads' }))).toBe(24);
    await chat.page.goBack();
    // The new size must also hold outside the settings page, on both tabs, without a reload.
    expect(await fontSizeOf(shell.chatTab.getByRole('heading', { name: 'AI Assistant' }))).toBe(21);
    await shell.selectTab('Live Tagging');
    expect(await fontSizeOf(shell.taggingTab.getByTestId('tagging-status'))).toBe(27);
    await chat.page.close();
  });
});
