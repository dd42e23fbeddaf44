// Starts the real app on 127.0.0.1, port 0, in a temporary data directory, and drives windows over real sockets.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { RecordingLog } from '../../src/core/ports/log.fake.js';
import type { CommandArgs, CommandName, CommandResult, ReplyFrame } from '../../src/protocol/commands.js';
import type { DeviceRequest, DeviceRequestFrame } from '../../src/protocol/device.js';
import { encodePcmFrame } from '../../src/protocol/device.js';
import { routes } from '../../src/protocol/routes.js';
import type { SliceValues, SnapshotFrame, UpdateFrame } from '../../src/protocol/slices.js';
import { SLICE_NAMES, applySlicePatch } from '../../src/protocol/slices.js';
import type { WireChatState, WireMainState, WireSavingState, WireTexts } from '../../src/protocol/wire_state.js';
import type { NuvariOptions, RunningNuvari } from '../../src/server/main.js';
import { startInProcess, windowAddress } from '../helpers/app_launcher.js';

const WAIT_MS = 15_000;

export interface TestApp {
  readonly dataDir: string;
  readonly running: RunningNuvari;
  readonly origin: string;
  readonly host: string;
  readonly token: string;
  /** The app's page without the token (it ends in "/"). */
  readonly appUrl: string;
  /** The app's secret path on its origin: `${base}${routes.files}` is the address of a route. */
  readonly base: string;
  /** The address of a window's socket. */
  readonly socketUrl: string;
  /** Headers of a window that has the token. */
  readonly headers: Record<string, string>;
  readonly log: RecordingLog;
  window(): Promise<TestWindow>;
  close(): Promise<void>;
}

/** `prepare` runs on the fresh data directory before the app starts (to put model files in place, say). */
export async function startTestApp(options: Partial<NuvariOptions> = {}, prepare?: (dataDir: string) => Promise<void>): Promise<TestApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'nuvari-server-'));
  await prepare?.(dataDir);
  const { running, log, close } = await startInProcess({ dataDir, ...options });
  // Start-up publishes as it loads; tests begin once it has settled.
  await running.chat.initialized;
  const app: TestApp = {
    ...windowAddress(running.openUrl),
    dataDir, running, log,
    window: () => TestWindow.open(app),
    close: async () => {
      await close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return app;
}

type DeviceHandler = (request: DeviceRequest, window: TestWindow) => unknown;

/** A browser window as the device sees it: a socket that mirrors the state and answers hardware requests. */
export class TestWindow {
  snapshot!: SnapshotFrame;
  /** Every slice of the state as this window shows it. */
  slices!: SliceValues;
  /** Every update frame, as parsed and as the text that arrived. */
  readonly updates: { frame: UpdateFrame; text: string }[] = [];
  readonly deviceRequests: DeviceRequest[] = [];
  readonly replies: ReplyFrame[] = [];
  /** Answers hardware requests; by default every request succeeds with null. */
  onDevice: DeviceHandler = () => null;
  private nextId = 1;
  private readonly waiters = new Set<() => void>();

  private constructor(readonly socket: WebSocket) {}

  get chat(): WireChatState { return this.slices.chat; }
  get main(): WireMainState { return this.slices.main; }
  get texts(): WireTexts { return this.slices.texts; }
  get saving(): WireSavingState { return this.slices.saving; }

  static async open(app: Pick<TestApp, 'socketUrl' | 'headers'>, headers: Record<string, string> = app.headers): Promise<TestWindow> {
    const socket = new WebSocket(app.socketUrl, { headers });
    const window = new TestWindow(socket);
    socket.on('message', (data, isBinary) => { if (!isBinary) window.receive(data.toString()); });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
      socket.once('unexpected-response', (_request, response) => reject(new Error(`HTTP ${response.statusCode}`)));
    });
    await window.until(() => window.snapshot !== undefined, 'the snapshot');
    return window;
  }

  private receive(text: string): void {
    const frame = JSON.parse(text) as { t: string };
    if (frame.t === 'snapshot') {
      this.snapshot = frame as SnapshotFrame;
      this.slices = this.snapshot;
    } else if (frame.t === 'update') {
      const update = frame as UpdateFrame;
      this.updates.push({ frame: update, text });
      const next: Record<string, unknown> = { ...this.slices };
      for (const name of SLICE_NAMES) {
        const patch = update[name];
        if (patch !== undefined) next[name] = applySlicePatch(name, this.slices[name], patch);
      }
      this.slices = next as unknown as SliceValues;
    } else if (frame.t === 'reply') {
      this.replies.push(frame as ReplyFrame);
    } else if (frame.t === 'device') {
      const { id, request } = frame as DeviceRequestFrame;
      this.deviceRequests.push(request);
      Promise.resolve()
        .then(() => this.onDevice(request, this))
        .then(
          (result) => this.sendJson({ t: 'deviceReply', id, ok: true, result: result ?? null }),
          (error: unknown) => this.sendJson({ t: 'deviceReply', id, ok: false, error: (error as Error).message }),
        );
    }
    for (const wake of [...this.waiters]) wake();
  }

  /** Resolves once `test` holds (checked after every frame); fails with `what` if it never does. */
  until(test: () => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.waiters.delete(check); reject(new Error(`Never saw ${what}`)); }, timeoutMs);
      const check = () => {
        if (!test()) return;
        clearTimeout(timer);
        this.waiters.delete(check);
        resolve();
      };
      this.waiters.add(check);
    });
  }

  sendJson(frame: unknown): void {
    this.socket.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  sendPcm(captureId: number, pcm: Uint8Array): void {
    this.socket.send(encodePcmFrame(captureId, pcm));
  }

  /** Sends a raw frame and waits for the reply with its id (or with id null). */
  async rawCall(frame: unknown, id: number | null, timeoutMs = WAIT_MS): Promise<ReplyFrame> {
    const before = this.replies.length;
    this.sendRaw(typeof frame === 'string' ? frame : JSON.stringify(frame));
    let reply: ReplyFrame | undefined;
    await this.until(() => (reply = this.replies.slice(before).find((r) => r.id === id)) !== undefined, `a reply to ${id}`, timeoutMs);
    return reply!;
  }

  call<K extends CommandName>(op: K, args?: CommandArgs<K>, timeoutMs = WAIT_MS): Promise<ReplyFrame> {
    const id = this.nextId++;
    return this.rawCall({ t: 'call', id, op, args: args ?? {} }, id, timeoutMs);
  }

  /** Runs a command that must succeed and answers its result (null for a command that answers nothing). */
  async run<K extends CommandName>(op: K, args?: CommandArgs<K>, timeoutMs = WAIT_MS): Promise<CommandResult<K>> {
    const reply = await this.call(op, args, timeoutMs);
    if (!reply.ok) throw new Error(`${op} failed: ${reply.error}`);
    return reply.result as CommandResult<K>;
  }

  async close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return;
    await new Promise<void>((resolve) => {
      this.socket.once('close', () => resolve());
      this.socket.close();
    });
  }
}

