// A device on loopback for the window's connection tests: a real WebSocket server, scripted per
// connection, and the client socket Node lacks (Node 20 has no global WebSocket).
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { ClientFrame, ServerFrame } from '../../src/protocol/index.js';

/** A real WebSocket server on loopback playing the device, scripted per connection. */
export async function deviceServer(onConnection: (send: (frame: ServerFrame) => void, received: ClientFrame[], close: () => void, index: number) => void) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  let count = 0;
  const received: ClientFrame[][] = [];
  server.on('connection', (ws) => {
    const frames: ClientFrame[] = [];
    received.push(frames);
    ws.on('message', (data, isBinary) => { if (!isBinary) frames.push(JSON.parse(String(data)) as ClientFrame); });
    onConnection((frame) => ws.send(JSON.stringify(frame)), frames, () => ws.terminate(), count++);
  });
  const { port } = server.address() as AddressInfo;
  return { url: `ws://127.0.0.1:${port}/ws`, received, connections: () => count, close: () => new Promise<void>((r) => { for (const client of server.clients) client.terminate(); server.close(() => r()); }) };
}

/** A client socket to `address`, in the shape of the browser's. */
export function loopbackSocket(address: string): WebSocket {
  return new WebSocket(address);
}
