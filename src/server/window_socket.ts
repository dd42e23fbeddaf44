import type { WebSocket } from 'ws';
import type { DiagnosticLog } from '../core/ports/log.js';
import { errorText } from '../core/util/errors.js';
import type { WindowRegistry } from '../adapters/window_hardware/window_registry.js';
import type { WindowLink } from '../adapters/window_hardware/window_link.js';
import { callFrameSchema } from '../protocol/commands.js';
import type { ReplyFrame } from '../protocol/commands.js';
import type { DeviceEvent, DeviceRequest } from '../protocol/device.js';
import { decodePcmFrame, deviceEventSchema, deviceReplySchema } from '../protocol/device.js';
import { frameTooLargeText, wireLimits } from '../protocol/routes.js';
import type { CommandContext } from './commands.js';
import { checkCommand, replyResult } from './commands.js';
import { nestsWithin } from './security/json_depth.js';
import type { OncePerKindLog } from './security/once_per_kind.js';
import type { StateSink, SyncHub } from './sync/sync_hub.js';

interface PendingRequest {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export interface WindowSocketLimits {
  /** A window with more than this many bytes waiting to be written to it is dropped. */
  readonly maxQueuedBytes: number;
  /** Most commands of one window running at once; more are refused. */
  readonly maxRunningCommands: number;
  /** Deepest nesting of arrays and objects in a text frame. */
  readonly maxFrameDepth: number;
}

export const DEFAULT_WINDOW_SOCKET_LIMITS: WindowSocketLimits = Object.freeze({
  maxQueuedBytes: 16 * 1024 * 1024,
  maxRunningCommands: 64,
  maxFrameDepth: 32,
});

export interface WindowSocketDeps {
  readonly sync: SyncHub;
  readonly windows: WindowRegistry;
  readonly log: DiagnosticLog;
  /** For what a window can cause again and again (bad frames, failures): written once per kind. */
  readonly problems: OncePerKindLog;
  readonly context: (windowId: string) => CommandContext;
  readonly limits?: Partial<WindowSocketLimits>;
}

/** An error reply names what went wrong in a few words; it never carries back what was sent. */
const MAX_ERROR_CHARS = 500;

function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * One attached window: its state frames, its commands, and the hardware requests the device makes of it.
 * A frame that cannot be read, names no command, is too large or too deep gets a short error reply;
 * nothing else happens. A failure while handling a frame is logged (once per kind) and answered, never
 * thrown into the socket library. A window that stops reading is dropped once its queue passes the cap.
 */
export class WindowSocket implements WindowLink, StateSink {
  private open = true;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly eventListeners = new Set<(event: DeviceEvent) => void>();
  private readonly audioListeners = new Set<(captureId: number, pcm: Uint8Array) => void>();
  private readonly closeListeners = new Set<() => void>();
  private readonly limits: WindowSocketLimits;
  private runningCommands = 0;

