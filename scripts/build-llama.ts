// `npm install` runs this, compiled, after `npm run build` (the prepare script): it makes sure the app
// has a llama-server, building llama.cpp from the pinned source when the machine has none that fits.
// NUVARI_SKIP_LLAMA_BUILD=1 skips it.
import { LLAMA_SERVER_ENV, resolveLlamaServer } from '../src/adapters/llama/llama_binary.js';

const say = (line: string) => process.stderr.write(`[llama] ${line}\n`);

if (process.env.NUVARI_SKIP_LLAMA_BUILD === '1') {
  say('NUVARI_SKIP_LLAMA_BUILD=1: not building llama-server.');
} else {
  const started = Date.now();
  try {
    const server = await resolveLlamaServer({ buildIfMissing: true, report: say });
    const note = server.origin === 'built' ? '' : ` (${server.origin === 'path' ? 'found on PATH' : `from ${LLAMA_SERVER_ENV}`})`;
    say(`llama-server ${server.version}${note}: ${server.path} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  } catch (error) {
    say((error as Error).message);
    process.exitCode = 1;
  }
}
