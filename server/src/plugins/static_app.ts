// Serves the built app from dist/: the HTML, the service worker and the manifest
// are never cached (a new release must reach the tablets), hashed assets are
// cached for good. Unknown non-API paths get index.html, so deep links load the app;
// under /consola/ they get the supervisors' console.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const NO_CACHE = /(^|\/)(index\.html|sw\.js|registerSW\.js|workbox-[^/]*\.js|manifest\.webmanifest)$/;

export const PAGINA_SIN_COMPILAR = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>Brevant Encuestas</title></head>
<body><h1>La app no está compilada</h1>
<p>Ejecute <code>npm run build</code> (o <code>npm start</code>, que la compila si hace falta) y recargue esta página.
La API del servidor funciona igualmente en <code>/api/</code>.</p></body></html>
`;

export async function registerStaticApp(app: FastifyInstance, distDir: string | null): Promise<void> {
  // Files are looked up as they are asked for, not listed once at start: a build
  // made while the server runs (or a release copied over dist/) is served at once,
  // instead of pages that name assets the server answers 404 for.
  const compilada = () => distDir !== null && existsSync(join(distDir, 'index.html'));
  if (distDir !== null) {
    await app.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      // Before the first build dist/ may not exist yet: pages then explain it.
      suppressWarning: true,
      cacheControl: false,
      setHeaders(reply, path) {
        if (NO_CACHE.test(path)) reply.header('cache-control', 'no-cache');
        else if (/[\\/]assets[\\/]/.test(path)) reply.header('cache-control', 'public, max-age=31536000, immutable');
        else reply.header('cache-control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0]!;
    // A missing file (an old hashed asset) is a 404, not the app's page.
    const page =
      (request.method === 'GET' || request.method === 'HEAD') && !path.startsWith('/api/') && !/\.[A-Za-z0-9]+$/.test(path);
    if (!page) {
      return reply.status(404).send({ success: false, message: `Recurso no encontrado: ${request.method} ${path}` });
    }
    reply.header('cache-control', 'no-cache');
    if (!compilada()) return reply.status(503).type('text/html; charset=utf-8').send(PAGINA_SIN_COMPILAR);
    if (path === '/consola' || path.startsWith('/consola/')) {
      return existsSync(join(distDir!, 'consola', 'index.html'))
        ? reply.sendFile('consola/index.html')
        : reply.status(503).type('text/html; charset=utf-8').send(PAGINA_SIN_COMPILAR);
    }
    return reply.sendFile('index.html');
  });
}
