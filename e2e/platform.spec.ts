// The web platform pieces in real Chromium: the SQLite worker on OPFS, the
// encrypted credential store, localStorage preferences. Persistent contexts,
// because the default ones are incognito and keep nothing across a reload.

import { chromium, expect, test as base, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './chromium';
import type { PlatformCheck } from './pages/platform-check';

const PAGE = '/e2e/pages/platform-check.html';
const OTRA_PESTANA = 'La aplicación ya está abierta en otra pestaña o ventana. Ciérrela para continuar aquí.';

/**
 * Each test gets a browser profile of its own, so databases, credentials and preferences start
 * empty. That is why several tests can create a table called `t` without clashing.
 */
const test = base.extend<{ context: BrowserContext; page: Page }>({
  context: async ({ viewport, timezoneId, locale, baseURL }, provide) => {
    const dir = mkdtempSync(join(tmpdir(), 'brevant-perfil-'));
    // A context launched by hand does not take the project's settings by itself, so they are
    // passed on here. Without `baseURL`, the relative address in `openCheck` could not be
    // resolved.
    const context = await chromium.launchPersistentContext(dir, {
      ...chromiumLaunchOptions(),
      viewport,
      timezoneId,
      locale,
      baseURL,
    });
    await provide(context);
    // The browser is closed before its profile folder is deleted, as it keeps files open there
    // while it runs.
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  },
  page: async ({ context }, provide) => {
    // Setting SHOW_CONSOLE prints the page's console in the test output. The listener is attached
    // before the page loads, so messages from loading appear too.
    if (process.env.SHOW_CONSOLE) context.on('console', (m) => console.log(`[${m.type()}] ${m.text()}`));
    // A persistent context normally starts with a tab open, which is used instead of adding
    // another. Tests receive it already loaded and ready.
    await provide(await openCheck(context.pages()[0] ?? (await context.newPage())));
  },
});

/**
 * The page writes "listo" in its last statement, after setting `window.platformCheck`. Waiting for
 * it keeps `call` from running before the object exists.
 */
async function openCheck(page: Page): Promise<Page> {
  await page.goto(PAGE);
  await expect(page.locator('#estado')).toHaveText('listo');
  return page;
}

/**
 * A reload discards the page's modules with their connection and any values held in memory. What
 * is read afterwards has to come from storage, and the database has to be opened again.
 */
async function reload(page: Page): Promise<void> {
  await page.reload();
  await expect(page.locator('#estado')).toHaveText('listo');
}

/** Calls window.platformCheck in the page: `call(page, (c) => c.sql.open())`. */
function call<T>(page: Page, fn: (c: PlatformCheck, arg: unknown) => Promise<T>, arg?: unknown): Promise<T> {
  // Functions cannot cross into the page, so the source text of `fn` is sent and rebuilt there. It
  // therefore cannot use variables of the test: a value such as TOKEN must travel through `arg`,
  // and both it and the result must be serializable.
  return page.evaluate(
    ([source, a]) => (new Function('c', 'a', `return (${source})(c, a)`) as (c: PlatformCheck, a: unknown) => Promise<T>)(window.platformCheck, a),
    [fn.toString(), arg] as const,
  );
}

test.describe('SQLite en un worker sobre OPFS', () => {
  test('la tabla, sus filas y user_version sobreviven a una recarga, en el archivo encuestas.db', async ({ page }) => {
    expect(await call(page, (c) => c.sql.open())).toEqual({ ok: true, value: true });
    // The four statements are sent without waiting for one another, so the inserts succeed only if
    // the table's creation runs first. The outcomes come back in the order of the list.
    const setup = await call(page, (c) =>
      c.sql.batch([
        // The file opens as the app opens it (its schema, version 4); a table of this test's own beside it.
        { kind: 'exec', sql: 'CREATE TABLE prueba (id TEXT PRIMARY KEY, latitud REAL, data TEXT NOT NULL)' },
        { kind: 'run', sql: 'INSERT INTO prueba VALUES (?, ?, ?)', params: ['1700000000000', -12.5, '{"a":1}'] },
        { kind: 'run', sql: 'INSERT INTO prueba VALUES (?, ?, ?)', params: ['1700000000001', null, 'ñandú ✅'] },
        { kind: 'all', sql: 'PRAGMA user_version', params: [] },
      ]),
    );
    expect(setup.map((o) => o.ok)).toEqual([true, true, true, true]);
    expect(setup[1]).toEqual({ ok: true, value: { changes: 1 } });

    await reload(page);
    // Before this page opens the pool: the pool's files name the database.
    const names = await call(page, (c) => c.sql.poolFileNames());
    // `names.ok &&` narrows the outcome's type. If the call failed, the value is false and the
    // assertion fails too.
    expect(names.ok && names.value).toContain('/encuestas.db');

    expect(await call(page, (c) => c.sql.open())).toEqual({ ok: true, value: true });
    expect(await call(page, (c) => c.sql.all('SELECT * FROM prueba ORDER BY id'))).toEqual({
      ok: true,
      value: [
        { id: '1700000000000', latitud: -12.5, data: '{"a":1}' },
        { id: '1700000000001', latitud: null, data: 'ñandú ✅' },
      ],
    });
    // The test does not set this version itself: 4 comes from the app's own opening and must still
    // be there after the reload.
    expect(await call(page, (c) => c.sql.all('PRAGMA user_version'))).toEqual({ ok: true, value: [{ user_version: 4 }] });
  });

  test('DatabaseHelper abre encuestas.db por el worker: esquema v4 que dura tras recargar, aviso de otra pestaña intacto', async ({ context, page }) => {
    const esperado = { ok: true, value: { tables: ['encuestas', 'respuestas'], userVersion: 4 } };
    // The first opening creates the schema in an empty profile. The one after the reload finds the
    // file already there and must give the same two tables and version, without failing on
    // existing tables.
    expect(await call(page, (c) => c.sql.openHelper())).toEqual(esperado);
    await reload(page);
    expect(await call(page, (c) => c.sql.openHelper())).toEqual(esperado);

    // A second tab of the same context shares the origin's storage with the first, which still
    // holds the database. The code and the Spanish message must reach the caller unchanged.
    const second = await openCheck(await context.newPage());
    expect(await call(second, (c) => c.sql.openHelper())).toEqual({ ok: false, code: 'DB_EN_OTRA_PESTANA', message: OTRA_PESTANA });
  });

  test('las sentencias corren en el orden pedido y un error llega con el mensaje de SQLite', async ({ page }) => {
    expect(await call(page, (c) => c.sql.openTwice())).toEqual({ ok: true, value: true });
    // The count and the largest value together show which inserts had run at the moment this query
    // did, so the same query serves as a probe at three points of the batch.
    const count = { kind: 'all' as const, sql: 'SELECT count(*) AS n, max(v) AS ultimo FROM t' };
    const insert = (v: number) => ({ kind: 'run' as const, sql: 'INSERT INTO t (v) VALUES (?)', params: [v] });
    // Positions matter below. Index 2 counts after inserting 10, giving 1 row; index 6 counts
    // after 20 and 30, giving 3. The errors at 3 and 7 must affect neither the statements around
    // them nor the rows already stored.
    const results = await call(
      page,
      (c, statements) => c.sql.batch(statements as Parameters<PlatformCheck['sql']['batch']>[0]),
      [
        { kind: 'exec', sql: 'CREATE TABLE t (v INTEGER NOT NULL)' },
        insert(10),
        count,
        { kind: 'all', sql: 'SELECT * FROM no_existe' },
        insert(20),
        insert(30),
        count,
        { kind: 'run', sql: 'INSERT INTO t (v) VALUES (NULL)' },
        count,
      ],
    );
    expect(results[2]).toEqual({ ok: true, value: [{ n: 1, ultimo: 10 }] });
    expect(results[3]).toMatchObject({ ok: false, code: 'SQLITE', message: expect.stringContaining('no such table: no_existe') });
    expect(results[6]).toEqual({ ok: true, value: [{ n: 3, ultimo: 30 }] });
    expect(results[7]).toMatchObject({ ok: false, code: 'SQLITE', message: expect.stringContaining('NOT NULL constraint failed: t.v') });
    expect(results[8]).toEqual({ ok: true, value: [{ n: 3, ultimo: 30 }] });
  });

  test('una transacción guarda todas sus sentencias o ninguna, y la conexión sigue después de un fallo', async ({ page }) => {
    expect(await call(page, (c) => c.sql.open())).toEqual({ ok: true, value: true });
    await call(page, (c) => c.sql.exec('CREATE TABLE t (v INTEGER NOT NULL); INSERT INTO t VALUES (1), (2)'));
    const n = () => call(page, (c) => c.sql.all('SELECT count(*) AS n FROM t'));
    // The second statement fails: the first one's row is not kept.
    expect(
      await call(page, (c) => c.sql.transaccion([{ sql: 'INSERT INTO t VALUES (?)', params: [3] }, { sql: 'INSERT INTO t VALUES (NULL)', params: [] }])),
    ).toMatchObject({ ok: false, code: 'SQLITE', message: expect.stringContaining('NOT NULL constraint failed') });
    // The table began with 1 and 2. The 3 was inserted before the NULL failed, so a count of 2
    // shows that the insert was rolled back.
    expect(await n()).toEqual({ ok: true, value: [{ n: 2 }] });
    // Inserting 3 changes one row, then deleting values below 3 removes 1 and 2, which changes
    // two. Only 3 remains. It also shows that the connection accepts a transaction after a failed
    // one.
    expect(
      await call(page, (c) => c.sql.transaccion([{ sql: 'INSERT INTO t VALUES (?)', params: [3] }, { sql: 'DELETE FROM t WHERE v < ?', params: [3] }])),
    ).toEqual({ ok: true, value: [{ changes: 1 }, { changes: 2 }] });
    expect(await call(page, (c) => c.sql.all('SELECT v FROM t'))).toEqual({ ok: true, value: [{ v: 3 }] });
  });

  test('un texto largo (un documento) se guarda como TEXT, byte a byte igual que la misma cadena corta', async ({ page }) => {
    expect(await call(page, (c) => c.sql.open())).toEqual({ ok: true, value: true });
    // `v` is declared without a type, so SQLite does not convert what is bound to it. If the long
    // string were bound as bytes, `typeof` would answer blob instead of text.
    await call(page, (c) => c.sql.exec('CREATE TABLE t (id INTEGER, v)'));
    // Past the length the worker binds through the platform's encoder; multi-byte, astral and separator characters.
    const trozo = '{"nombre":"ÑANDÚ Ação 😀 \u2028 中"}';
    // The piece is 30 UTF-16 units long, so the repeated text has 6,000. The single piece is
    // stored as well, as the reference for the comparison.
    const largo = trozo.repeat(200);
    expect(await call(page, (c, a) => c.sql.run('INSERT INTO t VALUES (?, ?)', [1, a as string]), largo)).toEqual({ ok: true, value: { changes: 1 } });
    await call(page, (c, a) => c.sql.run('INSERT INTO t VALUES (?, ?)', [2, a as string]), trozo);
    const filas = await call(page, (c) => c.sql.all("SELECT id, typeof(v) AS tipo, v, hex(v) AS h FROM t ORDER BY id"));
    const [f1, f2] = (filas as unknown as { value: { id: number; tipo: string; v: string; h: string }[] }).value;
    expect([f1!.tipo, f1!.v === largo]).toEqual(['text', true]);
    // `hex` shows the stored bytes, so the long text's must be exactly the short one's repeated
    // 200 times. This catches an encoding difference that reading the string back might hide.
    expect(f1!.h).toBe(f2!.h.repeat(200));
  });

  test('muchas filas llegan completas y en orden', async ({ page }) => {
    await call(page, (c) => c.sql.open());
    // 3,000 rows of ~2 kB: several of the worker's batches.
    await call(page, (c) =>
      c.sql.exec(
        'CREATE TABLE grande (i INTEGER, t TEXT, x REAL, b BLOB); ' +
          'WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 3000) ' +
          "INSERT INTO grande SELECT i, i || ' ñandú ✅ 😀 ' || replace(hex(zeroblob(1000)), '0', 'x'), i / 2.0, CASE WHEN i % 2 THEN x'00ff' END FROM c",
      ),
    );
    // The rows are checked inside the page and only two counts come back, which avoids copying
    // megabytes to the test. `relleno` is built in here because the callback cannot see outside
    // variables.
    const leidas = await call(page, async (c) => {
      const r = await c.sql.all('SELECT i, t, x, b FROM grande ORDER BY i');
      if (!r.ok) return r;
      const relleno = 'x'.repeat(2000);
      // `k` starts at 0 and `i` at 1, so an even `k` is an odd `i`, which has the blob 00ff, read
      // as "0,255". For `k` = 0 the row holds 1, 0.5 and the blob; for `k` = 1 it holds 2, 1 and
      // null, as the CASE has no ELSE.
      const malas = r.value.filter(
        (f, k) =>
          f.i !== k + 1 || f.t !== `${k + 1} ñandú ✅ 😀 ${relleno}` || f.x !== (k + 1) / 2 ||
          (k % 2 === 0 ? !(f.b instanceof Uint8Array && f.b.join() === '0,255') : f.b !== null),
      );
      return { filas: r.value.length, malas: malas.length };
    });
    expect(leidas).toEqual({ filas: 3000, malas: 0 });

  });

  test('una segunda pestaña recibe el aviso en español y puede reintentar cuando la primera se cierra', async ({ context, page }) => {
    await call(page, (c) => c.sql.open());
    await call(page, (c) => c.sql.exec("CREATE TABLE marca (quien TEXT); INSERT INTO marca VALUES ('primera')"));

    const second = await openCheck(await context.newPage());
    expect(await call(second, (c) => c.sql.open())).toEqual({ ok: false, code: 'DB_EN_OTRA_PESTANA', message: OTRA_PESTANA });
    // Still refused while the first tab holds the pool: the failure is not cached as success.
    expect(await call(second, (c) => c.sql.open())).toMatchObject({ ok: false, code: 'DB_EN_OTRA_PESTANA' });

    await page.close();
    // The first tab's worker lets go of its handles once the tab is gone.
    await expect(async () => expect(await call(second, (c) => c.sql.open())).toEqual({ ok: true, value: true })).toPass();
    // The refused attempts left the pool as it was.
    expect(await call(second, (c) => c.sql.all('SELECT quien FROM marca'))).toEqual({ ok: true, value: [{ quien: 'primera' }] });
  });

  test('cerrar la conexión la cede a otra pestaña, y la primera la recupera después', async ({ context, page }) => {
    await call(page, (c) => c.sql.open());
    await call(page, (c) => c.sql.exec('CREATE TABLE x (n INTEGER)'));
    // Closing returns nothing, so `value` is undefined, and `toEqual` treats that as equal to a
    // missing field.
    expect(await call(page, (c) => c.sql.close())).toEqual({ ok: true });

    const second = await openCheck(await context.newPage());
    expect(await call(second, (c) => c.sql.open())).toEqual({ ok: true, value: true });
    expect(await call(second, (c) => c.sql.run('INSERT INTO x VALUES (?)', [7]))).toEqual({ ok: true, value: { changes: 1 } });
    // The roles are now swapped: the tab that gave up the connection is refused like any other
    // while the second one holds it.
    expect(await call(page, (c) => c.sql.open())).toMatchObject({ ok: false, code: 'DB_EN_OTRA_PESTANA' });
    expect(await call(second, (c) => c.sql.close())).toEqual({ ok: true });

    // There is no retry here, unlike after closing a tab: once `close` has answered, the database
    // must be free to open. The 7 read next was written by the other tab.
    expect(await call(page, (c) => c.sql.open())).toEqual({ ok: true, value: true });
    expect(await call(page, (c) => c.sql.all('SELECT n FROM x'))).toEqual({ ok: true, value: [{ n: 7 }] });
  });
});

test.describe('almacén de credenciales cifrado', () => {
  const TOKEN = 'tok-3f9a1c-Ñ-secreto';

  // The dump must hold at least one IndexedDB entry, otherwise the search would pass with nothing
  // to look through. Binary values appear in it decoded as UTF-8 and Latin-1, so a token stored as
  // plain bytes would be found too.
  async function expectNoClearToken(page: Page, token: string): Promise<void> {
    const dump = await call(page, (c) => c.storageDump());
    expect(dump.indexedDb.length).toBeGreaterThan(0);
    for (const entry of [...dump.localStorage, ...dump.indexedDb]) expect(entry).not.toContain(token);
  }

  test('el token sobrevive a una recarga sin quedar en claro en localStorage ni IndexedDB', async ({ page }) => {
    // A credential that was not stored reads as null, not as an error.
    expect(await call(page, (c) => c.credentials.read('auth_token'))).toEqual({ ok: true, value: null });
    await call(page, (c, t) => c.credentials.write('auth_token', t as string), TOKEN);
    await call(page, (c) => c.preferences.setString('user_data', '{"nombre":"Ana"}'));
    await expectNoClearToken(page, TOKEN);

    await reload(page);
    expect(await call(page, (c) => c.credentials.read('auth_token'))).toEqual({ ok: true, value: TOKEN });

    await call(page, (c) => c.credentials.write('auth_token', 'otro'));
    expect(await call(page, (c) => c.credentials.read('auth_token'))).toEqual({ ok: true, value: 'otro' });
    await call(page, (c) => c.credentials.delete('auth_token'));
    await reload(page);
    expect(await call(page, (c) => c.credentials.read('auth_token'))).toEqual({ ok: true, value: null });
  });

  test('cada escritura usa un IV nuevo', async ({ page }) => {
    await call(page, (c, t) => c.credentials.write('auth_token', t as string), TOKEN);
    // Lines of the dump begin with database, store and key, so this path picks out the token's
    // entry.
    const first = (await call(page, (c) => c.storageDump())).indexedDb.find((e) => e.includes('/valores/auth_token'));
    await call(page, (c, t) => c.credentials.write('auth_token', t as string), TOKEN);
    const second = (await call(page, (c) => c.storageDump())).indexedDb.find((e) => e.includes('/valores/auth_token'));
    // Without this check, a missing first entry would differ from the second and the comparison
    // below would pass for the wrong reason.
    expect(first).toBeDefined();
    expect(second).not.toEqual(first);
  });

  test('sin la clave, el valor se lee como ausente y la entrada rota se borra', async ({ page }) => {
    await call(page, (c, t) => c.credentials.write('auth_token', t as string), TOKEN);
    expect(await call(page, (c) => c.credentials.dropKey())).toEqual({ ok: true });

    // The reload leaves the page without any key held in memory, so the read has to deal with its
    // loss.
    await reload(page);
    expect(await call(page, (c) => c.credentials.read('auth_token'))).toEqual({ ok: true, value: null });
    const dump = await call(page, (c) => c.storageDump());
    // Nothing but the read ran since the reload, so it is the read that removed the entry it could
    // not decrypt.
    expect(dump.indexedDb.filter((e) => e.includes('/valores/'))).toEqual([]);
    // A new value after the loss is stored and read under a new key.
    await call(page, (c) => c.credentials.write('auth_token', 'nuevo'));
    await reload(page);
    expect(await call(page, (c) => c.credentials.read('auth_token'))).toEqual({ ok: true, value: 'nuevo' });
  });
});

test.describe('preferencias y almacenamiento', () => {
  test('textos y listas con el mismo nombre no se pisan, sobreviven a una recarga y remove borra ambos', async ({ page }) => {
    await call(page, (c) => c.preferences.setString('valid_dnis', 'texto'));
    // The list is written under the name the text already uses, and both must be readable
    // afterwards. The single `remove` below then has to clear the two of them.
    await call(page, (c) => c.preferences.setStringList('valid_dnis', ['12345678', '87654321']));
    await reload(page);
    expect(await call(page, (c) => c.preferences.getString('valid_dnis'))).toEqual({ ok: true, value: 'texto' });
    expect(await call(page, (c) => c.preferences.getStringList('valid_dnis'))).toEqual({ ok: true, value: ['12345678', '87654321'] });
    await call(page, (c) => c.preferences.remove('valid_dnis'));
    expect(await call(page, (c) => c.preferences.getString('valid_dnis'))).toEqual({ ok: true, value: null });
    expect(await call(page, (c) => c.preferences.getStringList('valid_dnis'))).toEqual({ ok: true, value: null });
  });

  test('el almacenamiento persistente se pide una sola vez y su respuesta queda en el registro', async ({ page }) => {
    const lines: string[] = [];
    // The listener is attached before the first request, since a message logged earlier would be
    // missed.
    page.on('console', (m) => {
      if (m.text().includes('[DATABASE] Almacenamiento persistente')) lines.push(m.text());
    });
    const first = await call(page, (c) => c.persist());
    const second = await call(page, (c) => c.persist());
    // Either answer is accepted, because granting persistence is the browser's decision. A failed
    // call gives false here instead of "boolean" and fails the test.
    expect(first.ok && typeof first.value).toBe('boolean');
    expect(second).toEqual(first);
    // Comparing the whole list also checks the count: two calls must leave one line, carrying the
    // first call's answer.
    expect(lines).toEqual([`💾 [DATABASE] Almacenamiento persistente: ${first.ok && first.value}`]);
  });
});
