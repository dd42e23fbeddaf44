// The chat screen over a long conversation, in Debian's Chromium against the app process at phone size:
// how long a history of 10,000 stored messages takes to open at its last message, how many DOM nodes
// the page then holds, and the frame times while a reply of several hundred pieces streams in.
import { copyFile, link, mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { realisticConversation, storeRealisticHistory } from './realistic_chat.js';
import { launchBrowser } from '../e2e/harness/browser.js';
import { ChatPage } from '../e2e/harness/chat_page.js';
import { startDevice } from '../e2e/harness/device.js';
import { waitUntil } from '../e2e/harness/wait.js';
import { CATALOGUE_NAMES, ensureBenchModel } from '../test/fixtures/gguf/index.js';

const FIGURES = ['chat_open_10k_ms', 'chat_dom_nodes_10k', 'stream_frame_p95_ms'] as const;
const COUNT = 10_000;
const OPENS = 5;
/** Each reply streamed for the frame times is cut at this many tokens. */
const STREAM_TOKENS = 400;
/** Pieces to stream in all, and the most replies to ask for them. */
const STREAM_PIECES = 400;
const MAX_REPLIES = 20;

/** The start of the last stored message's text, as its bubble shows it. */
function lastTextStart(): string {
  const last = realisticConversation(COUNT, Date.UTC(2024, 0, 1), 7).at(-1)!;
  return (last.text ?? '').slice(0, 40);
}

// Text scripts: the runner's compiler would wrap named functions in a helper the page lacks, and the
// page's content policy forbids the evaluated functions of waitForFunction. This one runs before the
// app's own code and notes, on every frame, when the last message is first on screen.
const lastShownScript = (start: string) => `(() => {
  const look = () => {
    const texts = document.querySelectorAll('[data-testid="message-text"]');
    const last = texts[texts.length - 1];
    if (last && last.textContent.startsWith(${JSON.stringify(start)})) {
      const box = last.getBoundingClientRect();
      if (box.height > 0 && box.top < innerHeight && box.bottom > 0) { window.__lastShownAt = performance.now(); return; }
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})()`;

async function lastShownAt(page: Page): Promise<number> {
  const at = await waitUntil(() => page.evaluate<number | undefined>('window.__lastShownAt'), (t) => t !== undefined, 'the last message on screen', 30_000);
  return at!;
}

const startFramesScript = `(() => {
  window.__frames = [];
  window.__framesStop = false;
  let before = performance.now();
  const tick = (now) => { window.__frames.push(now - before); before = now; if (!window.__framesStop) requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
})()`;

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

const group: BenchGroup = {
  figures: FIGURES,
  async run(wanted, emit) {
    const start = lastTextStart();
    const device = await startDevice({ model: true }, { prepare: (dataDir) => storeRealisticHistory(join(dataDir, 'databases'), COUNT) });
    const browser = await launchBrowser({ origin: device.running.origin });
    try {
      await waitUntil(() => device.running.chat.state.modelReady, Boolean, 'the model to load', 60_000);
      const opens: number[] = [];
      const nodes: number[] = [];
      for (let run = 0; run < OPENS; run++) {
        const page = await browser.context.newPage();
        await page.addInitScript(lastShownScript(start));
        await page.goto(device.running.openUrl, { waitUntil: 'commit' });
        opens.push(await lastShownAt(page));
        nodes.push(await page.evaluate<number>('document.getElementsByTagName("*").length'));
        await page.close();
      }
      if (wanted('chat_open_10k_ms')) emit('chat_open_10k_ms', median(opens));
      if (wanted('chat_dom_nodes_10k')) emit('chat_dom_nodes_10k', median(nodes));
    } finally {
      await browser.close();
      await device.close();
    }
    if (wanted('stream_frame_p95_ms')) emit('stream_frame_p95_ms', await streamFrameP95(start));
  },
};

/** Frame times while the bench model streams a long reply into the 10,000-message conversation. */
async function streamFrameP95(start: string): Promise<number> {
  const model = await ensureBenchModel();
  const device = await startDevice({}, {
    prepare: async (dataDir) => {
      await storeRealisticHistory(join(dataDir, 'databases'), COUNT);
      await mkdir(join(dataDir, 'documents'), { recursive: true });
      await link(model, join(dataDir, 'documents', CATALOGUE_NAMES.model)).catch(() => copyFile(model, join(dataDir, 'documents', CATALOGUE_NAMES.model)));
    },
  });
  const browser = await launchBrowser({ origin: device.running.origin });
  try {
    await waitUntil(() => device.running.chat.state.modelReady, Boolean, 'the model to load', 120_000);
    device.running.chat.setMaxTokens(STREAM_TOKENS);
    const page = await browser.context.newPage();
    await page.addInitScript(lastShownScript(start));
    const chat = await ChatPage.open(browser.context, device.running.openUrl, page);
    await chat.waitForReady();
    await lastShownAt(page);
    // The random-weight model ends a reply when it happens to draw its end token (after some tens of
    // pieces): replies follow one another until several hundred pieces have streamed in.
    let pieces = 0;
    const frames: number[] = [];
    const stop = device.running.chat.listen((state) => { if (state.isGenerating) pieces++; });
    for (let reply = 0; reply < MAX_REPLIES && pieces < STREAM_PIECES; reply++) {
      await page.evaluate(startFramesScript);
      await chat.send(`Tell me a long story, part ${reply + 1}.`);
      await waitUntil(() => device.running.chat.state.isGenerating, Boolean, 'the answer to start', 30_000);
      await waitUntil(() => device.running.chat.state.isGenerating, (g) => !g, 'the answer to end', 300_000);
      frames.push(...(await page.evaluate<number[]>('(() => { window.__framesStop = true; return window.__frames; })()')).slice(1));
      await waitUntil(() => chat.input.isEnabled(), Boolean, 'the input to come back', 30_000);
    }
    stop();
    console.error(`(the frame times cover ${pieces} publications while generating, ${frames.length} frames)`);
    return percentile(frames, 95);
  } finally {
    await browser.close();
    await device.close();
  }
}

export default group;