/**
 * Drops a file onto the window, as a user would: the device receives a copy and offers it as the
 * pending shared file. Answers the copy's path, which commands may then name.
 */
export async function dropFile(app: Pick<TestApp, 'base' | 'headers'>, window: TestWindow, name: string, body: string | Uint8Array): Promise<string> {
  const response = await fetch(`${app.base}${routes.dropUpload}?name=${encodeURIComponent(name)}`, {
    method: 'POST', headers: app.headers, body: typeof body === 'string' ? body : new Blob([new Uint8Array(body)]),
  });
  if (!response.ok) throw new Error(`The drop failed: ${await response.text()}`);
  const { path } = (await response.json()) as { path: string };
  await window.until(() => window.chat.pendingSharedFile?.path === path, 'the dropped file on offer');
  return path;
}

/** Makes the window answer every pick by uploading `bytes` as the file `name`, as a user choosing it would. */
export function pickingFile(app: Pick<TestApp, 'appUrl' | 'headers'>, window: TestWindow, name: string, bytes: Uint8Array): void {
  window.onDevice = async (request) => {
    if (request.kind !== 'pick') return null;
    const response = await fetch(`${new URL(request.uploadUrl, app.appUrl).href}?name=${encodeURIComponent(name)}`, {
      method: 'POST', headers: app.headers, body: new Blob([new Uint8Array(bytes)]),
    });
    if (!response.ok) throw new Error(await response.text());
    return null;
  };
}

/** Reads a PCM WAV file, checking that its sizes agree with its length: its format and samples. */
export function readPcmWav(bytes: Uint8Array): { sampleRate: number; channels: number; bits: number; pcm: Uint8Array } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE') throw new Error('Not a WAV file');
  if (view.getUint32(4, true) !== bytes.length - 8) throw new Error(`The RIFF size ${view.getUint32(4, true)} does not match the file (${bytes.length} bytes)`);
  let format: { sampleRate: number; channels: number; bits: number } | undefined;
  for (let offset = 12; offset + 8 <= bytes.length;) {
    const size = view.getUint32(offset + 4, true);
    if (text(offset) === 'fmt ') {
      if (view.getUint16(offset + 8, true) !== 1) throw new Error('Not PCM');
      format = { channels: view.getUint16(offset + 10, true), sampleRate: view.getUint32(offset + 12, true), bits: view.getUint16(offset + 22, true) };
    } else if (text(offset) === 'data') {
      if (!format) throw new Error('The data comes before the format');
      if (offset + 8 + size !== bytes.length) throw new Error(`The data size ${size} does not match the file`);
      return { ...format, pcm: bytes.subarray(offset + 8) };
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('No data chunk');
}
