// Synchronisation when the network or the server fails: the app's own `sincronizar`
// (ApiService, DatabaseHelper on SQLite) against the real server behind a proxy that breaks the way the field does. Ready responses are never
// lost, never marked without the server's word, and never stored twice.

import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DatabaseHelper } from '../../src/database/database_helper';
import { nodeDriverIn } from '../../src/database/node_driver';
import { inspect, tempDir as appTempDir } from '../../src/test_support/base_prueba';
import { errorText } from '../../contrato/errors';
import { captureLog } from '../../src/log';
import { items } from '../../contrato/respuesta_model';
import { ApiService } from '../../src/services/api_service';
import { sincronizar } from '../../src/services/sincronizar';
import { StorageService } from '../../src/services/storage_service';
import type { Store } from '../src/db/store';
import { seedDemo } from '../src/seed';
import { buildServer } from '../src/server';
import { tempDir, abrirStore } from './helpers';
import { proxyFallos, type Modo, type Proxy } from './proxy_fallos';
import { MemoryCredentialStore, MemoryPreferences } from '../../src/test_support/fakes';
import { send } from '../../src/platform/http';

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they work on
 * the current test's server, proxy and database.
 */
let app: Awaited<ReturnType<typeof buildServer>>;
let store: Store;
let proxy: Proxy;
let db: DatabaseHelper;
let dbDir: { dir: string; cleanup: () => void };
let logLines: string[];
let stopLog: () => void;

// The order matters: the server needs the seeded store, and the proxy needs the address the server
// is listening on. Port 0 lets the system choose a free port. Log capture starts first, so lines
// written during setup are also searched for the token.
beforeEach(async () => {
  logLines = [];
  stopLog = captureLog((l) => logLines.push(l));
  store = await abrirStore(tempDir(), '1.1.0');
  seedDemo(store);
  app = await buildServer({ store, distDir: null });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  proxy = await proxyFallos(base);
  dbDir = appTempDir();
  db = new DatabaseHelper(nodeDriverIn(dbDir.dir));
});

// Closes users before what they use: the app's database before its directory is removed, the proxy
// before the server behind it, and the store last because the server works on it.
afterEach(async () => {
  stopLog();
  await (await db.database).close();
  dbDir.cleanup();
  await proxy.close();
  await app.close();
  await store.close();
});

/** The survey-taker's tablet: signed in against the server itself, uploading through the proxy. */
async function tablet(uploadMs = 120_000) {
  // One storage serves the sign-in and both proxied clients, so they share a single session, and a
  // test can see whether a failed upload removed the token.
  const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
  const direct = app.listeningOrigin;
  // Signing in bypasses the proxy, so a failure mode set there cannot break it.
  const login = await new ApiService({
    http: send,
    authBaseUrl: `${direct}/api/AuthApi`,
    encuestasBaseUrl: `${direct}/api/EncuestasApi`,
    storage,
  }).loginDNI('12345678');
  if (!login.success) throw new Error('login');
  // With margen 0 the time limit is just baseMs: 300 gives the 0.3 s named in the timeout message.
  const porProxy = (ms: number) =>
    new ApiService({
    http: send,
      authBaseUrl: `${proxy.url}/api/AuthApi`,
      encuestasBaseUrl: `${proxy.url}/api/EncuestasApi`,
      storage,
      enlace: { baseMs: ms, margen: 0 },
    });
  // `luego`: the same tablet on a later run, with the usual limit.
  return { api: porProxy(uploadMs), luego: porProxy(120_000), storage, token: login.token as string };
}

