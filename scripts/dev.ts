// `npm run dev [-- OPTIONS]`: the development loop. vite's development server serves the screens (with
// hot reload) under the app's secret path, and the device runs from its source under `tsx watch`, which
// starts it again whenever a file it loads changes. The window opens the device's address as always:
// the device passes the page, its modules and vite's hot-reload socket on to vite, so the token and the
// secret path hold as they do for the built app. OPTIONS are the app's own (`nuvari --help`).
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';
import { resolveDataDir, ensureDataDir } from '../src/adapters/node/data_dir.js';
import { PROJECT_ROOT } from '../src/adapters/node/project_root.js';
import { appPathOf, loadOrCreateToken } from '../src/server/security/access_token.js';

const appArgs = process.argv.slice(2);
// Only the data directory matters here (its token makes the secret path); the app checks the rest.
const { values } = parseArgs({ args: appArgs, options: { 'data-dir': { type: 'string' } }, strict: false, allowPositionals: true });
const dataDirOption = typeof values['data-dir'] === 'string' ? values['data-dir'] : undefined;
const dataDir = await ensureDataDir(resolveDataDir({ option: dataDirOption }));
const appPath = appPathOf(await loadOrCreateToken(dataDir));

const vite = await createServer({
  configFile: join(PROJECT_ROOT, 'vite.config.ts'),
  base: `${appPath}/`,
  // The project's own cache, not node_modules/.vite.
  cacheDir: join(PROJECT_ROOT, '.cache', 'vite'),
  // Any free port: the window never opens vite's own address.
  server: { port: 0, strictPort: false },
});
await vite.listen();
const address = vite.httpServer?.address();
if (!address || typeof address === 'string') throw new Error("vite's development server did not say where it listens");
const devServer = `http://127.0.0.1:${address.port}`;

const device = spawn(join(PROJECT_ROOT, 'node_modules', '.bin', 'tsx'), ['watch', '--clear-screen=false', join(PROJECT_ROOT, 'src', 'cli', 'main.ts'), '--web-dev-server', devServer, ...appArgs], {
  cwd: PROJECT_ROOT,
  stdio: 'inherit',
});

let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  if (device.exitCode === null && device.signalCode === null) device.kill('SIGTERM');
  await vite.close();
  process.exit(code);
};
device.once('exit', (code) => void stop(code ?? 1));
process.once('SIGINT', () => void stop(0));
process.once('SIGTERM', () => void stop(0));
