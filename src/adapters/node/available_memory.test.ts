/*
 * Checks how the memory figure is chosen, mostly by passing fixed file texts to the pure
 * `availableFrom`, so those cases need no particular machine; one last case reads the real system
 * files.
 */
import { describe, expect, it } from 'vitest';
import { availableFrom, availableMemoryBytes } from './available_memory.js';

/**
 * The three figures differ, so matching the wrong line would change the result.
 */
const MEMINFO = 'MemTotal:       24680692 kB\nMemFree:        1000 kB\nMemAvailable:   20000000 kB\n';

describe('available memory', () => {
  // The lower figure wins: 4 GiB limit less 1 GiB used gives 3 GiB, below MemAvailable. Usage of
  // 5000 over a limit of 1000 is clamped to 0, not -4000.
  it.each([
    { name: 'MemAvailable alone', sources: { meminfo: MEMINFO }, bytes: 20_000_000 * 1024 },
    { name: 'a lower cgroup limit', sources: { meminfo: MEMINFO, cgroupLimit: '4294967296\n', cgroupUsage: '1073741824\n' }, bytes: 3 * 2 ** 30 },
    { name: 'a cgroup limit above MemAvailable', sources: { meminfo: MEMINFO, cgroupLimit: '68719476736', cgroupUsage: '0' }, bytes: 20_000_000 * 1024 },
    { name: 'cgroup v2 without a limit', sources: { meminfo: MEMINFO, cgroupLimit: 'max\n', cgroupUsage: '123' }, bytes: 20_000_000 * 1024 },
    { name: 'cgroup v1 without a limit', sources: { meminfo: MEMINFO, cgroupLimit: '9223372036854771712', cgroupUsage: '6780964864' }, bytes: 20_000_000 * 1024 },
    { name: 'a group over its limit', sources: { meminfo: MEMINFO, cgroupLimit: '1000', cgroupUsage: '5000' }, bytes: 0 },
    { name: 'only a cgroup limit', sources: { cgroupLimit: '2048', cgroupUsage: '1024' }, bytes: 1024 },
  ])('reads $name', ({ sources, bytes }) => {
    expect(availableFrom(sources)).toBe(bytes);
  });

  it('refuses to guess without a figure', () => {
    expect(() => availableFrom({ meminfo: 'MemTotal: 1 kB\n' })).toThrow('the available memory cannot be read');
  });

  it('reads this machine', async () => {
    // Rejects where neither /proc/meminfo nor a control group gives a figure.
    const bytes = await availableMemoryBytes();
    expect(bytes).toBeGreaterThan(0);
  });
});
