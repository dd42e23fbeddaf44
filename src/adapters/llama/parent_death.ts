// On Linux, llama.cpp's processes are started through setpriv with a parent-death signal: the kernel kills
// them when the process that started them ends, however it ends (a SIGKILL leaves no time for anything else).
import { accessSync, constants } from 'node:fs';

const setpriv = (() => {
  if (process.platform !== 'linux') return undefined;
  for (const path of ['/usr/bin/setpriv', '/bin/setpriv']) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // try the next
    }
  }
  return undefined;
})();

/** The command and arguments that run `binary` so that it dies with this process (as they are, without setpriv). */
export function dyingWithThisProcess(binary: string, args: readonly string[]): { readonly command: string; readonly args: string[] } {
  return setpriv ? { command: setpriv, args: ['--pdeathsig', 'KILL', '--', binary, ...args] } : { command: binary, args: [...args] };
}
