// `nuvari`: starts the app, or runs one of its subcommands.
import { resolveDataDir } from '../adapters/node/data_dir.js';
import { guardStandardOutput } from '../adapters/node/guarded_output.js';
import { InstanceLockedError } from '../server/security/instance_lock.js';
import { startNuvari } from '../server/main.js';
import { PROJECT_ROOT } from '../adapters/node/project_root.js';
import { USAGE, UsageError, parseArgs } from './args.js';
import { StaleBuildError, partsToCheck, staleBuild, staleBuildMessage } from './build_freshness.js';
import { OrderlyStop } from './orderly_stop.js';
import { shareFiles, shareReport } from './share_command.js';
import { errorText } from '../core/util/errors.js';

/**
 * Runs one command and lets every failure reject, so that messages and exit codes are decided in
 * one place, the handler at the end.
 */
async function start(argv: readonly string[]): Promise<void> {
  const args = parseArgs(argv);
  switch (args.command) {
    case 'help':
      console.log(USAGE);
      return;
    case 'model-server': {
      // Imported here so that the module is loaded only when this subcommand runs.
      const { runModelServer } = await import('./model_server.js');
      // Mistakes in these arguments arrive as plain Errors that carry their own usage line, so the
      // handler exits with 1 and does not print USAGE.
      await runModelServer(args.argv);
      return;
    }
    case 'rpc-worker': {
      const { runRpcWorker } = await import('./rpc_worker_command.js');
      await runRpcWorker(args.argv);
      return;
    }
    case 'share': {
      const report = shareReport(await shareFiles(resolveDataDir({ option: args.dataDir }), args.files));
      for (const line of report.errors) console.error(line);
      console.log(report.out);
      return;
    }
    case 'start': {
      // Comes before anything is started. From source with a vite server the list of parts is
      // empty, so nothing is checked and the start goes ahead.
      const stale = await staleBuild(PROJECT_ROOT, partsToCheck(import.meta.url, args.webDevServer));
      if (stale.length > 0) throw new StaleBuildError(staleBuildMessage(stale));
      const stop = new OrderlyStop();
      // Values that were not given are left out instead of passed as undefined. The timeouts and
      // thread counts are passed in any case, possibly as empty objects.
      const app = await startNuvari({
        dataDir: resolveDataDir({ option: args.dataDir }),
        port: args.port,
        host: args.host,
        ...(args.webDevServer ? { webDevServer: args.webDevServer } : {}),
        downloadTimeouts: args.downloadTimeouts,
        llamaThreads: args.llamaThreads,
        ...(args.modelServer ? { modelServerBaseUrl: args.modelServer, modelServerSetBy: args.modelServerSetBy } : {}),
        ...(args.hubUrl ? { hubUrl: args.hubUrl } : {}),
        ...(args.engine ? { engine: args.engine } : {}),
        ...(args.rpcWorkers ? { rpcWorkers: args.rpcWorkers } : {}),
      });
      stop.attach(app.close);
      // Printed only once a stop can run, so whoever reads the address may stop the app at once.
      console.log(`Nuvari AI is running. Open ${app.openUrl}`);
      return;
    }
  }
}

// Output that cannot be written (a full disk, a closed pipe) is dropped and counted, never fatal.
guardStandardOutput();
// The first two entries of process.argv are node and the script, which parseArgs expects to be
// gone.
start(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) console.error(`${error.message}\n\n${USAGE}`);
  else if (error instanceof InstanceLockedError || error instanceof StaleBuildError) console.error(error.message);
  else console.error(`nuvari: ${errorText(error)}`);
  // Exits with 2 for a usage mistake and 1 for any other failure, even if something already opened
  // would keep the process alive. After a success there is no exit call, so a running server goes
  // on.
  process.exit(error instanceof UsageError ? 2 : 1);
});
