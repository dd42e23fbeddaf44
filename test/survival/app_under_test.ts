// The app as its own OS process on a data directory, a window on it, and what a killed run left behind.
import Database from 'better-sqlite3';
import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { DeviceRequest } from '../../src/protocol/device.js';
import { windowAddress } from '../helpers/app_launcher.js';
import { CLI, CliProcesses } from '../server/cli_process.js';
import { askText } from '../server/replies.js';
import { TestWindow } from '../server/test_app.js';
import { commandLine, descendants, eventually, isRunning, killAll } from './process_tree.js';

export interface Attached {
  readonly pid: number;
  readonly child: ChildProcess;
  readonly window: TestWindow;
  readonly exited: Promise<number | null>;
  /** The address it printed, with the token. */
  readonly openUrl: string;
  /** The address of a window's socket and the headers of a window that has the token. */
  readonly socketUrl: string;
  readonly headers: Record<string, string>;
  output(): string;
  /** Attaches one more window. */
  openWindow(): Promise<TestWindow>;
}

/** Starts `nuvari` on `dir` and attaches a window once it printed its address. */
export async function startAttached(processes: CliProcesses, dir: string, args: readonly string[] = [], env: NodeJS.ProcessEnv = {}): Promise<Attached> {
  const run = await processes.startReady(dir, args, env);
  const { socketUrl, headers } = windowAddress(run.openUrl);
  const openWindow = () => TestWindow.open({ socketUrl, headers });
  const window = await openWindow();
  // Start-up publishes as it loads; begin once it has settled.
  await window.until(() => window.chat.modelReady || window.chat.needsModelDownload || window.chat.loadingText.startsWith('Failed'), 'the end of start-up', 60_000);
  return { pid: run.child.pid!, child: run.child, window, exited: run.exited, openUrl: run.openUrl, socketUrl, headers, output: run.output, openWindow };
}

/** Sends a text and waits until its answer has ended; answers the reply's text. */
export function ask(window: TestWindow, text: string): Promise<string> {
  return askText(window, text, 60_000);
}

/** A window that grants the microphone and streams `pcm` in tenth-of-a-second frames once capture starts. */
export function streamingMicrophone(window: TestWindow, pcm: Uint8Array): void {
  window.onDevice = (request: DeviceRequest) => {
    if (request.kind === 'micPermission') return true;
    if (request.kind === 'captureStart') {
      setImmediate(() => { for (let at = 0; at < pcm.length; at += 3200) window.sendPcm(request.captureId, pcm.subarray(at, at + 3200)); });
    }
    return null;
  };
}

/** The app's helpers as they run now: llama-server and the speech host. */
export function helpersOf(pid: number): { pid: number; command: string }[] {
  return descendants(pid).map((child) => ({ pid: child, command: commandLine(child) }));
}

/**
 * SIGKILLs the app and answers the processes it had started that are still running 15 s later (none,
 * when each noticed its parent die). Its window's socket is dropped too.
 */
export async function killApp(app: Attached): Promise<string[]> {
  const helpers = helpersOf(app.pid);
  app.child.kill('SIGKILL');
  await app.exited;
  app.window.socket.terminate();
  await eventually(() => helpers.every((helper) => !isRunning(helper.pid)), 15_000);
  const left = helpers.filter((helper) => isRunning(helper.pid));
  killAll(left.map((helper) => helper.pid));
  return left.map((helper) => helper.command);
}

/** `PRAGMA integrity_check` of the chat history as a new start would open it, and its stored texts in order. */
export function historyOf(dir: string): { integrity: string[]; texts: string[]; ids: string[] } {
  const db = new Database(join(dir, 'databases', 'chat_history.db'));
  try {
    const integrity = db.pragma('integrity_check', { simple: false }) as { integrity_check: string }[];
    const rows = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM messages ORDER BY createdAt').all();
    return {
      integrity: integrity.map((row) => row.integrity_check),
      texts: rows.map((row) => (JSON.parse(row.data) as { text?: string }).text ?? ''),
      ids: rows.map((row) => row.id),
    };
  } finally {
    db.close();
  }
}

/** `nuvari model-server DIR --port 0` as its own process; its base address once it listens. */
export async function startModelServerProcess(dir: string, children: ChildProcess[]): Promise<string> {
  const child = spawn(process.execPath, [CLI, 'model-server', dir, '--port', '0'], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  let out = '';
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`nuvari model-server exited with ${code}: ${out}`)));
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (found) resolve(found[1]!);
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
  });
}

export async function endChildren(children: ChildProcess[]): Promise<void> {
  await Promise.all(children.splice(0).map(async (child) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;
  }));
}
