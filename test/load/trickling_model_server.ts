// A model server on 127.0.0.1 that sends slowly, so a download runs while other work goes on.
import type { ServerResponse } from 'node:http';
import { patternBytes, startLocalServer, type LocalServer } from '../assets/local_server.js';

const PIECE_BYTES = 32 * 1024;
const PIECE_EVERY_MS = 20;

/** A model server that sends every file as `bytes` of pattern in 32 KiB pieces, one every 20 ms: a download that takes a while. */
export async function tricklingModelServer(bytes: number): Promise<LocalServer> {
  const body = patternBytes(bytes);
  return startLocalServer((_req, res: ServerResponse) => {
    res.writeHead(200, { 'content-length': body.length });
    let at = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      res.write(body.subarray(at, at + PIECE_BYTES));
      at += PIECE_BYTES;
      if (at >= body.length) {
        clearInterval(timer);
        res.end();
      }
    }, PIECE_EVERY_MS);
  });
}
