// The app process's resident memory, measured after its garbage collector has run, so that a figure
// does not depend on when V8 would have collected on its own. The app runs with its inspector on
// 127.0.0.1 (through NODE_OPTIONS, which the speech host does not inherit), and the test asks it to collect.
import WebSocket from 'ws';
import { residentBytes } from '../survival/process_tree.js';

/** Node options that open the inspector of the app process on a free loopback port. */
export const INSPECTOR_ENV = { NODE_OPTIONS: '--inspect=127.0.0.1:0' };

export class AppMemory {
  private nextId = 1;

  private constructor(private readonly pid: number, private readonly socket: WebSocket) {}

  /** Connects to the inspector whose address the app printed in `output`. */
  static async attach(pid: number, output: () => string): Promise<AppMemory> {
    const address = /Debugger listening on (ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+)/.exec(output())?.[1];
    if (!address) throw new Error(`The app printed no inspector address: ${output()}`);
    const socket = new WebSocket(address);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new AppMemory(pid, socket);
  }

  private command(method: string): Promise<void> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const answer = (data: WebSocket.RawData) => {
        const reply = JSON.parse(data.toString()) as { id?: number; error?: { message: string } };
        if (reply.id !== id) return;
        this.socket.off('message', answer);
        if (reply.error) reject(new Error(reply.error.message));
        else resolve();
      };
      this.socket.on('message', answer);
      this.socket.send(JSON.stringify({ id, method }));
    });
  }

  /** Resident bytes after two full collections (the second frees what the first's finalizers let go). */
  async settledRss(): Promise<number> {
    await this.command('HeapProfiler.collectGarbage');
    await this.command('HeapProfiler.collectGarbage');
    return residentBytes(this.pid).rss;
  }

  /** The highest resident size the process has had so far. */
  peakRss(): number {
    return residentBytes(this.pid).peak;
  }

  close(): void {
    this.socket.terminate();
  }
}
