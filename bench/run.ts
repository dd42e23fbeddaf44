// Runs every benchmark group in bench/*.bench.ts and prints one `name: value` line per figure.
// `npm run bench -- PREFIX` runs only the figures whose names start with PREFIX.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { BenchGroup } from './harness.js';

const prefixes = process.argv.slice(2);
const wanted = (figure: string) => prefixes.length === 0 || prefixes.some((p) => figure.startsWith(p));
const here = dirname(fileURLToPath(import.meta.url));

let failed = false;
for (const file of readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort()) {
  const group = (await import(pathToFileURL(join(here, file)).href)).default as BenchGroup;
  if (!group.figures.some(wanted)) continue;
  try {
    await group.run(wanted, (figure, value) => {
      const shown = Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) >= 100 ? 1 : 3);
      console.log(`${figure}: ${shown}`);
    });
  } catch (error) {
    failed = true;
    console.error(`${file} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
process.exit(failed ? 1 : 0);
