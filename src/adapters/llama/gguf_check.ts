// A quick look at a file before llama-server is asked to load it, so that a missing or foreign file is
// reported in plain words.
import { errorText } from '../../core/util/errors.js';
import { openRegularFile, UnreadableFileError } from '../node/regular_file.js';

export async function checkGgufFile(path: string, what: string): Promise<void> {
  let handle;
  try {
    ({ handle } = await openRegularFile(path));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${what} file not found: ${path}`);
    if (error instanceof UnreadableFileError) throw new Error(`${what} path is not a file: ${path}`);
    throw new Error(`${what} file cannot be read: ${path} (${errorText(error)})`);
  }
  try {
    const magic = Buffer.alloc(4);
    const { bytesRead } = await handle.read(magic, 0, 4, 0);
    if (bytesRead < 4 || magic.toString('latin1') !== 'GGUF') throw new Error(`${what} file is not a GGUF file: ${path}`);
  } finally {
    await handle.close();
  }
}
