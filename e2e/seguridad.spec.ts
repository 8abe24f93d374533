// The built app under the server's security headers: it works without breaking
// its content policy, and the access token stays out of the log and out of the
// browser's storage in clear; logging out removes it.

import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { stringifyJson } from '../contrato/json';
import { items, respuestaToJson } from '../contrato/respuesta_model';
import { DIST_DIR, DNI_ANA, expect, test } from './harness';

/** Every content-policy violation the page reports, from its very first script on. */
async function vigilarPolitica(page: Page): Promise<void> {
  // Init scripts only run on navigations made after they are added, so this has to be called
  // before app.start(). Each new document runs it again and starts an empty list.
  await page.addInitScript(() => {
    const w = window as unknown as { __violaciones: string[] };
    w.__violaciones = [];
    // Directive and blocked address go into one string, so a failed comparison with [] prints what
    // was refused and by which rule.
    document.addEventListener('securitypolicyviolation', (e) => w.__violaciones.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

/**
 * Covers the document loaded now. Without vigilarPolitica the property is undefined, and comparing
 * that with [] fails instead of passing by accident.
 */
const violaciones = (page: Page) => page.evaluate(() => (window as unknown as { __violaciones: string[] }).__violaciones);

/** localStorage and every IndexedDB record, bytes read as Latin-1 and as UTF-8. */
function almacenado(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
    // Flattens one stored value into searchable text. Nested values are joined with '|' and their
    // property names dropped: { a: 1, b: { c: 2 } } becomes '1|2'.
    const texto = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        // A view may cover only part of its buffer, so its offset and length are kept; the bare
        // buffer would bring in bytes outside the record.
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return String.fromCharCode(...bytes) + new TextDecoder().decode(bytes);
      }
      // typeof null is 'object' too, so the truthiness test sends null on to String() instead of
      // Object.values(), which would throw.
      if (v && typeof v === 'object') return Object.values(v).map(texto).join('|');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database at its present version, so no
        // upgrade is started.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        // Both requests are made before the await, since an IndexedDB transaction with nothing
        // pending commits by itself. Both results come in key order, so index i pairs a key with
        // its value.
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
          ),
        );
        // The tests search for this 'database/store/key=value' form, for example
        // '/valores/auth_token=', so a change here must be made there too.
        keys.forEach((k, i) => out.push(`${info.name}/${name}/${String(k)}=${texto(values[i])}`));
      }
      // An open connection would block a later upgrade or deletion of the same database.
      db.close();
    }
    return out;
  });
}

/** A ready response with a position, as the answering screen stores it. */
function lista(codigo: string, id: number): [string, unknown[]] {
  // User, position and dates appear both in this document and in the row's own columns below; keep
  // the two in step.
  const doc = respuestaToJson({
    codigoRespuesta: codigo,
    encuestaId: 2,
    usuarioNombre: 'Ana Quispe Huamán',
    latitud: -12.0464,
    longitud: -77.0428,
    fechaInicio: '2024-03-05T10:00:00.000',
    fechaCompletado: '2024-03-05T10:20:00.000',
    marcadaCompletada: true,
    respuestasPreguntas: [items.opcionUnica(401, 0, 4014), items.texto(402, 0, 'Buen servicio')],
  });
  // The closing 1, 1, 0 make the row completed, marked as ready and not yet synchronised, which is
  // what the sync button is expected to send.
  return [
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, 2, ?, -12.0464, -77.0428, ?, ?, ?, 1, 1, 0)',
    [String(id), 'Ana Quispe Huamán', stringifyJson(doc), '2024-03-05T10:00:00.000', '2024-03-05T10:20:00.000'],
  ];
}

/** Writes rows into the app's database from a page of its origin (the app's own worker), then reopens the app. */
async function sembrar(page: Page, sentencias: [string, unknown[]][]): Promise<void> {
  const worker = `/assets/${readdirSync(join(DIST_DIR, 'assets')).find((f) => /^sqlite\.worker-.*\.js$/.test(f))!}`;
  await page.route('**/api/e2e-semilla-seguridad', (r) => r.fulfill({ body: '<!doctype html><title>semilla</title>', contentType: 'text/html' }));
  await page.goto('/api/e2e-semilla-seguridad');
  await page.evaluate(
    async ([url, lista]) => {
      for (let intento = 0; ; intento++) {
        const w = new Worker(url, { type: 'module', name: 'sqlite' });
        let n = 0;
        const pend = new Map<number, (d: { ok: boolean; error?: { message: string } }) => void>();
        w.onmessage = (e: MessageEvent) => pend.get(e.data.id)?.(e.data);
        const req = (kind: string, args: unknown) =>
          new Promise<void>((resolve, reject) => {
            const id = ++n;
            pend.set(id, (d) => (d.ok ? resolve() : reject(new Error(d.error?.message))));
            w.postMessage({ id, kind, args });
          });
        try {
          await req('abrir', null);
        } catch (e) {
          w.terminate();
          // The app's worker of the page just left may hold the file for a moment.
          if (intento > 40) throw e;
          await new Promise((r) => setTimeout(r, 250));
          continue;
        }
        // The rows go in on the data layer's own connection.
        for (const [sql, params] of lista) await req('sql', { modo: 'run', sql, params });
        await req('cerrar', null);
        w.terminate();
        return;
      }
    },
    [worker, sentencias] as const,
  );
  await page.goto('/');
}

