// A quick look at a file before llama-server is asked to load it, so that a missing or foreign file is
// reported in plain words.
import { open } from 'node:fs/promises';
import { errorText } from '../../core/util/errors.js';

export async function checkGgufFile(path: string, what: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${what} file not found: ${path}`);
    throw new Error(`${what} file cannot be read: ${path} (${errorText(error)})`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${what} path is not a file: ${path}`);
    const magic = Buffer.alloc(4);
    const { bytesRead } = await handle.read(magic, 0, 4, 0);
    if (bytesRead < 4 || magic.toString('latin1') !== 'GGUF') throw new Error(`${what} file is not a GGUF file: ${path}`);
  } finally {
    await handle.close();
  }
}
