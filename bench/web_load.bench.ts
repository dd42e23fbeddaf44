// The first screen in Debian's Chromium, loaded from the app process: its first contentful paint, and
// what it costs to fetch (JavaScript and CSS gzip-compressed as they would travel; fonts apart, as they are
// already compressed).
import { gzipSync } from 'node:zlib';
import type { BenchGroup } from './harness.js';
import { median } from './harness.js';
import { launchBrowser } from '../e2e/harness/browser.js';
import { startDevice } from '../e2e/harness/device.js';

const FIGURES = ['web_first_paint_ms', 'web_bundle_kb', 'web_fonts_kb'] as const;
const RUNS = 7;

interface Load {
  readonly firstPaintMs: number;
  readonly codeBytes: number;
  readonly fontBytes: number;
}

const group: BenchGroup = {
  figures: FIGURES,
  async run(wanted, emit) {
    const device = await startDevice();
    const browser = await launchBrowser({ origin: device.running.origin });
    try {
      const loads: Load[] = [];
      for (let run = 0; run < RUNS; run++) {
        // A fresh page with the cache off: every run fetches what a first visit fetches.
        const page = await browser.context.newPage();
        const session = await browser.context.newCDPSession(page);
        await session.send('Network.setCacheDisabled', { cacheDisabled: true });
        const pending: Promise<{ kind: 'code' | 'font'; bytes: number }>[] = [];
        page.on('response', (response) => {
          const type = response.request().resourceType();
          if (type === 'script' || type === 'stylesheet') pending.push(response.body().then((body) => ({ kind: 'code', bytes: gzipSync(body).length })));
          else if (type === 'font') pending.push(response.body().then((body) => ({ kind: 'font', bytes: body.length })));
        });
        await page.goto(device.running.openUrl, { waitUntil: 'load' });
        // A text script: the runner's compiler would wrap named functions in a helper the page lacks.
        const firstPaintMs = await page.evaluate<number>(`new Promise((resolve) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        })`);
        // The fonts the first screen draws with, once its text is laid out.
        await page.evaluate('document.fonts.ready.then(() => undefined)');
        await page.waitForLoadState('networkidle');
        const fetched = await Promise.all(pending);
        loads.push({
          firstPaintMs,
          codeBytes: fetched.filter((f) => f.kind === 'code').reduce((sum, f) => sum + f.bytes, 0),
          fontBytes: fetched.filter((f) => f.kind === 'font').reduce((sum, f) => sum + f.bytes, 0),
        });
        await page.close();
      }
      if (wanted('web_first_paint_ms')) emit('web_first_paint_ms', median(loads.map((l) => l.firstPaintMs)));
      if (wanted('web_bundle_kb')) emit('web_bundle_kb', median(loads.map((l) => l.codeBytes)) / 1024);
      if (wanted('web_fonts_kb')) emit('web_fonts_kb', median(loads.map((l) => l.fontBytes)) / 1024);
    } finally {
      await browser.close();
      await device.close();
    }
  },
};

export default group;
