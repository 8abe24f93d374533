// npm run bench [-- name ...]: runs every *.bench.ts here (or the named ones),
// prints one line a figure and writes them all to bench/results.json.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { formatFigure, type Benchmark, type Figure } from './lib';

process.env.TZ ??= 'America/Lima';
const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const files = readdirSync(here).filter((f) => f.endsWith('.bench.ts')).sort();
const resultsPath = join(here, 'results.json');
// A partial run updates its own figures and keeps the others.
const results: Record<string, Figure> = wanted.length ? earlierResults() : {};

function earlierResults(): Record<string, Figure> {
  try {
    return existsSync(resultsPath) ? (JSON.parse(readFileSync(resultsPath, 'utf8')) as Record<string, Figure>) : {};
  } catch {
    return {}; // an unreadable earlier file is simply replaced
  }
}
let failed = false;

for (const file of files) {
  let mod: { benchmarks: Benchmark[] };
  try {
    mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  } catch (e) {
    // One file that cannot load does not keep the others from running.
    failed = true;
    console.error(`bench ${file}: FAILED to load`, e);
    continue;
  }
  for (const b of mod.benchmarks) {
    if (wanted.length && !wanted.some((w) => b.name === w || b.name.startsWith(w + '.'))) continue;
    try {
      const out = await b.run();
      const figures = 'value' in out ? { [b.name]: out as Figure } : (out as Record<string, Figure>);
      for (const [name, f] of Object.entries(figures)) {
        results[name] = f;
        console.log(formatFigure(name, f));
      }
    } catch (e) {
      failed = true;
      console.error(`bench ${b.name}: FAILED`, e);
    }
  }
}

writeFileSync(resultsPath, JSON.stringify(results, null, 2) + '\n');
// A bench that failed half way (no Chromium, say) may leave its page server
// listening: the run ends all the same, with its error printed above.
process.exit(failed ? 1 : 0);
