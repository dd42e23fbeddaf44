// One window's socket for benchmarks of the sync: a real WebSocket on 127.0.0.1 whose far end, in a
// process of its own, reads and drops every frame, so that only the device's side is timed here.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import type { AiChatCubit } from '../src/core/chat/ai_chat_cubit.js';
import { ManualClock } from '../src/core/ports/clock.fake.js';
import { DebugLog } from '../src/core/tagging/debug_log.js';
import { stateFeeds } from '../src/server/sync/state_feeds.js';
import type { StateSink } from '../src/server/sync/sync_hub.js';
import { SyncHub } from '../src/server/sync/sync_hub.js';

const PROJECT_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface AttachedSocket {
  readonly hub: SyncHub;
  /** Stops the hub and closes the socket; the far end's process ends with it. */
  close(): Promise<void>;
}

/** A sync hub over the controller with one window attached through a real socket. */
export async function hubWithOneSocket(chat: AiChatCubit): Promise<AttachedSocket> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  const reader = spawn(process.execPath, ['--input-type=module', '-e', `
    import WebSocket from 'ws';
    const socket = new WebSocket('ws://127.0.0.1:${port}');
    socket.on('message', () => {});
    socket.on('close', () => process.exit(0));
  `], { cwd: PROJECT_ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
  const [socket] = (await once(server, 'connection')) as [WebSocket];
  const sink: StateSink = {
    id: 'bench-window',
    get bufferedAmount() { return socket.bufferedAmount; },
    sendText: (text, done) => socket.send(text, () => done()),
  };
  const hub = new SyncHub(stateFeeds({
    chat,
    appearance: { current: () => ({ themeMode: 'light', themeScheme: 'blue', fontSizeMultiplier: 10 }), listen: () => () => undefined },
    catalogue: [],
    debugLog: new DebugLog(new ManualClock()),
    liveTagging: { current: {}, listen: () => () => undefined },
  }));
  hub.attach(sink);
  return {
    hub,
    close: async () => {
      hub.stop();
      socket.close();
      if (reader.exitCode === null) await once(reader, 'exit');
      server.close();
    },
  };
}
