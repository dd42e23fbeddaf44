import type { WebSocket } from 'ws';
import type { DiagnosticLog } from '../core/ports/log.js';
import { errorText } from '../core/util/errors.js';
import type { WindowRegistry } from '../adapters/browser/window_registry.js';
import type { WindowLink } from '../adapters/browser/window_link.js';
import { callFrameSchema } from '../protocol/commands.js';
import type { ReplyFrame } from '../protocol/commands.js';
import type { DeviceEvent, DeviceRequest } from '../protocol/device.js';
import { decodePcmFrame, deviceEventSchema, deviceReplySchema } from '../protocol/device.js';
import { wireLimits } from '../protocol/routes.js';
import type { CommandContext } from './commands.js';
import { checkCommand, replyResult } from './commands.js';
import type { StateSink, SyncHub } from './sync/sync_hub.js';

interface PendingRequest {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
}

export interface WindowSocketDeps {
  readonly sync: SyncHub;
  readonly windows: WindowRegistry;
  readonly log: DiagnosticLog;
  readonly context: (windowId: string) => CommandContext;
}

function frameBytes(data: Buffer | ArrayBuffer | Buffer[]): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/**
 * One attached window: its state frames, its commands, and the hardware requests the device makes of it.
 * A frame that cannot be read, names no command or is too large gets an error reply; nothing else happens.
 */
export class WindowSocket implements WindowLink, StateSink {
  private open = true;
  private nextRequestId = 1;
  private readonly pending = new Map<number, PendingRequest>();
  private readonly eventListeners = new Set<(event: DeviceEvent) => void>();
  private readonly audioListeners = new Set<(captureId: number, pcm: Uint8Array) => void>();
  private readonly closeListeners = new Set<() => void>();

  constructor(readonly id: string, private readonly socket: WebSocket, private readonly deps: WindowSocketDeps) {
    socket.on('message', (data, isBinary) => this.receive(frameBytes(data), isBinary));
    socket.on('close', () => this.closed());
    socket.on('error', (error) => deps.log.warn(`Window ${id}: socket error: ${errorText(error)}`));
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
    if (!this.open) {
      done();
      return;
    }
    this.socket.send(text, () => done());
  }

  request(request: DeviceRequest): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error('The window closed before it could be asked'));
    const id = this.nextRequestId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ t: 'device', id, request }));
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

  private reply(frame: ReplyFrame): void {
    if (this.open) this.socket.send(JSON.stringify(frame));
  }

  private refuse(id: number | null, error: string): void {
    this.reply({ t: 'reply', id, ok: false, error });
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (isBinary) {
      this.receiveAudio(data);
      return;
    }
    if (data.length > wireLimits.maxCommandBytes) {
      this.refuse(null, `The frame is too large: ${data.length} bytes (the limit is ${wireLimits.maxCommandBytes})`);
      return;
    }
    let frame: unknown;
    try {
      frame = JSON.parse(data.toString('utf8'));
    } catch {
      this.refuse(null, 'The frame is not JSON');
      return;
    }
    const kind = typeof frame === 'object' && frame !== null ? (frame as { t?: unknown }).t : undefined;
    if (kind === 'call') this.receiveCall(frame);
    else if (kind === 'deviceReply') this.receiveDeviceReply(frame);
    else if (kind === 'deviceEvent') this.receiveDeviceEvent(frame);
    else this.refuse(idOf(frame), `Unknown frame type: ${JSON.stringify(kind ?? null)}`);
  }

  private receiveCall(frame: unknown): void {
    const parsed = callFrameSchema.safeParse(frame);
    if (!parsed.success) {
      this.refuse(idOf(frame), `Not a command frame: ${parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ')}`);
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
    const context = this.deps.context(this.id);
    this.deps.windows
      .runAsking(this, async () => command.run(context))
      .then(
        (result) => this.reply({ t: 'reply', id, ok: true, result: replyResult(result) }),
        (error: unknown) => this.refuse(id, errorText(error)),
      );
  }

  private receiveDeviceReply(frame: unknown): void {
    const parsed = deviceReplySchema.safeParse(frame);
    if (!parsed.success) {
      this.deps.log.warn(`Window ${this.id}: unreadable device reply`);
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
      this.deps.log.warn(`Window ${this.id}: unreadable device event`);
      return;
    }
    for (const listener of [...this.eventListeners]) listener(parsed.data.event);
  }

  private receiveAudio(data: Buffer): void {
    if (data.length > wireLimits.maxAudioFrameBytes) {
      this.deps.log.warn(`Window ${this.id}: an audio frame of ${data.length} bytes was refused`);
      return;
    }
    let decoded: { captureId: number; pcm: Uint8Array };
    try {
      decoded = decodePcmFrame(data);
    } catch (error) {
      this.deps.log.warn(`Window ${this.id}: ${errorText(error)}`);
      return;
    }
    for (const listener of [...this.audioListeners]) listener(decoded.captureId, decoded.pcm);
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
