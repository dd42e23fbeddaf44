// How an engine process ended, in words for the user, and whether the system killed a process for lack of
// memory meanwhile (the kernel's oom_kill counter in /proc/vmstat went up).
import { readFile } from 'node:fs/promises';

const CRASH_SIGNALS = new Set(['SIGSEGV', 'SIGBUS', 'SIGILL', 'SIGFPE', 'SIGABRT', 'SIGSYS', 'SIGTRAP']);
const STOP_SIGNALS = new Set(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGQUIT']);

export interface ProcessEnd {
  readonly code: number | null;
  readonly signal: string | null;
  /** The system killed a process for lack of memory while this one ran. */
  readonly outOfMemory: boolean;
}

/** "was killed by the system for lack of memory", "crashed (SIGSEGV)", "exited with code 1", ... */
export function describeProcessEnd(end: ProcessEnd): string {
  const { code, signal } = end;
  if (signal === 'SIGKILL' && end.outOfMemory) return 'was killed by the system for lack of memory';
  if (signal === 'SIGKILL') return 'was killed (SIGKILL), possibly by the system for lack of memory';
  if (signal && CRASH_SIGNALS.has(signal)) return `crashed (${signal})`;
  if (signal && STOP_SIGNALS.has(signal)) return `was stopped (${signal})`;
  if (signal) return `was ended by the signal ${signal}`;
  if (code === 0) return 'exited';
  return `exited with code ${code ?? 'unknown'}`;
}

/** The system's count of processes killed for lack of memory, or undefined where it cannot be read. */
export async function oomKillCount(): Promise<number | undefined> {
  try {
    const match = /^oom_kill (\d+)$/m.exec(await readFile('/proc/vmstat', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}
