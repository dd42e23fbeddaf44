// The report of one benchmark run: every figure with its target, the machine's core count and the date,
// as JSON and as a short Markdown table, written to a git-ignored folder.
import { mkdir, writeFile } from 'node:fs/promises';
import { availableParallelism, cpus } from 'node:os';
import { join } from 'node:path';
import { FIGURES } from './figures.js';

export type Verdict = 'met' | 'missed' | 'no target';

export interface ReportedFigure {
  readonly name: string;
  readonly value: number;
  readonly meaning: string;
  readonly target: string;
  readonly verdict: Verdict;
}

export interface BenchReport {
  readonly date: string;
  readonly cores: number;
  readonly cpu: string;
  /** The name prefixes the run was limited to; empty: every figure. */
  readonly prefixes: readonly string[];
  readonly figures: readonly ReportedFigure[];
  /** Groups that failed, with the first line of their error. */
  readonly failures: readonly { readonly group: string; readonly error: string }[];
}

/** Shows a figure as the console lines do: integers whole, others with three decimals (one from 100 on). */
export function shownValue(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) >= 100 ? 1 : 3);
}

export function buildReport(options: {
  readonly values: ReadonlyMap<string, number>;
  readonly failures: BenchReport['failures'];
  readonly prefixes: readonly string[];
  readonly date: Date;
}): BenchReport {
  const figures = [...options.values].map(([name, value]): ReportedFigure => {
    const info = FIGURES[name];
    const verdict: Verdict = !info?.meets ? 'no target' : info.meets(value, options.values) ? 'met' : 'missed';
    return { name, value, meaning: info?.meaning ?? '', target: info?.target ?? '—', verdict };
  });
  return {
    date: options.date.toISOString(),
    cores: availableParallelism(),
    cpu: cpus()[0]?.model ?? 'unknown',
    prefixes: options.prefixes,
    figures,
    failures: options.failures,
  };
}

const cell = (text: string) => text.replace(/\|/g, '\\|');

export function reportMarkdown(report: BenchReport): string {
  const lines = [
    `# Benchmarks of ${report.date}`,
    '',
    `${report.cores} cores (${report.cpu})${report.prefixes.length ? `; only figures starting with ${report.prefixes.map((p) => `\`${p}\``).join(', ')}` : ''}.`,
    '',
    '| figure | value | target | |',
    '|---|---|---|---|',
    ...report.figures.map((f) => `| \`${f.name}\` | ${shownValue(f.value)} | ${cell(f.target)} | ${f.verdict === 'no target' ? '' : f.verdict} |`),
  ];
  if (report.failures.length) lines.push('', 'Failed groups:', '', ...report.failures.map((f) => `- ${f.group}: ${cell(f.error)}`));
  return `${lines.join('\n')}\n`;
}

/**
 * Writes `bench-{date}.json` and `.md` into `dir`, and the same as `latest.json` and `latest.md`;
 * answers the paths of the dated pair.
 */
export async function writeReport(dir: string, report: BenchReport): Promise<{ json: string; markdown: string }> {
  await mkdir(dir, { recursive: true });
  const stem = `bench-${report.date.replace(/[:.]/g, '-')}`;
  const json = `${JSON.stringify(report, null, 2)}\n`;
  const markdown = reportMarkdown(report);
  const paths = { json: join(dir, `${stem}.json`), markdown: join(dir, `${stem}.md`) };
  await writeFile(paths.json, json);
  await writeFile(paths.markdown, markdown);
  await writeFile(join(dir, 'latest.json'), json);
  await writeFile(join(dir, 'latest.md'), markdown);
  return paths;
}
