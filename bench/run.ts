// `npm run bench`: runs every bench/*.bench.ts module in name order, or only
// those whose file name contains one of the arguments (`npm run bench -- nearest`).
// A module exports `run(): Promise<void> | void` (or a default function, or a
// single function named run…, e.g. runBundleSizeBench), prints its own
// figures, and throws or sets process.exitCode when a check fails.

import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';

type BenchEntry = () => unknown;

function entryOf(mod: Record<string, unknown>): BenchEntry | null {
  for (const key of ['run', 'default']) {
    if (typeof mod[key] === 'function') return mod[key] as BenchEntry;
  }
  const named = Object.entries(mod).filter(([key, value]) => /^run[A-Z]/.test(key) && typeof value === 'function');
  return named.length === 1 ? (named[0][1] as BenchEntry) : null;
}

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((word) => f.includes(word)))
  .sort();

if (files.length === 0) {
  console.error(`No benchmark in ${here}${filters.length ? ` matching ${filters.join(', ')}` : ''}.`);
  process.exitCode = 1;
}

for (const file of files) {
  console.log(`\n=== ${file.replace(/\.bench\.ts$/, '')} ===`);
  const started = performance.now();
  try {
    const run = entryOf((await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>);
    if (run === null) throw new Error(`${file} exports no run()`);
    await run();
  } catch (e) {
    console.error(`${file} failed:`, e);
    process.exitCode = 1;
  }
  console.log(`(${file}: ${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
