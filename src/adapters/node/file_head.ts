import { openRegularFile } from './regular_file.js';

/** The first `bytes` bytes of a regular file, or all of it when it is shorter (opened as `openRegularFile` does). */
export async function readFileHead(path: string, bytes: number): Promise<Buffer> {
  const { handle } = await openRegularFile(path);
  try {
    const head = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(head, 0, bytes, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}
