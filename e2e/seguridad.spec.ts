// The built app under the server's security headers: it works without breaking
// its content policy, and the access token stays out of the log and out of the
// browser's storage in clear; logging out removes it.

import type { Page } from '@playwright/test';
import { DNI_ANA, expect, test } from './harness';

/** Every content-policy violation the page reports, from its very first script on. */
async function vigilarPolitica(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __violaciones: string[] };
    w.__violaciones = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violaciones.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
}

const violaciones = (page: Page) => page.evaluate(() => (window as unknown as { __violaciones: string[] }).__violaciones);

/** localStorage and every IndexedDB record, bytes read as Latin-1 and as UTF-8. */
function almacenado(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out = Object.entries(localStorage).map(([k, v]) => `${k}=${v}`);
    const texto = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return String.fromCharCode(...bytes) + new TextDecoder().decode(bytes);
      }
      if (v && typeof v === 'object') return Object.values(v).map(texto).join('|');
      return String(v);
    };
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const store = db.transaction(name).objectStore(name);
        const [keys, values] = await Promise.all(
          [store.getAllKeys(), store.getAll()].map(
            (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
          ),
        );
        keys.forEach((k, i) => out.push(`${info.name}/${name}/${String(k)}=${texto(values[i])}`));
      }
      db.close();
    }
    return out;
  });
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
