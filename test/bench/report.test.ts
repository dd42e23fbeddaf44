/*
 * Checks how benchmark values are judged against their targets and how the resulting report is
 * stored. The table cases go through buildReport alone and compare the verdicts by figure name,
 * while the last test follows one report through writeReport into a temporary folder and reads the
 * files back. Both use one fixed date, so file names and contents can be compared exactly.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildReport, reportMarkdown, writeReport } from '../../bench/report.js';

const date = new Date('2026-03-04T05:06:07.089Z');
/**
 * The whole map is compared, so a case must also list the figures that come out as 'no target'.
 */
const verdicts = (values: [string, number][]) =>
  Object.fromEntries(buildReport({ values: new Map(values), failures: [], prefixes: [], date }).figures.map((f) => [f.name, f.verdict]));

describe('the benchmark report', () => {
  // In the 5 % case, 540 against 520 is about 3.8 % more and passes; the limit would be 546.
  it.each<[string, [string, number][], Record<string, string>]>([
    ['a plain limit, either side of it', [['history_save_us', 199.9], ['sync_page_ms', 20]], { history_save_us: 'met', sync_page_ms: 'missed' }],
    ['an at-least target met exactly', [['llm_pp_ratio', 0.95]], { llm_pp_ratio: 'met' }],
    ['a target against another figure of the same run', [['piece_publish_10k_us', 40], ['piece_publish_100_us', 20]], { piece_publish_10k_us: 'missed', piece_publish_100_us: 'no target' }],
    ['equal within 5 %', [['sync_update_bytes_10k', 540], ['sync_update_bytes_10', 520]], { sync_update_bytes_10k: 'met', sync_update_bytes_10: 'no target' }],
    ['an unknown figure is reported without a target', [['something_new_ms', 3]], { something_new_ms: 'no target' }],
  ])('%s', (_name, values, expected) => {
    expect(verdicts(values)).toEqual(expected);
  });

  it('is written as JSON and a Markdown table with the core count and the date, dated and as latest', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'nuvari-bench-'));
    try {
      const report = buildReport({ values: new Map([['image_prepare_ms', 151.25], ['sync_fanout_20_ms', 1]]), failures: [{ group: 'llm.bench.ts', error: 'no llama-bench' }], prefixes: ['image', 'sync'], date });
      const paths = await writeReport(dir, report);
      // The listing is sorted because readdir promises no order. In the dated names the colons and
      // the dot of the time become hyphens: 05:06:07.089Z gives 05-06-07-089Z.
      expect((await readdir(dir)).sort()).toEqual(['bench-2026-03-04T05-06-07-089Z.json', 'bench-2026-03-04T05-06-07-089Z.md', 'latest.json', 'latest.md']);
      const json = JSON.parse(await readFile(paths.json, 'utf8'));
      expect(json).toMatchObject({ date: '2026-03-04T05:06:07.089Z', cores: expect.any(Number), prefixes: ['image', 'sync'] });
      expect(json.cores).toBeGreaterThan(0);
      expect(json.figures).toEqual([
        { name: 'image_prepare_ms', value: 151.25, meaning: expect.stringContaining('JPEG'), target: '< 150', verdict: 'missed' },
        { name: 'sync_fanout_20_ms', value: 1, meaning: expect.any(String), target: '< 5', verdict: 'met' },
      ]);
      const markdown = await readFile(paths.markdown, 'utf8');
      expect(markdown).toBe(reportMarkdown(report));
      expect(markdown).toContain(`${json.cores} cores`);
      // The table rounds 151.25 to one decimal, while the JSON above keeps the exact value.
      expect(markdown).toContain('| `image_prepare_ms` | 151.3 | < 150 | missed |');
      expect(markdown).toContain('- llm.bench.ts: no llama-bench');
      expect(await readFile(join(dir, 'latest.md'), 'utf8')).toBe(markdown);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
