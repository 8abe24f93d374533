// The production bundle: what the first screen (splash, then login) loads, gzip,
// against the 150 kB budget and against the whole app's JavaScript. The SQLite
// WebAssembly and the map must stay out of that first load.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Benchmark } from './lib';

/**
 * Builds the app with Vite into a temporary directory, finds the scripts and stylesheets that the
 * built index.html names, and reports their gzip sizes as three figures. What the page names
 * counts as the first load, and the .js files directly in the assets folder count as the whole
 * app. A forbidden name among the references throws before anything is weighed, and the directory
 * is removed on success and failure alike.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_KB = 150;

/**
 * Size in units of 1024 bytes, so the budget of 150 stands for 153,600 compressed bytes.
 */
const gz = (path: string) => gzipSync(readFileSync(path)).length / 1024;

export const benchmarks: Benchmark[] = [
  {
    name: 'bundle',
    async run() {
      const out = mkdtempSync(join(tmpdir(), 'brevant-bundle-'));
      try {
        // A failed build makes execFileSync throw, so no sizes are taken from a partial output.
        // The output directory lies outside the project root, where Vite empties it only when told
        // to with --emptyOutDir.
        execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
          cwd: root,
          stdio: 'inherit',
        });
        const html = readFileSync(join(out, 'index.html'), 'utf8');
        // Matches src and href alike, so preloaded modules count as well as script tags. A chunk
        // reached only through a dynamic import has no tag in the HTML and stays out of the list.
        const refs = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
        const first = refs.filter((r) => r.endsWith('.js'));
        const css = refs.filter((r) => r.endsWith('.css'));
        const offending = refs.filter((r) => /sqlite|\.wasm|SeccionMapa|leaflet/i.test(r));
        if (offending.length) throw new Error(`La primera carga incluye ${offending.join(', ')}`);
        const firstJs = first.reduce((s, r) => s + gz(join(out, r)), 0);
        const firstCss = css.reduce((s, r) => s + gz(join(out, r)), 0);
        const allJs = readdirSync(join(out, 'assets'))
          .filter((f) => f.endsWith('.js'))
          .reduce((s, f) => s + gz(join(out, 'assets', f)), 0);
        return {
          'bundle.firstLoadJs': {
            value: firstJs,
            unit: `kB gzip of JavaScript before the login screen (${first.length} files)`,
            ratio: firstJs / BUDGET_KB,
            reference: `the ${BUDGET_KB} kB budget`,
            goal: '<= 1x',
          },
          'bundle.firstLoadCss': {
            value: firstCss,
            unit: 'kB gzip of CSS before the login screen',
            ratio: firstCss / (firstJs || 1),
            reference: 'the first-load JavaScript',
            goal: 'reported',
          },
          'bundle.firstLoadShare': {
            value: firstJs,
            unit: 'kB gzip first-load JavaScript',
            ratio: firstJs / allJs,
            reference: `all of the app's JavaScript, ${allJs.toFixed(0)} kB gzip`,
            goal: 'reported (the rest loads on demand)',
          },
        };
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
  },
];