  constructor(readonly id: string, private readonly socket: WebSocket, private readonly deps: WindowSocketDeps) {
    this.limits = { ...DEFAULT_WINDOW_SOCKET_LIMITS, ...deps.limits };
    socket.on('message', (data, isBinary) => this.guarded('a frame', () => this.receive(frameBytes(data), isBinary)));
    socket.on('close', () => this.guarded('a closed window', () => this.closed()));
    socket.on('error', (error) => deps.problems.warn(`socket error ${errorText(error)}`, `Window ${id}: socket error: ${errorText(error)}`));
    deps.windows.add(this);
    deps.sync.attach(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  get bufferedAmount(): number {
    return this.socket.bufferedAmount;
  }

  sendText(text: string, done: () => void): void {
    this.send(text, done);
  }

  request(request: DeviceRequest): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error('The window closed before it could be asked'));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      // A window dropped here rejects the request through its close.
      this.send(JSON.stringify({ t: 'device', id, request }));
    });
  }

  onEvent(listener: (event: DeviceEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  onAudio(listener: (captureId: number, pcm: Uint8Array) => void): () => void {
    this.audioListeners.add(listener);
    return () => this.audioListeners.delete(listener);
  }

  onClose(listener: () => void): () => void {
    if (!this.open) {
      listener();
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /**
   * Queues a frame unless the window has stopped reading: one that already has more than the cap
   * waiting is dropped instead, which frees its queue; it reattaches with a fresh snapshot.
   */
  private send(text: string, done?: () => void): void {
    if (this.open && this.socket.bufferedAmount > this.limits.maxQueuedBytes) this.dropBehind();
    if (!this.open) {
      done?.();
      return;
    }
    this.socket.send(text, () => done?.());
  }

  private dropBehind(): void {
    this.deps.problems.warn('window behind', `Window ${this.id}: more than ${this.limits.maxQueuedBytes} bytes waited for it; it was dropped`);
    // A window that reads nothing would never finish a closing handshake: the connection and its queue go now.
    this.socket.terminate();
    this.closed();
  }

  private reply(frame: ReplyFrame): void {
    this.send(JSON.stringify(frame));
  }

  private refuse(id: number | null, error: string): void {
    this.reply({ t: 'reply', id, ok: false, error: error.length > MAX_ERROR_CHARS ? `${error.slice(0, MAX_ERROR_CHARS - 1)}…` : error });
  }

  /** Runs a handler of the socket; what it throws is logged once per kind and, for a frame, answered. */
  private guarded(what: string, handler: () => void): void {
    try {
      handler();
    } catch (error) {
      this.failed(what, error);
    }
  }

  private failed(what: string, error: unknown): void {
    const kind = error instanceof Error ? `${error.name}: ${error.message.slice(0, 200)}` : 'a thrown value';
    this.deps.problems.error(`window ${what} ${kind}`, `Window ${this.id}: handling ${what} failed: ${errorText(error).slice(0, 500)}`);
    try {
      if (what === 'a frame') this.refuse(null, 'The device could not handle this frame');
    } catch {
      // Answering is a courtesy; the failure is logged above.
    }
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.receiveAudio(data);
      return;
    }
    if (data.length > wireLimits.maxCommandBytes) {
      this.refuse(null, frameTooLargeText(data.length));
      return;
    }
    const text = data.toString('utf8');
    if (!nestsWithin(text, this.limits.maxFrameDepth)) {
      this.refuse(null, `The frame nests deeper than ${this.limits.maxFrameDepth} levels`);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this.refuse(null, 'The frame is not JSON');
      return;
    }
    const kind = typeof frame === 'object' && frame !== null ? (frame as { t?: unknown }).t : undefined;
    if (kind === 'call') this.receiveCall(frame);
    else if (kind === 'deviceReply') this.receiveDeviceReply(frame);
    else if (kind === 'deviceEvent') this.receiveDeviceEvent(frame);
    else this.refuse(idOf(frame), 'Unknown frame type: a frame has "t" set to "call", "deviceReply" or "deviceEvent"');
  }

  private receiveCall(frame: unknown): void {
    const parsed = callFrameSchema.safeParse(frame);
    if (!parsed.success) {
      this.refuse(idOf(frame), 'Not a command frame: it has "t", a whole-number "id", an "op" name of at most 100 characters and an optional "args" object, and nothing else');
      return;
    }
    const { id, op, args } = parsed.data;
    let command: ReturnType<typeof checkCommand>;
    try {
      command = checkCommand(op, args);
    } catch (error) {
      this.refuse(id, errorText(error));
      return;
    }
    if (this.runningCommands >= this.limits.maxRunningCommands) {
      this.refuse(id, `Too many commands are running for this window (at most ${this.limits.maxRunningCommands}); try again when they have ended`);
      return;
    }
    const context = this.deps.context(this.id);
    this.runningCommands++;
    const run = async () => command.run(context);
    (command.asksForHardware ? this.deps.windows.runAsking(this, run) : this.deps.windows.runQuiet(this, run))
      .then(
        (result) => this.reply({ t: 'reply', id, ok: true, result: replyResult(result) }),
        (error: unknown) => this.refuse(id, errorText(error)),
      )
      .catch((error: unknown) => this.failed('a command reply', error))
      .finally(() => this.runningCommands--);
  }

  private receiveDeviceReply(frame: unknown): void {
    const parsed = deviceReplySchema.safeParse(frame);
    if (!parsed.success) {
      this.deps.problems.warn('unreadable device reply', `Window ${this.id}: unreadable device reply`);
      return;
    }
    const reply = parsed.data;
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    this.pending.delete(reply.id);
    if (reply.ok) pending.resolve(reply.result ?? null);
    else pending.reject(new Error(reply.error));
  }

  private receiveDeviceEvent(frame: unknown): void {
    const parsed = deviceEventSchema.safeParse(frame);
    if (!parsed.success) {
      this.deps.problems.warn('unreadable device event', `Window ${this.id}: unreadable device event`);
      return;
    }
    for (const listener of [...this.eventListeners]) {
      try {
        listener(parsed.data.event);
      } catch (error) {
        this.failed('a device event', error);
      }
    }
  }

  private receiveAudio(data: Buffer): void {
    if (data.length > wireLimits.maxAudioFrameBytes) {
      this.deps.problems.warn('audio frame too large', `Window ${this.id}: an audio frame of ${data.length} bytes was refused`);
      return;
    }
    let decoded: { captureId: number; pcm: Uint8Array };
    try {
      decoded = decodePcmFrame(data);
    } catch (error) {
      this.deps.problems.warn('unreadable audio frame', `Window ${this.id}: ${errorText(error)}`);
      return;
    }
    for (const listener of [...this.audioListeners]) {
      try {
        listener(decoded.captureId, decoded.pcm);
      } catch (error) {
        this.failed('an audio frame', error);
      }
    }
  }

  private closed(): void {
    if (!this.open) return;
    this.open = false;
    this.deps.sync.detach(this.id);
    this.deps.windows.remove(this);
    for (const pending of this.pending.values()) pending.reject(new Error('The window closed before it answered'));
    this.pending.clear();
    for (const listener of [...this.closeListeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log.error(`Window ${this.id}: cleaning up after close failed: ${errorText(error)}`);
      }
    }
    this.closeListeners.clear();
    this.eventListeners.clear();
    this.audioListeners.clear();
  }
}

function idOf(frame: unknown): number | null {
  const id = typeof frame === 'object' && frame !== null ? (frame as { id?: unknown }).id : undefined;
  return typeof id === 'number' && Number.isSafeInteger(id) && id >= 0 ? id : null;
}
