// `nuvari`: starts the app, or runs one of its subcommands.
import { resolveDataDir } from '../adapters/node/data_dir.js';
import { InstanceLockedError } from '../server/security/instance_lock.js';
import { startNuvari } from '../server/main.js';
import { USAGE, UsageError, parseArgs } from './args.js';
import { shareFiles } from './share_command.js';

async function start(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  switch (args.command) {
    case 'help':
      console.log(USAGE);
      return;
    case 'model-server': {
      const { runModelServer } = await import('./model_server.js');
      await runModelServer(args.argv);
      return;
    }
    case 'share': {
      const shared = await shareFiles(resolveDataDir({ option: args.dataDir }), args.files);
      console.log(`Shared ${shared.length} file${shared.length === 1 ? '' : 's'} with Nuvari AI`);
      return;
    }
    case 'start': {
      const app = await startNuvari({
        dataDir: resolveDataDir({ option: args.dataDir }),
        port: args.port,
        host: args.host,
        buildWeb: args.buildWeb,
        downloadTimeouts: args.downloadTimeouts,
        ...(args.modelServer ? { modelServerBaseUrl: args.modelServer } : {}),
      });
      stopOnSignalsAndParent(app.close);
      // Printed only once the signals are handled, so whoever reads the address may stop the app at once.
      console.log(`Nuvari AI is running. Open ${app.openUrl}`);
      return;
    }
  }
}

/** A second signal sooner than this after the first is the same stop delivered twice, not a hurry. */
const REPEAT_GRACE_MS = 1000;

/**
 * Stops the app in order on SIGINT or SIGTERM, and at once on another one after that. Under `npm start`
 * both npm and the app may receive one signal (npm passes it on), so the app also stops when npm goes
 * away without passing anything on: a shell's or a service manager's SIGKILL of npm.
 */
function stopOnSignalsAndParent(close: () => Promise<void>): void {
  let stoppedAt: number | undefined;
  const stop = (why: string) => {
    if (stoppedAt !== undefined) {
      if (Date.now() - stoppedAt < REPEAT_GRACE_MS) return;
      console.error(`${why} again: stopping at once`);
      process.exit(1);
    }
    stoppedAt = Date.now();
    close().then(() => process.exit(0), () => process.exit(1));
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.env['npm_lifecycle_event'] === 'start') {
    const parent = process.ppid;
    setInterval(() => {
      if (process.ppid !== parent && stoppedAt === undefined) {
        console.error('npm start has ended: stopping');
        stop('npm start ended');
      }
    }, 500).unref();
  }
}

start(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
  else if (error instanceof InstanceLockedError) console.error(error.message);
  else console.error(`nuvari: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(error instanceof UsageError ? 2 : 1);
});