test.describe('seguridad en el navegador', () => {
  test('la app entra y lista encuestas sin violar su política; el token no queda en claro ni en el registro', async ({
    app,
    login,
    encuestas,
    page,
    consola,
  }) => {
    await vigilarPolitica(page);
    const primera = page.waitForResponse('/');
    await app.start();
    const cabeceras = (await primera).headers();
    expect(cabeceras['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(cabeceras['x-content-type-options']).toBe('nosniff');

    const respuesta = page.waitForResponse('**/api/AuthApi/LoginDNI');
    await login.signIn(DNI_ANA);
    const token = ((await (await respuesta).json()) as { token: string }).token;
    await encuestas.expectShown();
    // The survey list has read the local SQLite database (WebAssembly in its worker) and the server's catalogue.
    await expect(page.getByText('2 encuesta(s) disponible(s)')).toBeVisible();

    expect(await violaciones(page)).toEqual([]);
    const guardado = await almacenado(page);
    expect(guardado.some((e) => e.startsWith('brevant-credenciales/valores/auth_token='))).toBe(true);
    for (const entrada of guardado) expect(entrada).not.toContain(token);
    expect(consola.length).toBeGreaterThan(0);
    for (const linea of consola) expect(linea).not.toContain(token);
  });

  test('sincronizar, ver el mapa y un envío rechazado: sin violar la política y sin el token en el registro', async ({
    app,
    login,
    encuestas,
    page,
    consola,
    servidor,
  }) => {
    await vigilarPolitica(page);
    // A tile of the public server, fetched to be kept (the policy's connect-src) and drawn from the device (blob:).
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z/C/HgAGgwJ/lK3Q6wAAAABJRU5ErkJggg==', 'base64');
    await page.context().route(/tile\.openstreetmap\.org/, (r) =>
      r.fulfill({ body: png, contentType: 'image/png', headers: { 'access-control-allow-origin': '*' } }),
    );
    const pedidas: string[] = [];
    page.on('request', (r) => r.url().includes('tile.openstreetmap.org') && pedidas.push(r.url()));
    await app.start();
    const respuesta = page.waitForResponse('**/api/AuthApi/LoginDNI');
    await login.signIn(DNI_ANA);
    const token = ((await (await respuesta).json()) as { token: string }).token;
    await encuestas.expectShown();
    // The list has opened (so created) the database.
    await expect(page.getByTestId('boton-historial')).toBeVisible({ timeout: 20_000 });

    await sembrar(page, [lista('ENC_2_1709650800000', 1709650800000)]);
    await encuestas.expectShown();
    // Leaflet with its marker and the tile layer, under the policy.
    await expect(page.locator('.mapa-vista[data-lista="1"]')).toHaveCount(1, { timeout: 15_000 });
    await expect(page.locator('img.leaflet-tile-loaded').first()).toHaveAttribute('src', /^blob:/);
    expect(pedidas.some((u) => /^https:\/\/tile\.openstreetmap\.org\/13\//.test(u))).toBe(true);
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    await expect(page.locator('.snackbar')).toHaveText('✅ 1 respuestas sincronizadas');
    expect((await servidor.store.respuestas.count()).respuestas).toBe(1);

    // The session ends on the server: the next upload is refused and the token is forgotten.
    await servidor.store.tokens.revokeAll();
    await sembrar(page, [lista('ENC_2_1709650900000', 1709650900000)]);
    await encuestas.expectShown();
    await page.getByRole('button', { name: 'Sincronizar', exact: true }).click();
    await expect(page.locator('.snackbar .snackbar-text')).toHaveText('Error: Exception: SESION_EXPIRADA');

    expect(await violaciones(page)).toEqual([]);
    for (const linea of consola) expect(linea).not.toContain(token);
    expect((await almacenado(page)).filter((e) => e.includes('/valores/auth_token='))).toEqual([]);
  });

  test('cerrar sesión borra el token guardado', async ({ app, login, encuestas, page }) => {
    await app.start();
    await login.signIn(DNI_ANA);
    await encuestas.expectShown();
    await expect.poll(async () => (await almacenado(page)).filter((e) => e.includes('/valores/auth_token=')).length).toBe(1);
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('dialog', { name: 'Cerrar Sesión' }).getByRole('button', { name: 'Cerrar Sesión' }).click();
    await login.expectShown();
    expect((await almacenado(page)).filter((e) => e.includes('/valores/auth_token='))).toEqual([]);
  });
});
