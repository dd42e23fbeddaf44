// Whether a llama-server binary can serve the engine: it must report a version and know every
// command-line option the engine relies on.
import { execFile } from 'node:child_process';

export interface ServerVersion {
  /** The version as the binary reports it, e.g. "0.4.0-dev" or "6123". */
  readonly version: string;
}

/** Options the engine always passes. */
export const REQUIRED_OPTIONS: readonly string[] = [
  '--model', '--host', '--port', '--api-key', '--ctx-size', '--batch-size', '--parallel', '--threads', '--threads-batch',
  '--n-gpu-layers', '--lora', '--lora-init-without-apply', '--mmproj', '--reasoning-format', '--jinja', '--metrics',
];
/** Options passed only when the binary knows them. */
export const OPTIONAL_OPTIONS: readonly string[] = ['--no-webui', '--cache-ram', '--log-colors', '--poll', '--rpc'];

/** The oldest llama.cpp build numbers (older "version: NNNN" scheme) and releases that are accepted. */
const MINIMUM_BUILD = 6000;
const MINIMUM_RELEASE = [0, 4, 0] as const;

function run(binary: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(binary, args, { timeout: 15_000, maxBuffer: 4 << 20 }, (error, stdout, stderr) => {
      // `--help` exits with 0 on current builds, but older ones return 1 after printing it.
      const output = `${stdout}\n${stderr}`;
      if (error && !/version:|usage/i.test(output)) reject(new Error(`${binary} ${args.join(' ')} failed: ${error.message}`));
      else resolve(output);
    });
  });
}

export function parseVersion(output: string): string | undefined {
  return /version:\s*(\S+)/.exec(output)?.[1];
}

/** Whether a reported version is at least the oldest one the engine was checked against. */
export function isRecentEnough(version: string): boolean {
  if (/^\d+$/.test(version)) return Number(version) >= MINIMUM_BUILD;
  const release = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!release) return false;
  const parts = [Number(release[1]), Number(release[2]), Number(release[3])];
  for (let i = 0; i < 3; i++) {
    if (parts[i]! !== MINIMUM_RELEASE[i]) return parts[i]! > MINIMUM_RELEASE[i]!;
  }
  return true;
}

/** The options among `options` that a help text lists. */
export function listedOptions(help: string, options: readonly string[]): Set<string> {
  const listed = new Set<string>();
  for (const option of options) {
    const escaped = option.replace(/[-/\\^$*+?.()|[\]{}]/g, '\\$&');
    if (new RegExp(`(^|[\\s,])${escaped}(?=[\\s,=]|$)`, 'm').test(help)) listed.add(option);
  }
  return listed;
}

export interface Compatibility {
  readonly version: string;
  readonly optional: ReadonlySet<string>;
}

/** Checks a binary; throws with the reason when it cannot serve the engine. */
export async function checkServer(binary: string): Promise<Compatibility> {
  const version = parseVersion(await run(binary, ['--version']));
  if (!version) throw new Error(`${binary} does not report a version`);
  if (!isRecentEnough(version)) throw new Error(`${binary} is llama.cpp ${version}, older than the engine needs`);
  const help = await run(binary, ['--help']);
  const required = listedOptions(help, REQUIRED_OPTIONS);
  const lacking = REQUIRED_OPTIONS.filter((o) => !required.has(o));
  if (lacking.length > 0) throw new Error(`${binary} (llama.cpp ${version}) lacks the options ${lacking.join(', ')}`);
  return { version, optional: listedOptions(help, OPTIONAL_OPTIONS) };
}
