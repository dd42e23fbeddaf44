// Builds the app when dist/ is stale, runs every benchmark group in bench/*.bench.ts and prints one `name: value` line per figure, then
// writes the run's report (JSON and Markdown, with targets, core count and date) to .cache/bench/.
// `npm run bench -- PREFIX` runs only the figures whose names start with PREFIX.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join, relative } from 'node:path';
import { ensureFreshBuild } from '../test/helpers/fresh_build.js';
import type { BenchGroup } from './harness.js';
import { buildReport, shownValue, writeReport } from './report.js';

const prefixes = process.argv.slice(2);
const wanted = (figure: string) => prefixes.length === 0 || prefixes.some((p) => figure.startsWith(p));
const here = dirname(fileURLToPath(import.meta.url));
const reportDir = process.env.NUVARI_BENCH_REPORT_DIR ?? join(here, '..', '.cache', 'bench');

// The groups that start the app run the compiled one, and the floor reader is compiled too.
await ensureFreshBuild();

const values = new Map<string, number>();
const failures: { group: string; error: string }[] = [];
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const group = (await import(pathToFileURL(join(here, file)).href)).default as BenchGroup;
  if (!group.figures.some(wanted)) continue;
  try {
    await group.run(wanted, (figure, value) => {
      values.set(figure, value);
      console.log(`${figure}: ${shownValue(value)}`);
    });
  } catch (error) {
    failures.push({ group: file, error: (error instanceof Error ? error.message : String(error)).split('\n')[0]! });
    console.error(`${file} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
const report = buildReport({ values, failures, prefixes, date: new Date() });
const written = await writeReport(reportDir, report);
console.log(`Report: ${relative(process.cwd(), written.markdown)} and ${relative(process.cwd(), written.json)}`);
const missed = report.figures.filter((f) => f.verdict === 'missed').map((f) => f.name);
if (missed.length) console.log(`Missed their targets: ${missed.join(', ')}`);
process.exit(failures.length ? 1 : 0);
