// A tablet with no network exports its ready responses to a file; the server
// imports it (CLI or console) as that survey-taker's upload. Stored once, the
// responses stay ready on the tablet, and its next synchronisation marks them
// without storing anything twice.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '../../src/database/database_helper';
import { nodeDriverIn } from '../../src/database/node_driver';
import { tempDir as appTempDir } from '../../src/test_support/base_prueba';
import { items } from '../../contrato/respuesta_model';
import { ApiService } from '../../src/services/api_service';
import { exportarListas } from '../../src/services/exportar';
import { sincronizar } from '../../src/services/sincronizar';
import { StorageService } from '../../src/services/storage_service';
import { MemoryCredentialStore, MemoryPreferences } from '../../src/test_support/fakes';
import { runCli } from '../src/commands';
import { buildServer } from '../src/server';
import { hashClave } from '../src/consola/clave';
import { seedDemo } from '../src/seed';
import { abrirStore, entornoDe, tempDir } from './helpers';
import { send } from '../../src/platform/http';

/**
 * The tablet's side of every test here: a local database in its own folder, made afresh before
 * each test. guardarListas writes to it, exportarListas and sincronizar read from it, so the
 * export and the later synchronisation see the same responses.
 */
let db: DatabaseHelper;
let dbDir: { dir: string; cleanup: () => void };

beforeEach(() => {
  dbDir = appTempDir();
  db = new DatabaseHelper(nodeDriverIn(dbDir.dir));
});
// The handle is closed before its folder is cleaned up, so the folder never goes while the
// database is still open.
afterEach(async () => {
  await (await db.database).close();
  dbDir.cleanup();
});

/**
 * Saves n completed responses for survey 2 with consecutive codes from ENC_2_1700000000000. Each
 * carries two answers, so after an import n = 3 must show up on the server as 3 responses and 6
 * items.
 */
