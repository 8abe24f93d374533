// Security headers on every answer: the API's, the app's files, the error pages.
// The content policy allows exactly what the built app uses: its own scripts and
// the SQLite WebAssembly, its own workers, its own styles, images from itself,
// data: and blob: URLs and the map's tile server, requests to its own origin and
// to the tile server (the app fetches the tiles it shows to keep them offline).

import type { FastifyInstance } from 'fastify';

/** The origin of a tile URL template; `{s}` subdomains become a wildcard. */
export function origenTeselas(tileUrlTemplate: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(tileUrlTemplate.trim());
  if (!m) return null;
  const host = m[2]!.replace(/\{s\}/g, '*');
  // Anything else between braces, or a quote or space, cannot be part of a policy source.
  if (!/^[A-Za-z0-9.*:-]+$/.test(host)) return null;
  return `${m[1]!.toLowerCase()}://${host.toLowerCase()}`;
}

export function politicaDeContenido(tileUrlTemplate: string): string {
  const teselas = origenTeselas(tileUrlTemplate);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    // Ionic's components add <style> elements as they render.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${teselas ? ` ${teselas}` : ''}`,
    "font-src 'self'",
    `connect-src 'self'${teselas ? ` ${teselas}` : ''}`,
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function cabecerasDeSeguridad(tileUrlTemplate: string): Record<string, string> {
  return {
    'content-security-policy': politicaDeContenido(tileUrlTemplate),
    'x-content-type-options': 'nosniff',
    // The tile server asks for the app's origin as referrer; nothing more leaves.
    'referrer-policy': 'strict-origin-when-cross-origin',
  };
}

export function registerSecurityHeaders(app: FastifyInstance, tileUrlTemplate: string): void {
  const headers = cabecerasDeSeguridad(tileUrlTemplate);
  // onSend runs for every answer, the error handler's and the static files' included.
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
