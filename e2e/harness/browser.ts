// Debian's Chromium under playwright-core: a fresh profile per launch, headless, with an optional fake
// microphone that plays a WAV file.
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { chromium } from 'playwright-core';

export const CHROMIUM = process.env.NUVARI_CHROMIUM ?? '/usr/bin/chromium';
export const PHONE = { width: 390, height: 844 } as const;

export interface BrowserOptions {
  /** WAV file the fake microphone plays (looped). */
  readonly microphoneWav?: string;
  /** Permissions granted to the app's origin; anything not granted is refused. */
  readonly grant?: readonly string[];
  readonly origin: string;
}

export interface TestBrowser {
  readonly context: BrowserContext;
  close(): Promise<void>;
}

export async function launchBrowser(options: BrowserOptions): Promise<TestBrowser> {
  if (!existsSync(CHROMIUM)) throw new Error(`No Chromium at ${CHROMIUM}: npm run system-packages`);
  const profile = await mkdtemp(join(tmpdir(), 'nuvari-chromium-'));
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (options.microphoneWav) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${options.microphoneWav}`);
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: CHROMIUM,
    headless: true,
    args,
    viewport: PHONE,
    deviceScaleFactor: 2,
    acceptDownloads: true,
  });
  if (options.grant?.length) await context.grantPermissions([...options.grant], { origin: options.origin });
  return {
    context,
    close: async () => {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}
