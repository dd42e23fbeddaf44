// The window's own connection code (DeviceConnection and its store) over a `ws` socket, as a test's
// stand-in for a browser tab; the TCP connection under each socket can be paused like a frozen tab's.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { SocketLike } from '../../src/web/connection/device_connection.js';
import { DeviceConnection } from '../../src/web/connection/device_connection.js';
import type { AppState } from '../../src/web/store/app_state.js';
import { initialAppState } from '../../src/web/store/app_state.js';
import { Cubit } from '../../src/core/util/cubit.js';

export interface WsWebClient {
  readonly store: Cubit<AppState>;
  /** Every socket it opened, oldest first (a reconnection adds one). */
  readonly sockets: WebSocket[];
  /** Stops the connection and ends every socket it opened. */
  stop(): void;
}

/** The TCP connection under a `ws` client, to stop reading from it as a frozen tab would. */
export function tcpOf(socket: WebSocket): Socket {
  return (socket as unknown as { _socket: Socket })._socket;
}

/** Starts a web client on `url` with `headers`; `onSocket` sees each socket as it is opened. */
export function startWsWebClient(url: string, headers: Record<string, string>, onSocket?: (socket: WebSocket) => void): WsWebClient {
  const store = new Cubit<AppState>(initialAppState);
  const sockets: WebSocket[] = [];
  const connection = new DeviceConnection({
    url,
    store,
    onDeviceRequest: () => Promise.resolve(null),
    createSocket: (socketUrl) => {
      const socket = new WebSocket(socketUrl, { headers });
      sockets.push(socket);
      onSocket?.(socket);
      return socket as unknown as SocketLike;
    },
    reconnectDelay: () => 10,
  });
  connection.start();
  return {
    store,
    sockets,
    stop: () => {
      connection.stop();
      for (const socket of sockets) socket.terminate();
    },
  };
}
