// The checks of every value given on a command line or in the environment, shared by all of nuvari's
// commands so that a port, a host, a path or a count is read the same way everywhere and a mistake
// gets the same text. `from` names where the value came from: the option ("--port") or the variable.

/** A command line that cannot be read; the text says what is wrong with it. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

const quoted = (text: string) => JSON.stringify(text);

/** A port number from `lowest` (0: the system picks a free one) to 65535. */
export function portNumber(text: string, from: string, lowest: 0 | 1 = 0): number {
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= lowest && port <= 65535)) throw new UsageError(`${from} must be a port number from ${lowest} to 65535: ${quoted(text)}`);
  return port;
}

/** A host name or an address to listen on: no space or control character in it. */
export function hostName(text: string, from: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\s\u0000-\u001f\u007f]/.test(text)) throw new UsageError(`${from} must be a host name or an address: ${quoted(text)}`);
  return text;
}

/** A path; the system refuses a NUL character in one, so it is refused here, where it was given. */
export function pathText(text: string, from: string): string {
  if (text.includes('\u0000')) throw new UsageError(`${from} must be a path without NUL characters: ${quoted(text)}`);
  return text;
}

/** A whole number of `unit` from `min` to `max`. */
export function wholeNumber(text: string, from: string, { min, max, unit }: { min: number; max: number; unit: string }): number {
  const count = /^\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
  if (!(count >= min && count <= max)) throw new UsageError(`${from} must be a whole number of ${unit} from ${min} to ${max}: ${quoted(text)}`);
  return count;
}

/** Most threads accepted for the language model, here and on an RPC worker. */
export const MAX_THREADS = 1024;

/** A thread count for llama.cpp. */
export function threadCount(text: string, from: string): number {
  return wholeNumber(text, from, { min: 1, max: MAX_THREADS, unit: 'threads' });
}

/** Longest timeout accepted: a day. */
const MAX_TIMEOUT_SECONDS = 86_400;

/** Seconds above 0 and at most a day, written as digits with an optional fraction; answered in milliseconds. */
export function timeoutMs(text: string, from: string): number {
  const seconds = /^\d+(\.\d+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!(seconds > 0 && seconds <= MAX_TIMEOUT_SECONDS)) {
    throw new UsageError(`${from} must be a number of seconds above 0 and at most ${MAX_TIMEOUT_SECONDS}: ${quoted(text)}`);
  }
  return Math.max(1, Math.round(seconds * 1000));
}

/** An http or https address, without the slashes at its end. */
export function httpUrl(text: string, from: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UsageError(`${from} is not an address: ${quoted(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UsageError(`${from} must be an http or https address`);
  return text.replace(/\/+$/, '');
}

/** Most RPC workers one app spreads its model over. */
const MAX_WORKERS = 64;

/** "host:port,host:port": names or IPv4 addresses, or IPv6 ones in brackets, each with a port from 1. */
export function workerList(text: string, from: string): string[] {
  const workers = text.split(',').map((part) => part.trim());
  for (const worker of workers) {
    const match = /^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(worker);
    if (!match || Number(match[2]) < 1 || Number(match[2]) > 65535) {
      throw new UsageError(`${from} must list workers as HOST:PORT separated by commas: ${quoted(worker)}`);
    }
  }
  if (workers.length > MAX_WORKERS) throw new UsageError(`${from} lists more than ${MAX_WORKERS} workers`);
  return workers;
}
