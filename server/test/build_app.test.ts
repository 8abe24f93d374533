/*
 * Walks buildState through its four answers on one temporary folder, each step adding files or
 * changing times on top of what earlier steps left, so the order matters. Modification times are
 * set by hand, which keeps the comparison independent of how fast the test runs.
 */
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { buildState } from '../src/build_app';
import { tempDir } from './helpers';

test('the app is rebuilt when dist/ is missing or older than a source, tests aside', () => {
  const root = tempDir();
  expect(buildState(root)).toBe('no-sources');
  mkdirSync(join(root, 'src'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  writeFileSync(join(root, 'src', 'main.tsx'), '');
  expect(buildState(root)).toBe('missing');
  mkdirSync(join(root, 'dist'));
  writeFileSync(join(root, 'dist', 'index.html'), '');
  const at = (path: string, seconds: number) => utimesSync(path, seconds, seconds);
  at(join(root, 'index.html'), 1000);
  at(join(root, 'src', 'main.tsx'), 1000);
  at(join(root, 'dist', 'index.html'), 2000);
  expect(buildState(root)).toBe('current');
  writeFileSync(join(root, 'src', 'main.test.ts'), '');
  // Later than dist (3000 against 2000), yet the answer stays current; the same time on main.tsx
  // below makes it stale.
  at(join(root, 'src', 'main.test.ts'), 3000);
  expect(buildState(root)).toBe('current');
  at(join(root, 'src', 'main.tsx'), 3000);
  expect(buildState(root)).toBe('stale');
});
