// Benchmark pages as the survey-taker gets them: built by Vite in production mode
// (minified, React's production build) into a temporary folder and served as
// static files on loopback. The app's own build and its config stay untouched.

import react from '@vitejs/plugin-react';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import pkg from '../package.json' with { type: 'json' };

const RAIZ = fileURLToPath(new URL('..', import.meta.url));

const TIPOS: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
};

export interface PaginasServidas {
  /** Address of a page by its path from the repository root ("bench/pages/x.html"). */
  url(pagina: string): string;
  close(): Promise<void>;
}

/** Builds `paginas` (HTML paths from the repository root) and serves the result. */
export async function servirProduccion(paginas: string[]): Promise<PaginasServidas> {
  const salida = await mkdtemp(join(tmpdir(), 'banco-prod-'));
  // A dev server started earlier in the same process leaves NODE_ENV at
  // "development", and Vite would then bundle React's development build.
  const antes = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: false,
      root: RAIZ,
      mode: 'production',
      logLevel: 'error',
      plugins: [react()],
      define: { __APP_VERSION__: JSON.stringify(pkg.version), 'process.env.NODE_ENV': '"production"' },
      build: {
        outDir: salida,
        emptyOutDir: true,
        reportCompressedSize: false,
        rolldownOptions: {
          input: Object.fromEntries(paginas.map((p, i) => [`p${i}`, join(RAIZ, p)])),
          // As the app's build: Ionic's per-component modules are free of side effects.
          treeshake: {
            moduleSideEffects: [{ test: /node_modules[\\/]@ionic[\\/](core[\\/]components|react[\\/]dist)[\\/][^\\/]*\.js$/, sideEffects: false }],
          },
        },
      },
    });
  } catch (e) {
    await rm(salida, { recursive: true, force: true });
    throw e;
  } finally {
    if (antes === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = antes;
  }

  const servidor = createServer((req, res) => {
    void (async () => {
      const ruta = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      const archivo = resolve(salida, '.' + normalize(ruta));
      if (!archivo.startsWith(salida + sep)) return void res.writeHead(404).end();
      try {
        if (!(await stat(archivo)).isFile()) throw new Error('no es archivo');
      } catch {
        return void res.writeHead(404).end();
      }
      res.writeHead(200, { 'content-type': TIPOS[extname(archivo)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
      createReadStream(archivo).pipe(res);
    })();
  });
  await new Promise<void>((ok) => servidor.listen(0, '127.0.0.1', ok));
  const { port } = servidor.address() as AddressInfo;
  return {
    url: (pagina) => `http://127.0.0.1:${port}/${pagina}`,
    async close() {
      servidor.closeAllConnections();
      await new Promise<void>((ok) => servidor.close(() => ok()));
      await rm(salida, { recursive: true, force: true });
    },
  };
}
