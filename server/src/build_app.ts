// `start --build-if-needed`: builds the app with Vite when dist/ is missing or
// older than its sources, so a fresh clone serves the current app.

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

const SOURCES = ['src', 'consola', 'contrato', 'public', 'index.html', 'vite.config.ts', 'package.json'];

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    // Tests do not end up in the build.
    if (/\.test\.tsx?$/.test(name)) continue;
    max = Math.max(max, newest(join(path, name)));
  }
  return max;
}

export type BuildState = 'current' | 'stale' | 'missing' | 'no-sources';

export function buildState(root: string): BuildState {
  if (!existsSync(join(root, 'index.html'))) return 'no-sources';
  const built = join(root, 'dist', 'index.html');
  if (!existsSync(built)) return 'missing';
  const sources = Math.max(...SOURCES.map((s) => newest(join(root, s))));
  return sources > statSync(built).mtimeMs ? 'stale' : 'current';
}

/** Runs `vite build` in `root`; throws when it fails. */
export function buildApp(root: string): void {
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`La compilación de la app falló (código ${r.status ?? r.signal})`);
}
