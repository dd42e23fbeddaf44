// Memory available to this process now: the kernel's MemAvailable, or the room left under the memory
// limit of the process's control group (v2 memory.max / memory.current, v1 memory.limit_in_bytes /
// memory.usage_in_bytes) when that is lower.
import { readFile } from 'node:fs/promises';

export interface MemorySources {
  /** The text of /proc/meminfo. */
  readonly meminfo?: string;
  /** The control group's limit and usage, as their files read them ("max" for no limit). */
  readonly cgroupLimit?: string;
  readonly cgroupUsage?: string;
}

/** Bytes available by the sources; throws when none gives a figure. */
export function availableFrom(sources: MemorySources): number {
  const figures: number[] = [];
  const kb = sources.meminfo === undefined ? undefined : /^MemAvailable:\s+(\d+)\s*kB/m.exec(sources.meminfo)?.[1];
  if (kb !== undefined) figures.push(Number(kb) * 1024);
  const limit = sources.cgroupLimit?.trim();
  const usage = sources.cgroupUsage?.trim();
  // v1 spells "no limit" as a number near 2^63.
  if (limit && /^\d+$/.test(limit) && Number(limit) < 2 ** 60 && usage && /^\d+$/.test(usage)) {
    figures.push(Math.max(0, Number(limit) - Number(usage)));
  }
  if (figures.length === 0) throw new Error('the available memory cannot be read');
  return Math.min(...figures);
}

async function text(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, 'utf8');
  } catch {
    return undefined;
  }
}

/** The first folder whose limit file exists. */
async function cgroupFiles(): Promise<{ limit?: string; usage?: string }> {
  const membership = (await text('/proc/self/cgroup')) ?? '';
  const unified = /^0::(.*)$/m.exec(membership)?.[1]?.trim();
  const v1 = /^\d+:(?:[^:]*,)?memory(?:,[^:]*)?:(.*)$/m.exec(membership)?.[1]?.trim();
  const candidates: [string, string, string][] = [];
  if (unified !== undefined) {
    candidates.push([`/sys/fs/cgroup${unified}`.replace(/\/+$/, ''), 'memory.max', 'memory.current']);
  }
  if (v1 !== undefined) candidates.push([`/sys/fs/cgroup/memory${v1}`.replace(/\/+$/, ''), 'memory.limit_in_bytes', 'memory.usage_in_bytes']);
  // Inside a container the process's own group is mounted at the top.
  candidates.push(['/sys/fs/cgroup', 'memory.max', 'memory.current'], ['/sys/fs/cgroup/memory', 'memory.limit_in_bytes', 'memory.usage_in_bytes']);
  for (const [dir, limitName, usageName] of candidates) {
    const limit = await text(`${dir}/${limitName}`);
    if (limit === undefined) continue;
    return { limit, usage: await text(`${dir}/${usageName}`) };
  }
  return {};
}

export async function availableMemoryBytes(): Promise<number> {
  const [meminfo, cgroup] = await Promise.all([text('/proc/meminfo'), cgroupFiles()]);
  return availableFrom({ meminfo, cgroupLimit: cgroup.limit, cgroupUsage: cgroup.usage });
}
