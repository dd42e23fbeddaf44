import type {
  ClientFrame,
  CommandArgs,
  CommandName,
  CommandResult,
  DeviceEvent,
  DeviceRequest,
  ServerFrame,
} from '../../protocol/index.js';
import type { Cubit } from '../../core/util/cubit.js';
import { frameTooLargeText, wireLimits } from '../../protocol/routes.js';
import type { AppState } from '../store/app_state.js';
import { withLinkLost, withSnapshot, withUpdate } from '../store/app_state.js';
import { reconnectDelayMs } from './backoff.js';
import { PendingCalls } from './pending_calls.js';
import { errorText } from '../../core/util/errors.js';

/** The part of the WebSocket API used here (the browser's, or the `ws` package's in tests). */
export interface SocketLike {
  binaryType: string;
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => SocketLike;

/** Answers one request of the device; a thrown error becomes a failed reply with its text. */
export type DeviceRequestHandler = (request: DeviceRequest) => Promise<unknown>;

const OPEN = 1;

export interface DeviceConnectionOptions {
  readonly url: string;
  readonly store: Cubit<AppState>;
  readonly createSocket: SocketFactory;
  readonly onDeviceRequest: DeviceRequestHandler;
  /** Called whenever the socket goes away (before any reconnect), so hardware can stop. */
  readonly onLinkLost?: () => void;
  readonly reconnectDelay?: (attempt: number) => number;
}

/**
 * The window's one WebSocket to the device: it applies the snapshot and then every update in
 * order to the store, sends commands and matches their replies, answers the device's hardware
 * requests, and reconnects with a growing delay when the link drops. A frame out of order
 * drops the link on purpose: the next snapshot puts the window back in step.
 */
export class DeviceConnection {
  private readonly options: DeviceConnectionOptions;
  private readonly calls = new PendingCalls();
  private socket: SocketLike | null = null;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private stopped = true;

  constructor(options: DeviceConnectionOptions) {
    this.options = options;
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.connect();
  }

  stop(): void {
    this.stopped = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000, 'window closed');
    this.calls.failAll('The window stopped talking to the device');
  }

  get isOpen(): boolean {
    return this.socket?.readyState === OPEN && this.options.store.state.link === 'open';
  }

  /** Runs a controller operation on the device; settles with its result or its error text. */
  call<K extends CommandName>(op: K, args: CommandArgs<K>): Promise<CommandResult<K>> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error('Not connected to the device'));
    const { id, reply } = this.calls.open();
    const frame = JSON.stringify({ t: 'call', id, op, args } satisfies ClientFrame);
    // Refused here, before the device would refuse it: the link stays as it is and so does the caller's text.
    const bytes = frame.length * 3 <= wireLimits.maxCommandBytes ? frame.length : new TextEncoder().encode(frame).length;
    if (bytes > wireLimits.maxCommandBytes) this.calls.settle(id, { ok: false, error: frameTooLargeText(bytes) });
    else socket.send(frame);
    return reply as Promise<CommandResult<K>>;
  }

  /** Sends captured audio; false when there is no open link to carry it. */
  sendBinary(frame: Uint8Array): boolean {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return false;
    socket.send(frame);
    return true;
  }

  sendEvent(event: DeviceEvent): void {
    const socket = this.socket;
    if (socket && socket.readyState === OPEN) this.sendFrame(socket, { t: 'deviceEvent', event });
  }

  private connect(): void {
    const socket = this.options.createSocket(this.options.url);
    this.socket = socket;
    socket.binaryType = 'arraybuffer';
    this.options.store.update((s) => (s.link === 'open' ? s : { ...s, link: 'connecting' }));
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      if (typeof event.data !== 'string') return this.drop(socket, 'The device sent a binary frame');
      let frame: ServerFrame;
      try {
        frame = JSON.parse(event.data) as ServerFrame;
      } catch {
        return this.drop(socket, 'The device sent a frame that is not JSON');
      }
      this.receive(socket, frame);
    };
    socket.onclose = (event) => {
      if (this.socket !== socket) return;
      this.lost(event.reason ? `The device closed the link: ${event.reason}` : `The link to the device closed (${event.code})`);
    };
    socket.onerror = () => {
      // A close event always follows; it is handled there.
    };
  }

  private receive(socket: SocketLike, frame: ServerFrame): void {
    const store = this.options.store;
    try {
      switch (frame.t) {
        case 'snapshot':
          store.update((s) => withSnapshot(s, frame));
          this.attempt = 0;
          return;
        case 'update':
          store.update((s) => withUpdate(s, frame));
          return;
        case 'reply':
          if (frame.ok) this.calls.settle(frame.id, { ok: true, result: frame.result });
          else if (frame.id === null) throw new Error(`The device could not read a frame: ${frame.error}`);
          else this.calls.settle(frame.id, { ok: false, error: frame.error });
          return;
        case 'device':
          void this.answer(socket, frame.id, frame.request);
          return;
        default:
          throw new Error(`Unknown frame type ${(frame as { t?: unknown }).t as string}`);
      }
    } catch (error) {
      this.drop(socket, errorText(error));
    }
  }

  private async answer(socket: SocketLike, id: number, request: DeviceRequest): Promise<void> {
    let reply: ClientFrame;
    try {
      const result = await this.options.onDeviceRequest(request);
      reply = { t: 'deviceReply', id, ok: true, result: result ?? null };
    } catch (error) {
      reply = { t: 'deviceReply', id, ok: false, error: errorText(error) };
    }
    // A reply for a socket that has since closed has nobody to go to.
    if (this.socket === socket && socket.readyState === OPEN) this.sendFrame(socket, reply);
  }

  private sendFrame(socket: SocketLike, frame: ClientFrame): void {
    socket.send(JSON.stringify(frame));
  }

  /** Drops a link that went out of step; the reconnect brings a fresh snapshot. */
  private drop(socket: SocketLike, problem: string): void {
    if (this.socket !== socket) return;
    socket.close(4000, 'out of step');
    this.lost(problem);
  }

  private lost(problem: string): void {
    this.socket = null;
    this.calls.failAll('The link to the device was lost before it answered');
    this.options.store.update((s) => withLinkLost(s, problem));
    this.options.onLinkLost?.();
    if (this.stopped) return;
    const delay = (this.options.reconnectDelay ?? reconnectDelayMs)(this.attempt++);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (!this.stopped) this.connect();
    }, delay);
  }
}
