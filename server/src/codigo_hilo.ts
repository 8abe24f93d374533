// The code of the server's worker threads (the upload readers, the uploads'
// writer). The server runs from source: a thread's few modules are bundled once,
// so that it starts in milliseconds and holds only them. Should that fail, the
// thread loads the sources through the TypeScript loader (slower to start, heavier).

import { createRequire } from 'node:module';

const codigos = new Map<string, Promise<string>>();
// One bundling at a time: each stops esbuild's helper process when done, which
// would cut short another one still running.
let cola: Promise<unknown> = Promise.resolve();

async function empaquetar(fuente: string): Promise<string> {
  try {
    const esbuild = await import('esbuild');
    try {
      const r = await esbuild.build({ entryPoints: [fuente], bundle: true, platform: 'node', format: 'cjs', target: 'node20', write: false, logLevel: 'silent' });
      return r.outputFiles[0]!.text;
    } finally {
      // Its helper process is not kept for the life of the server.
      await esbuild.stop();
    }
  } catch {
    const tsx = createRequire(import.meta.url).resolve('tsx/cjs');
    return `require(${JSON.stringify(tsx)}); require(${JSON.stringify(fuente)});`;
  }
}

/** The code a thread runs for the module at `fuente` (an absolute path), for `new Worker(código, { eval: true })`. */
export function codigoDeHilo(fuente: string): Promise<string> {
  let c = codigos.get(fuente);
  if (!c) {
    c = cola.then(() => empaquetar(fuente));
    cola = c.catch(() => undefined);
    codigos.set(fuente, c);
  }
  return c;
}
