// `npm start` runs the server as one JavaScript file, server/dist/cli.mjs, on
// plain Node: the TypeScript loader would otherwise keep its own thread and every
// module's source map for the life of the server (some 40 MB at rest). Packages
// stay in node_modules; Kysely's CommonJS build comes in through tsconfig's paths.

import { renameSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const RAIZ = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Two levels under the repository, as server/src/config.ts expects of itself. */
export const SERVIDOR_EMPAQUETADO = join(RAIZ, 'server', 'dist', 'cli.mjs');

/**
 * Node's options for the bundle, in package.json's start script too. A small young
 * generation: an upload makes short-lived garbage at a high rate, and the default
 * lets it grow by tens of megabytes before collecting (the peak of a 60 MB upload
 * drops from about 170 MB to 140 MB, at the same speed).
 */
export const OPCIONES_NODE = ['--max-semi-space-size=4'];

/**
 * The environment it runs in, in package.json's start script too. Two malloc arenas
 * for the whole process: by default glibc gives each thread (the upload readers,
 * the writer, the thread pool) an arena of its own, and each kept tens of megabytes
 * of freed message buffers that no other thread could reuse; twelve concurrent
 * uploads of 8 MiB responses peaked some 180 MB higher, at the same speed.
 */
export const ENTORNO_NODE: Record<string, string> = { MALLOC_ARENA_MAX: '2' };

/** ENTORNO_NODE as the shell's assignments before a command. */
export const entornoEnLinea = (): string => Object.entries(ENTORNO_NODE).map(([k, v]) => `${k}=${v}`).join(' ');

/** Writes server/dist/cli.mjs from the sources; a process starting meanwhile reads the old file or the new, whole. */
export async function empaquetarServidor(): Promise<string> {
  try {
    const r = await esbuild.build({
      absWorkingDir: RAIZ,
      entryPoints: ['server/src/cli.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      write: false,
      outfile: SERVIDOR_EMPAQUETADO,
      logLevel: 'warning',
    });
    mkdirSync(dirname(SERVIDOR_EMPAQUETADO), { recursive: true });
    const tmp = `${SERVIDOR_EMPAQUETADO}.${process.pid}.tmp`;
    writeFileSync(tmp, r.outputFiles[0]!.contents);
    renameSync(tmp, SERVIDOR_EMPAQUETADO);
    return SERVIDOR_EMPAQUETADO;
  } finally {
    await esbuild.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  empaquetarServidor().catch((e: unknown) => {
    console.error('No se pudo empaquetar el servidor:', e);
    process.exitCode = 1;
  });
}