async function guardarListas(n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    // Every response has its own code, ending in 1700000000000, 1700000000001 and so on, and two
    // answers. Three saved responses therefore mean six items on the server.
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
    // Local ids are the save time in milliseconds.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The app's table exactly as stored. */
const filas = () => inspect(join(dbDir.dir, 'encuestas.db'), (d) => d.prepare('SELECT * FROM respuestas ORDER BY id').all());

const sincronizarCon = (api: ApiService) => sincronizar({ db, api, esperaMs: 0 });

const pendientes = async () => (await db.getRespuestasPendientes()).length;

describe('the answer is lost after the server stored the upload', () => {
  // The third value is the upload limit in milliseconds; undefined lets the tablet's default of
  // 120,000 apply, so the dropped connection is not mistaken for a timeout.
  test.each<[string, Modo, number | undefined, string]>([
    ['the connection drops', { tipo: 'cortar' }, undefined, 'ClientException: No se pudo conectar con '],
    ['no answer within the limit', { tipo: 'callar' }, 300, 'TimeoutException: Sin respuesta del servidor en 0.3 s'],
  ])('%s: nothing is marked; the next run sends the same, nothing is stored twice, all are marked', async (_name, modo, ms, message) => {
    await guardarListas(3);
    const t = await tablet(ms);
    // Taken after saving and before the failing upload, so it is the state that the failure must
    // leave untouched.
    const before = filas();
    proxy.modo = modo;
    // Turns the rejection into a value to inspect. If the run succeeded instead, its result would
    // land here and fail the message check.
    const error = await sincronizarCon(t.api).catch((e: unknown) => e);
    expect(errorText(error)).toContain(message);
    expect(errorText(error)).not.toContain(t.token);
    expect(filas()).toEqual(before);
    // The server stores them anyway (past a 0.3 s limit it may still be at it on a busy machine).
    await vi.waitFor(async () => expect(await store.respuestas.count()).toEqual({ respuestas: 3, items: 6, revisiones: 0 }), { timeout: 10_000 });

    proxy.modo = { tipo: 'pasar' };
    // Uses the client with the long limit, since a 300 ms limit could cut off this run as well.
    const r = await sincronizarCon(t.luego);
    // The server reports all three as saved although it already had them, and that confirmation
    // lets the app mark them. The unchanged counts below show that the repeat added no rows.
    expect(r).toMatchObject({ enviado: true, totalGuardadas: 3, totalErrores: 0 });
    // The result has marcadas only when enviado is true; a false value here would fail the length
    // check.
    expect(r.enviado && r.marcadas).toHaveLength(3);
    expect(await pendientes()).toBe(0);
    expect(await store.respuestas.count()).toEqual({ respuestas: 3, items: 6, revisiones: 0 });
    expect(logLines.join('\n')).not.toContain(t.token);
  });
});

describe('the server fails: the ready responses stay ready and unchanged', () => {
  const html = '<!doctype html><title>Portal</title><p>Acepte las condiciones para navegar</p>';
  // Each case gives a step that sets up the failure, the start of the expected error text, and
  // whether the tablet keeps its token.
  test.each<[string, (t: { storage: StorageService }) => Promise<void> | void, string, boolean]>([
    [
      'an internal fault (500)',
      () => {
        // Replaces the method on this store instance, the one the running server was built with.
        // The next test gets a new store, so the fault does not carry over.
        store.respuestas.guardarLote = () => {
          throw new Error('disk I/O error');
        };
      },
      'Exception: Error 500: Internal Server Error',
      true,
    ],
    ['the session was revoked (401)', async () => void (await store.tokens.revokeAll()), 'Exception: SESION_EXPIRADA', false],
    [
      'a 400 with its message',
      () => {
        // When the body is JSON with a message, that message becomes the error text in place of
        // the status.
        proxy.modo = { tipo: 'reemplazar', status: 400, reason: 'Bad Request', contentType: 'application/json; charset=utf-8', body: '{"message":"Lote no válido"}' };
      },
      'Exception: Lote no válido',
      true,
    ],
    [
      'a 400 that is not JSON',
      () => {
        // HTML has no message to show, so a fixed text for status 400 is used instead.
        proxy.modo = { tipo: 'reemplazar', status: 400, reason: 'Bad Request', contentType: 'text/html', body: html };
      },
      'Exception: Error 400: Datos inválidos',
      true,
    ],
    [
      'a 200 that is not JSON (a captive portal)',
      () => {
        // A 200 status alone is not taken as the server's word: the body must parse, and this one
        // fails on its first character, the < at position 0.
        proxy.modo = { tipo: 'reemplazar', status: 200, reason: 'OK', contentType: 'text/html', body: html };
      },
      'FormatException: Carácter inesperado en JSON (posición 0)',
      true,
    ],
    [
      'a gateway error (502)',
      () => {
        proxy.modo = { tipo: 'reemplazar', status: 502, reason: 'Bad Gateway', contentType: 'text/html', body: html };
      },
      'Exception: Error 502: Bad Gateway',
      true,
    ],
  ])('%s', async (_name, arrange, message, tokenKept) => {
    await guardarListas(2);
    const t = await tablet();
    // Runs after the sign-in, because the 401 case must revoke a token that has already been
    // issued.
    await arrange(t);
    const before = filas();
    const error = await sincronizarCon(t.api).catch((e: unknown) => e);
    // Compares only the beginning, so the error text may carry further detail after the expected
    // message.
    expect(errorText(error).slice(0, message.length)).toBe(message);
    expect(errorText(error)).not.toContain(t.token);
    // The stack is checked separately, since it is another text that could end up in a log.
    expect(String((error as Error).stack)).not.toContain(t.token);
    expect(filas()).toEqual(before);
    expect(await pendientes()).toBe(2);
    // Only the revoked session clears the stored token. After any other failure the tablet stays
    // signed in and can retry, and in all cases both responses remain pending.
    expect(await t.storage.getToken()).toBe(tokenKept ? t.token : null);
    expect(logLines.join('\n')).not.toContain(t.token);
  });
});
