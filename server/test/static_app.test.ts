/*
 * Sends requests with app.inject, so without a socket, to a server that serves a build directory
 * made on disk for the test. dist() writes a minimal build; a test that needs more files adds them
 * before calling fixture, and the last one starts the server with no directory and creates it
 * afterwards. Page paths must fall back to an HTML page, missing assets and unknown API paths must
 * be 404, and a page asked for without a build must be 503. Each test makes its own directory, so
 * no files carry over from one to another.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { fixture, tempDir } from './helpers';

function dist(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Brevant</title><div id="root"></div>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("install", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"Brevant"}');
  // Nineteen characters repeated 200 times make 3,800 bytes of very repetitive text, well suited
  // to compression. The gzip test compares against this same expression, so both must change
  // together.
  writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log("app");'.repeat(200));
  return dir;
}

describe('serving the built app', () => {
  // Files that keep their name from build to build must be revalidated, or a browser would go on
  // showing the old build. The asset with a hash in its name can be kept for 31,536,000 seconds,
  // which is 365 days. The last row has no file behind it and gets index.html.
  test.each([
    ['/', 'no-cache', 'text/html'],
    ['/sw.js', 'no-cache', 'javascript'],
    ['/manifest.webmanifest', 'no-cache', 'manifest+json'],
    ['/assets/index-abc123.js', 'public, max-age=31536000, immutable', 'javascript'],
    ['/respuestas/123', 'no-cache', 'text/html'],
  ])('GET %s: cache-control %s', async (url, cache, type) => {
    const { app } = await fixture({ distDir: dist() });
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.headers['content-type']).toContain(type);
  });

  test("the supervisors' console is its own page under /consola/, deep links included", async () => {
    const d = dist();
    mkdirSync(join(d, 'consola'));
    writeFileSync(join(d, 'consola', 'index.html'), '<!doctype html><title>Consola</title><div id="consola"></div>');
    const { app } = await fixture({ distDir: d });
    for (const url of ['/consola/', '/consola', '/consola/respuestas']) {
      const res = await app.inject({ method: 'GET', url });
      expect([url, res.statusCode, res.body.includes('<div id="consola">'), res.headers['cache-control']]).toEqual([url, 200, true, 'no-cache']);
    }
    // Shares the first letters of /consola but not the whole path segment, so the main app must
    // answer.
    expect((await app.inject({ method: 'GET', url: '/consolas' })).body).toContain('<div id="root">');
    expect((await app.inject({ method: 'GET', url: '/api/consola/nada' })).statusCode).toBe(404);
  });

  test('a page path falls back to index.html; a missing file and an unknown API path are 404', async () => {
    const { app } = await fixture({ distDir: dist() });
    expect((await app.inject({ method: 'GET', url: '/historial' })).body).toContain('<div id="root">');
    // Falling back to HTML here would give the browser a page where it asked for a script.
    expect((await app.inject({ method: 'GET', url: '/assets/old-999.js' })).statusCode).toBe(404);
    const api = await app.inject({ method: 'GET', url: '/api/EncuestasApi/nada' });
    expect(api.statusCode).toBe(404);
    expect(api.json().success).toBe(false);
  });

  test('assets are compressed for clients that accept it', async () => {
    const { app } = await fixture({ distDir: dist() });
    const res = await app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip' },
    });
    expect(res.headers['content-encoding']).toBe('gzip');
    // rawPayload keeps the bytes as sent; reading them as text would spoil the gzip data.
    expect(gunzipSync(res.rawPayload).toString()).toBe('console.log("app");'.repeat(200));
  });

  test('without a build, pages explain that the app is not compiled and the API still answers', async () => {
    const { app } = await fixture({ distDir: tempDir() });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('La app no está compilada');
    expect((await app.inject({ method: 'GET', url: '/api/EncuestasApi/Disponibles' })).statusCode).toBe(200);
  });

  test('a build made while the server runs is served without a restart, its new assets too', async () => {
    // dist/ does not exist yet when the server starts.
    const base = tempDir();
    writeFileSync(join(base, 'secreto.txt'), 'fuera de dist');
    const d = join(base, 'dist');
    const { app } = await fixture({ distDir: d });
    // This first answer also matters for what follows: the same server must not remember that the
    // build was missing.
    expect((await app.inject({ method: 'GET', url: '/' })).statusCode).toBe(503);

    mkdirSync(join(d, 'assets'), { recursive: true });
    writeFileSync(join(d, 'index.html'), '<!doctype html><script src="/assets/index-def456.js"></script><div id="root"></div>');
    writeFileSync(join(d, 'assets', 'index-def456.js'), 'console.log("nueva");');
    const page = await app.inject({ method: 'GET', url: '/historial' });
    expect([page.statusCode, page.body.includes('index-def456.js')]).toEqual([200, true]);
    const asset = await app.inject({ method: 'GET', url: '/assets/index-def456.js' });
    expect([asset.statusCode, asset.body, asset.headers['cache-control']]).toEqual([200, 'console.log("nueva");', 'public, max-age=31536000, immutable']);
    // Outside dist/ nothing is served.
    for (const url of ['/../secreto.txt', '/assets/%2e%2e/%2e%2e/secreto.txt', '/assets/..%2f..%2fsecreto.txt']) {
      const res = await app.inject({ method: 'GET', url });
      // The body is checked rather than the status, because a path whose dots are resolved before
      // routing may still be answered with a page.
      expect([url, res.body.includes('fuera de dist')]).toEqual([url, false]);
    }
  });
});
