// The Live Tagging tab in a real Chromium whose fake microphone plays a WAV file the test makes, against
// the real app and the generated test tagger.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWav, silence, tone } from '../test/fixtures/audio/wav.js';
import { LOW_TONE_CLASS, LOW_TONE_HZ } from '../test/fixtures/onnx/index.js';
import { AppShell } from './harness/app_shell.js';
import type { TestBrowser } from './harness/browser.js';
import { launchBrowser } from './harness/browser.js';
import { ChatPage, WAIT_MS } from './harness/chat_page.js';
import type { TestDevice } from './harness/device.js';
import { startDevice } from './harness/device.js';
import { waitUntil } from './harness/wait.js';

/**
 * Resolved from the working directory of the test run. It takes both the generated WAV files and
 * the screenshot.
 */
const OUT = join(process.cwd(), '.cache', 'e2e');
const NOT_DOWNLOADED = 'Audio tagging model not downloaded yet. Go to Settings to download it.';
/** Five-second blocks, with time for the microphone to start. */
const RESULT_WAIT_MS = 20_000;

/**
 * Kept outside the tests so that afterEach can close whatever openTagging had already started,
 * even when a later step of it throws.
 */
let device: TestDevice | undefined;
let browser: TestBrowser | undefined;
// The browser goes first, while the app it is connected to is still running. Clearing both
// variables keeps a test that fails before starting its own pair from closing the previous pair
// again.
afterEach(async () => {
  await browser?.close();
  await device?.close();
  browser = undefined;
  device = undefined;
});

/**
 * The header says 48,000 Hz whatever the samples are, so callers must generate them at that rate.
 * Samples made at 16,000 Hz would play three times too fast and shift the tone's pitch.
 */
async function microphoneFile(name: string, samples: Float32Array): Promise<string> {
  await mkdir(OUT, { recursive: true });
  const path = join(OUT, name);
  await writeFile(path, encodeWav(samples, 48_000));
  return path;
}

/**
 * The order matters: the browser needs the device's origin and a WAV file that already exists, and
 * the page needs the device's openUrl. Returning only after the status line is visible lets tests
 * read it at once.
 */
async function openTagging(options: { tagger: boolean; microphone: Float32Array; grant: readonly string[] }) {
  device = await startDevice({ tagger: options.tagger });
  // Tests with the same kind of grant share one file name, so each overwrites the previous test's
  // WAV. This relies on the tests in this file running one after another.
  const microphoneWav = await microphoneFile(`tagging-${options.grant.length ? 'granted' : 'refused'}.wav`, options.microphone);
  browser = await launchBrowser({ origin: device.running.origin, microphoneWav, grant: options.grant });
  const chat = await ChatPage.open(browser.context, device.running.openUrl);
  const shell = new AppShell(chat.page);
  await shell.selectTab('Live Tagging');
  const status = chat.page.getByTestId('tagging-status');
  const button = chat.page.getByTestId('tagging-mic-button');
  await status.waitFor({ state: 'visible', timeout: WAIT_MS });
  return { chat, shell, status, button, page: chat.page };
}

describe('the Live Tagging tab', () => {
  it('shows the tagger\'s label for a loud tone, keeps listening on the Chat tab, and lists results newest first', async () => {
    const { shell, status, button, page } = await openTagging({ tagger: true, microphone: tone(LOW_TONE_HZ, 4, 48_000, 0.5), grant: ['microphone'] });
    expect(await status.textContent()).toBe('Tap the mic to start listening');
    await button.click();
    await page.getByRole('button', { name: 'Stop listening' }).waitFor({ timeout: WAIT_MS });
    // Matches the label followed by a two-decimal score, such as " (0.93)". There is no end
    // anchor, so further text may follow. The label goes into the pattern unescaped and must not
    // contain regex characters.
    await expect.poll(() => status.textContent(), { timeout: RESULT_WAIT_MS }).toMatch(new RegExp(`^${LOW_TONE_CLASS} \\(\\d\\.\\d\\d\\)`));
    await page.screenshot({ path: join(OUT, 'live-tagging.png'), animations: 'disabled' });

    await shell.selectTab('Chat');
    // Counted after the switch to Chat, so results logged earlier do not satisfy the wait: with 3
    // entries here, a fourth must arrive.
    const heard = device!.running.debugLog.state.entries.length;
    await waitUntil(() => device!.running.debugLog.state.entries.length, (n) => n > heard, 'a result while the Chat tab is shown', RESULT_WAIT_MS);

    await shell.openDebugData();
    const rows = page.getByTestId('debug-row');
    await expect.poll(() => rows.count(), { timeout: WAIT_MS }).toBeGreaterThanOrEqual(2);
    // The log appends, so its last entry is the newest, while the screen puts that one in the
    // first row. Only the entry's first line is compared.
    const newest = device!.running.debugLog.state.entries.at(-1)!.text;
    expect((await rows.first().textContent()) ?? '').toContain(newest.split('\n')[0]);
  });

  it('shows "(quiet)" for silence', async () => {
    const { status, button } = await openTagging({ tagger: true, microphone: silence(2, 48_000), grant: ['microphone'] });
    await button.click();
    await expect.poll(() => status.textContent(), { timeout: RESULT_WAIT_MS }).toBe('(quiet)');
  });

  it('shows the notice for missing model files and keeps the microphone icon', async () => {
    const { chat, status, page } = await openTagging({ tagger: false, microphone: silence(1, 48_000), grant: ['microphone'] });
    await page.getByRole('button', { name: 'Start listening' }).click();
    await chat.notice.filter({ hasText: NOT_DOWNLOADED }).waitFor({ timeout: WAIT_MS });
    // Read after the notice has appeared, when the press has already had its visible outcome.
    expect(await page.getByTestId('tagging-mic-button').getAttribute('data-record-state')).toBe('stopped');
    expect(await status.textContent()).toBe('Tap the mic to start listening');
  });

  it('stays idle when the microphone is refused', async () => {
    // An empty grant list launches the browser without microphone permission. The WAV is still
    // written, under the "refused" name.
    const { status, button, page } = await openTagging({ tagger: true, microphone: tone(LOW_TONE_HZ, 1, 48_000), grant: [] });
    await button.click();
    await waitUntil(() => button.isEnabled(), Boolean, 'the press to end');
    expect(await button.getAttribute('data-record-state')).toBe('stopped');
    // count() does not wait, so this checks the button's accessible name as it stands now,
    // alongside its state attribute.
    expect(await page.getByRole('button', { name: 'Start listening' }).count()).toBe(1);
    expect(await status.textContent()).toBe('Tap the mic to start listening');
  });
});
