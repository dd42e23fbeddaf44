// A port on 127.0.0.1 for a process that cannot be told to take port 0 and report what it took.
import { createServer } from 'node:net';

/** A port that was free a moment ago: another process may take it before the caller does. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}
