// The real app, started on 127.0.0.1 port 0 with a fresh data directory, optionally holding the
// generated test models where a download would have put them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import type { NuvariOptions, RunningNuvari } from '../../src/server/main.js';
import type { InProcessApp } from '../../test/helpers/app_launcher.js';
import { startInProcess } from '../../test/helpers/app_launcher.js';
import { E2E_WEB_DIR } from './build_web.js';
import type { DocumentsLayout } from '../../test/helpers/documents.js';
import { layOutDocuments } from '../../test/helpers/documents.js';

export interface TestDevice {
  /** The app process now running (a new one after `restart`). */
  readonly running: RunningNuvari;
  readonly dataDir: string;
  readonly documentsDir: string;
  readonly log: RecordingLog;
  /** Stops the app and starts it again over the same data directory (as a new process would). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface DeviceOptions {
  /** The model server given as a start option (by default a port where nothing listens); null: none, the settings' address counts. */
  readonly modelServerBaseUrl?: string | null;
  /** Runs on the fresh data directory before the app starts (to plant files of an earlier run). */
  readonly prepare?: (dataDir: string) => Promise<void>;
  /** Lower size caps for picked, dropped and shared files than the app's own. */
  readonly pickLimits?: NuvariOptions['pickLimits'];
  readonly limits?: NuvariOptions['limits'];
  /** An engine elsewhere to answer instead of the app's own llama-server. */
  readonly engine?: NuvariOptions['engine'];
  /** The model hub's address (a stand-in); by default a port where nothing listens. */
  readonly hubUrl?: string;
  /** The memory the app believes it has for a model, in place of the machine's own figure. */
  readonly availableMemory?: NuvariOptions['availableMemory'];
}

export async function startDevice(documents: DocumentsLayout = {}, options: DeviceOptions = {}): Promise<TestDevice> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-e2e-'));
  const documentsDir = join(dataDir, 'documents');
  await layOutDocuments(documentsDir, documents);
  await options.prepare?.(dataDir);
  const log = new RecordingLog();
  // Without a model server of the journey's own, downloads go to a port where nothing listens.
  const modelServerBaseUrl = options.modelServerBaseUrl === null ? undefined : options.modelServerBaseUrl ?? 'http://127.0.0.1:9';
  const caps = {
    ...(options.pickLimits ? { pickLimits: options.pickLimits } : {}),
    ...(options.limits ? { limits: options.limits } : {}),
    ...(options.engine ? { engine: options.engine } : {}),
    ...(options.availableMemory ? { availableMemory: options.availableMemory } : {}),
  };
  const hubUrl = options.hubUrl ?? 'http://127.0.0.1:9';
  const start = () => startInProcess({ dataDir, log, ...(modelServerBaseUrl === undefined ? {} : { modelServerBaseUrl }), hubUrl, webDir: E2E_WEB_DIR, ...caps });
  let app: InProcessApp = await start();
  return {
    get running() { return app.running; },
    dataDir,
    documentsDir,
    log,
    restart: async () => {
      await app.close();
      app = await start();
    },
    close: async () => {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