async function guardarListas(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await db.guardarRespuesta({
      codigoRespuesta: `ENC_2_${1_700_000_000_000 + i}`,
      encuestaId: 2,
      usuarioNombre: 'Ana Quispe Huamán',
      latitud: -12.05,
      longitud: -77.04,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: true,
      respuestasPreguntas: [items.opcionUnica(401, 0, 4012), items.texto(402, 0, `Comentario ${i}`)],
    });
    // The local id comes from the save time in milliseconds, so two saves within the same one
    // could clash; the pause keeps them apart.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * A command runner bound to one fresh data folder. entornoDe gives every run the same DATA_DIR
 * and, on PostgreSQL, the same schema, so what one command stores the next one finds.
 */
async function cli() {
  const dir = tempDir();
  const env = await entornoDe(dir);
  const out: string[] = [];
  const err: string[] = [];
  const run = async (...args: string[]) => {
    // The arrays are emptied rather than replaced because the tests hold references to them; after
    // each run they contain that command's lines and no earlier ones.
    out.length = 0;
    err.length = 0;
    return runCli(args, { out: (l) => out.push(l), err: (l) => err.push(l), env });
  };
  // The demo data comes with the first command.
  await run('list', 'surveys');
  return { dir, out, err, run };
}

/** The tablet's next synchronisation, straight to the server of data folder `dir`. */
async function sincronizarContra(dir: string) {
  // Opening by folder reaches the data the CLI wrote: on SQLite the same file, on PostgreSQL the
  // schema that databaseUrlDe remembers for this folder.
  const store = await abrirStore(dir);
  const app = await buildServer({ store, distDir: null });
  // Port 0 lets the system pick a free port, and listen returns the address actually bound, which
  // both service URLs are built from.
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  try {
    const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
    const api = new ApiService({ http: send, authBaseUrl: `${base}/api/AuthApi`, encuestasBaseUrl: `${base}/api/EncuestasApi`, storage });
    // A refused login resolves with success false instead of rejecting, so it has to be turned
    // into an error here or the synchronisation would run without a session.
    if (!(await api.loginDNI('12345678')).success) throw new Error('login');
    const r = await sincronizar({ db, api });
    // The count is awaited before the finally block runs, while the store is still open.
    return { r, cuenta: await store.respuestas.count() };
  } finally {
    // The server stops before the store it answers from is closed. The cleanups registered by
    // abrirStore may close the store again, which does nothing the second time.
    await app.close();
    await store.close();
  }
}

describe('import responses FILE --dni D', () => {
  test('the exported file is stored once, however often imported; the tablet\'s next sync marks all and stores nothing twice', async () => {
    await guardarListas(3);
    const c = await cli();
    const archivo = await exportarListas(db);
    expect(archivo.respuestas).toBe(3);
    // Still ready on the tablet.
    expect(await db.contarRespuestasPendientes()).toBe(3);
    const file = join(c.dir, 'respuestas_12345678.json.gz');
    writeFileSync(file, archivo.bytes);

    // The second round must report the same 3 as saved and exit with 0, although all of them are
    // already there. Only the count below shows that nothing was duplicated.
    for (let vez = 0; vez < 2; vez++) {
      expect(await c.run('import', 'responses', file, '--dni', '12345678')).toBe(0);
      expect(c.out).toEqual(['Respuestas de 12345678 importadas: 3 guardadas, 0 con errores']);
    }
    const store = await abrirStore(c.dir);
    // 3 responses with 2 answers each make 6 items; a second copy from the repeated import would
    // give 6 and 12.
    expect(await store.respuestas.count()).toEqual({ respuestas: 3, items: 6, revisiones: 0 });
    // The import's session is ended: the survey-taker has none left open.
    const e = await store.encuestadores.findByDni('12345678');
    // A session with a null revocado is still open, so the filtered list must be empty after both
    // imports.
    expect((await store.tokens.list(e!.id)).filter((s) => s.revocado === null)).toEqual([]);
    // Closed here because sincronizarContra opens the same folder with a store of its own.
    await store.close();

    // The server counts responses it already holds as saved. That is what lets the tablet mark
    // them: its pending count drops from 3 to 0 while the server's totals stay the same.
    const { r, cuenta } = await sincronizarContra(c.dir);
    expect(r).toMatchObject({ enviado: true, totalGuardadas: 3, restantes: 0 });
    expect(cuenta).toEqual({ respuestas: 3, items: 6, revisiones: 0 });
    expect(await db.contarRespuestasPendientes()).toBe(0);
  });

  test.each([
    ['an unknown DNI', ['--dni', '99999999'], 'plano', 'Error: No hay un encuestador con el DNI 99999999'],
    ['no DNI', [], 'plano', 'Error: Falta --dni'],
    ['a file that is not the upload format', ['--dni', '12345678'], 'roto', 'Error: Archivo no importado: JSON mal formado'],
  ])('%s: refused with the reason, nothing stored', async (_n, args, contenido, mensaje) => {
    const c = await cli();
    const file = join(c.dir, 'f.json');
    // 'plano' is a well-formed upload with no responses, so in those cases the DNI argument alone
    // causes the refusal. 'roto' is a complete gzip stream around JSON cut off inside a member
    // name, so the failure comes from the parser and not from decompression.
    writeFileSync(file, contenido === 'roto' ? gzipSync('{"respuestas":[{"codigo') : '{"respuestas":[]}');
    expect(await c.run('import', 'responses', file, ...args)).toBe(1);
    // Just the beginning is compared, which leaves room for details after the reason.
    expect(c.err[0]!.startsWith(mensaje)).toBe(true);
    const store = await abrirStore(c.dir);
    expect((await store.respuestas.count()).respuestas).toBe(0);
    await store.close();
  });

  test('a response the server refuses is listed and the command fails; the valid ones are stored', async () => {
    const c = await cli();
    // The first response has an empty code; the second is complete, with null coordinates and no
    // answers, which the server accepts. One is stored and one refused, so the exit code is 1
    // despite the partial success.
    const plano = `{"respuestas":[{"codigoRespuesta":"","encuestaId":2},{"encuestaId":2,"codigoRespuesta":"ENC_X","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456","completado":true,"latitud":null,"longitud":null,"direccionGPS":null,"respuestasPreguntas":[]}]}`;
    const file = join(c.dir, 'mixto.json');
    writeFileSync(file, plano);
    expect(await c.run('import', 'responses', file, '--dni', '12345678')).toBe(1);
    expect(c.out).toEqual(['Respuestas de 12345678 importadas: 1 guardadas, 1 con errores']);
    // A response without a code has nothing to be listed by, so the line says '(sin código)'. Its
    // dates are absent too, yet only the code is reported.
    expect(c.err).toEqual(["  (sin código): 'codigoRespuesta' debe ser un texto no vacío"]);
  });
});

describe('the console\'s upload', () => {
  test('a supervisor uploads the file for a survey-taker: the same result as the CLI', async () => {
    await guardarListas(2);
    const dir = tempDir();
    const store = await abrirStore(dir);
    // No CLI command runs in this test, so the demo survey and survey-taker have to be loaded
    // directly.
    await seedDemo(store);
    await store.supervisores.guardar('marta', await hashClave('una-clave-de-prueba-larga'));
    const app = await buildServer({ store, distDir: null, sleep: async () => {} });
    try {
      const entrada = await app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'marta', clave: 'una-clave-de-prueba-larga' } });
      // Keeps the name=value pair up to the first semicolon. The attributes after it belong to
      // Set-Cookie and are not sent back in a Cookie header.
      const cookie = /brevant_consola=[^;]*/.exec(String(entrada.headers['set-cookie']))![0];
      const csrf = (entrada.json() as { csrf: string }).csrf;
      // Sends the raw gzip bytes with the supervisor's cookie. The token defaults to the one from
      // the login, and passing another one tests the refusal while the session itself stays valid.
      const subir = (dni: string, payload: Uint8Array, csrfEnviado = csrf) =>
        app.inject({
          method: 'POST',
          url: `/api/consola/encuestadores/${dni}/importar`,
          payload: Buffer.from(payload),
          headers: { cookie, 'x-csrf-token': csrfEnviado, 'content-type': 'application/gzip' },
        });
      const { bytes } = await exportarListas(db);
      expect((await subir('12345678', bytes, 'otro')).statusCode).toBe(403);
      const r = await subir('12345678', bytes);
      expect(r.statusCode).toBe(200);
      expect(r.json()).toEqual({ totalGuardadas: 2, totalErrores: 0, errores: [] });
      expect(await store.respuestas.count()).toEqual({ respuestas: 2, items: 4, revisiones: 0 });
      // The reason is the CLI's text without its 'Error: ' prefix, here with status 400.
      const otro = await subir('99999999', bytes);
      expect([otro.statusCode, otro.json().message]).toEqual([400, 'No hay un encuestador con el DNI 99999999']);
    } finally {
      await app.close();
      await store.close();
    }
  });
});
