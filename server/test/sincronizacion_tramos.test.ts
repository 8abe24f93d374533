// A backlog over a link that drops: the app's own `sincronizar` (ApiService,
// DatabaseHelper on SQLite, the capabilities store) sends bounded requests to the
// real server behind the fault proxy. After every case the tablet's rows and the
// server's rows agree, and nothing is stored twice.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { DatabaseHelper } from '../../src/database/database_helper';
import { nodeDriverIn } from '../../src/database/node_driver';
import { tempDir as appTempDir } from '../../src/test_support/base_prueba';
import { errorText } from '../../contrato/errors';
import { captureLog } from '../../src/log';
import { items } from '../../contrato/respuesta_model';
import { ApiService } from '../../src/services/api_service';
import { CapacidadesServidor } from '../../src/services/capacidades';
import type { OpcionesEnlace } from '../../src/services/enlace';
import { sincronizar, type ProgresoSincronizacion } from '../../src/services/sincronizar';
import { uploadBody } from '../../src/services/upload_format';
import { StorageService } from '../../src/services/storage_service';
import type { Store } from '../src/db/store';
import type { AppOptions } from '../src/app';
import { seedDemo } from '../src/seed';
import { buildServer } from '../src/server';
import { tempDir, abrirStore } from './helpers';
import { proxyFallos, type Modo, type Proxy } from './proxy_fallos';
import { MemoryCredentialStore, MemoryPreferences } from '../../src/test_support/fakes';
import { send } from '../../src/platform/http';

/**
 * Shared by the helpers below and replaced for each test. `app` and `proxy` stay null until
 * `servidor()` runs, so a test must call it before `tablet()`, which reads the proxy's address at
 * once.
 */
let app: Awaited<ReturnType<typeof buildServer>> | null;
let store: Store;
let proxy: Proxy | null;
let db: DatabaseHelper;
let dbDir: { dir: string; cleanup: () => void };
let stopLog: () => void;
let logLines: string[];

beforeEach(async () => {
  logLines = [];
  stopLog = captureLog((l) => logLines.push(l));
  store = await abrirStore(tempDir(), '1.1.0');
  seedDemo(store);
  dbDir = appTempDir();
  db = new DatabaseHelper(nodeDriverIn(dbDir.dir));
  app = null;
  proxy = null;
});

// Closes from the outside in: the proxy, the server behind it, and last the store that the server
// uses. The tablet's database is closed before its folder is removed. `app` and `proxy` may still
// be null if a test failed early.
afterEach(async () => {
  stopLog();
  await (await db.database).close();
  dbDir.cleanup();
  await proxy?.close();
  await app?.close();
  await store.close();
});

/**
 * Listens on port 0, so the system picks a free port, and hands the resulting address to the
 * proxy. `opts` is spread last, which lets a test tighten or raise the server's limits.
 */
async function servidor(opts: Partial<AppOptions> = {}): Promise<Proxy> {
  app = await buildServer({ store, distDir: null, ...opts });
  proxy = await proxyFallos(await app.listen({ host: '127.0.0.1', port: 0 }));
  return proxy;
}

interface Envio {
  gzip: boolean;
  /** The body as sent, when it went as text. */
  texto: string | null;
  /**
   * The `length` of the body as handed over: bytes when it is compressed, UTF-16 units when it is
   * text.
   */
  bytes: number;
  timeoutMs: number;
}

/**
 * The tablet, signed in, uploading through the proxy. `antes(n)` runs as request
 * n (from 1, attempts included) is about to go: where a test breaks the link.
 */
async function tablet(enlace: Partial<OpcionesEnlace> = {}, antes: (n: number, e: Envio) => void = () => {}) {
  const p = proxy!;
  const storage = new StorageService(new MemoryPreferences(), new MemoryCredentialStore());
  const capacidades = new CapacidadesServidor(new MemoryPreferences(), { http: send, versionUrl: `${p.url}/api/EncuestasApi/Version` });
  const api = new ApiService({
    http: send,
    authBaseUrl: `${p.url}/api/AuthApi`,
    encuestasBaseUrl: `${p.url}/api/EncuestasApi`,
    storage,
    capacidades,
    enlace,
  });
  // Signs in before the wrapper below is installed and while the proxy has not been told to fail,
  // so the login is not among the counted requests.
  const login = await api.loginDNI('12345678');
  if (!login.success) throw new Error('login');
  const envios: Envio[] = [];
  // Bound because it is called below as a plain function and would otherwise lose its `this`.
  const enviar = api.enviarSubida.bind(api);
  api.enviarSubida = (body, opts) => {
    const e = { gzip: opts.gzip, texto: typeof body === 'string' ? body : null, bytes: body.length, timeoutMs: opts.timeoutMs };
    envios.push(e);
    // Runs before the request leaves, so a proxy mode set here already applies to this very
    // request. The count goes on across several `sync()` calls on one tablet.
    antes(envios.length, e);
    return enviar(body, opts);
  };
  const progreso: ProgresoSincronizacion[] = [];
  const sync = () => sincronizar({ db, api, esperaMs: 0, progreso: (x) => void progreso.push(x) });
  return { api, capacidades, envios, progreso, sync, token: login.token as string };
}

const codigo = (i: number) => `ENC_2_${1_700_000_000_000 + i}`;

/** `n` ready responses, each with `texto` characters of free text (random, so that gzip cannot fold it away). */
async function guardarListas(n: number, texto = 40): Promise<void> {
  for (let i = 0; i < n; i++) {
    let libre = '';
    // One random number gives only about a dozen characters, so pieces are joined until there are
    // enough and the surplus is cut off below.
    while (libre.length < texto) libre += Math.random().toString(36).slice(2);
    await db.guardarRespuesta({
      codigoRespuesta: codigo(i),
      encuestaId: 2,
      usuarioNombre: 'Ana Quispe Huamán',
      latitud: -12.05,
      longitud: -77.04,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: true,
      respuestasPreguntas: [items.opcionUnica(401, 0, 4012), items.texto(402, 0, libre.slice(0, texto))],
    });
    // Local ids are the save time in milliseconds.
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** The tablet's synchronised codes, its ready ones, and the server's codes. */
async function estado() {
  // Reads the table directly instead of through the helper's own queries, so a wrong mark cannot
  // hide behind them.
  const d = await db.database;
  const filas = await d.all('SELECT data, sincronizada FROM respuestas ORDER BY id');
  const de = (s: number) => filas.filter((f) => f.sincronizada === s).map((f) => (JSON.parse(String(f.data)) as { codigoRespuesta: string }).codigoRespuesta);
  const servidor = (await store.db.selectFrom('respuestas').select('codigo').orderBy('codigo').execute()).map((r) => r.codigo);
  return { marcadas: de(1), listas: de(0), servidor, cuenta: await store.respuestas.count() };
}

/** After a run that went to the end: everything is on the server once, and marked on the tablet. */
async function todoGuardado(n: number) {
  // Compares complete lists: a missing, repeated or unexpected code fails on either side.
  const e = await estado();
  const todos = Array.from({ length: n }, (_, i) => codigo(i));
  expect(e.servidor).toEqual(todos);
  expect(e.marcadas).toEqual(todos);
  expect(e.listas).toEqual([]);
  // Each response from `guardarListas` has two answers, one option and one text, hence `2 * n`.
  // Zero revisions means that a response sent again after a lost answer was not taken for a
  // changed one.
  expect(e.cuenta).toEqual({ respuestas: n, items: 2 * n, revisiones: 0 });
}

describe('a backlog goes up in bounded, acknowledged requests', () => {
  test.each([
    [1, 1],
    [40, 5],
  ])('%i ready responses: %i requests, each compressed and within its budget, all marked', async (n, solicitudes) => {
    await servidor();
    await guardarListas(n, 2000);
    // About 8 responses a request once compressed.
    const t = await tablet({ maxBytes: 6 * 1024, minBytes: 6 * 1024, ritmoInicial: 1e6 });
    const r = await t.sync();
    expect(r).toMatchObject({ enviado: true, pendientes: n, restantes: 0, totalGuardadas: n, totalErrores: 0, interrumpida: null });
    expect(t.envios.length).toBeGreaterThanOrEqual(solicitudes);
    // The size check that follows leaves out the first request and does not hold the last one to
    // the limit; those between may reach 9216 bytes, half as much again as the budget. With a
    // single response there is nothing left to check, and it passes.
    expect(t.envios.every((e) => e.gzip)).toBe(true);
    // The first request fills by an assumed ratio; after it, by the measured one.
    expect(t.envios.slice(1).every((e, i, a) => e.bytes <= 6 * 1024 * 1.5 || i === a.length - 1)).toBe(true);
    expect(t.progreso.at(-1)).toEqual({ total: n, enviadas: n, guardadas: n, solicitudes: t.envios.length });
    await todoGuardado(n);
  });

  test('nothing ready: nothing is sent', async () => {
    await servidor();
    const t = await tablet();
    expect(await t.sync()).toEqual({ enviado: false, pendientes: 0 });
    expect(t.envios).toEqual([]);
  });

  test('one response of 8 MB, larger than any request budget, goes alone and the rest around it', async () => {
    // Raises the limit for one response to 16 M characters; the large one below holds about 8.2 M
    // (100 × 81 920).
    await servidor({ subida: { maxCaracteresRespuesta: 16 * 1024 * 1024 } });
    await guardarListas(3, 100);
    const d = await db.database;
    // The middle one grows to 8 MB: a hundred answers of 80 KB of text (each within the server's limit).
    const [fila] = await d.all('SELECT id, data FROM respuestas ORDER BY id LIMIT 1 OFFSET 1');
    const doc = JSON.parse(String(fila!.data)) as { respuestasPreguntas: unknown[] };
    // Numbering starts at 1 because the saved response already has its text answer at index 0.
    for (let k = 1; k <= 100; k++) {
      let libre = '';
      while (libre.length < 80 * 1024) libre += Math.random().toString(36).slice(2);
      doc.respuestasPreguntas.push(items.texto(402, k, libre));
    }
    // Changes the stored row directly, so the response keeps its id, its place in the order and
    // its ready state.
    await d.run('UPDATE respuestas SET data = ? WHERE id = ?', [JSON.stringify(doc), fila!.id]);
    const t = await tablet({ maxBytes: 64 * 1024, ritmoInicial: 1e6 });
    const r = await t.sync();
    expect(r).toMatchObject({ enviado: true, totalGuardadas: 3, restantes: 0 });
    // Random base-36 text carries a little over 5 bits a character, so gzip still leaves some 5 MB
    // and the large one stands out. The small ones are not joined into one request around it: the
    // saved order is kept.
    expect(t.envios.map((e) => e.bytes > 1024 * 1024)).toEqual([false, true, false]);
    const e = await estado();
    expect(e.marcadas).toEqual([codigo(0), codigo(1), codigo(2)]);
    // Two answers for each of the 3 responses, plus the 100 added to the middle one.
    expect(e.cuenta).toEqual({ respuestas: 3, items: 6 + 100, revisiones: 0 });
  });
});

describe('the link fails part way: what was acknowledged stays marked, the rest goes next time', () => {
  test('cut for good after 3 of 8 requests: 3 requests marked, the run says how many are left; the next run ends it', async () => {
    await servidor();
    await guardarListas(40, 2000);
    let corte = false;
    // The floor of 1 KB lies below the 6 KB ceiling, which leaves room for each retry to shrink.
    const t = await tablet({ maxBytes: 6 * 1024, minBytes: 1024, ritmoInicial: 1e6 }, (n) => {
      // Once set, the cut lasts for all later requests, so the retries fail as well.
      if (n === 4) corte = true;
      proxy!.modo = corte ? { tipo: 'cortar' } : { tipo: 'pasar' };
    });
    const r = await t.sync();
    // A result with nothing sent has no counts, so `enviado` must be checked before they can be
    // read.
    if (!r.enviado) throw new Error('nada enviado');
    // Counts acknowledged requests only. The 6 entries in `envios` are these 3 plus three tries at
    // the fourth.
    expect(r.solicitudes).toBe(3);
    expect(errorText(r.interrumpida)).toContain('ClientException');
    // Tried three times, each smaller.
    expect(t.envios).toHaveLength(6);
    expect(t.envios[5]!.bytes).toBeLessThan(t.envios[3]!.bytes);
    let e = await estado();
    expect(r.restantes).toBe(40 - r.marcadas.length);
    expect(e.listas).toHaveLength(r.restantes);
    // Every marked one is on the server; the server may have more (it stored the cut requests).
    expect(e.marcadas.every((c) => e.servidor.includes(c))).toBe(true);
    expect(e.servidor.length).toBeGreaterThan(e.marcadas.length);

    corte = false;
    const luego = await t.sync();
    expect(luego).toMatchObject({ enviado: true, pendientes: r.restantes, restantes: 0, interrumpida: null });
    await todoGuardado(40);
    e = await estado();
    expect(e.cuenta.revisiones).toBe(0);
  });

  test.each<[string, Modo]>([
    ['swallowed (the tablet waits until its limit)', { tipo: 'callar' }],
    ['cut as it starts', { tipo: 'cortar' }],
  ])('the second answer is %s: tried again smaller, the run ends with everything marked once', async (_name, modo) => {
    await servidor();
    await guardarListas(20, 2000);
    // `baseMs` and `margen` are kept low because in the swallowed case the tablet really sits out
    // its time limit.
    const t = await tablet({ maxRespuestas: 4, maxBytes: 8 * 1024, minBytes: 2 * 1024, ritmoInicial: 1e6, baseMs: 300, margen: 0 }, (n) => {
      // Only the second request is hit. The third is its retry and gets through, which is why the
      // sizes of those two are compared below.
      proxy!.modo = n === 2 ? modo : { tipo: 'pasar' };
    });
    const r = await t.sync();
    expect(r).toMatchObject({ enviado: true, restantes: 0, totalGuardadas: 20, interrumpida: null });
    expect(t.envios[2]!.bytes).toBeLessThan(t.envios[1]!.bytes);
    await todoGuardado(20);
  });

  test('the first request never gets through: the run fails with the cause and nothing is marked', async () => {
    await servidor();
    await guardarListas(3);
    const t = await tablet({}, () => (proxy!.modo = { tipo: 'cortar' }));
    // With nothing acknowledged the run rejects instead of returning a result with `interrumpida`.
    // The catch turns the error into a value; had the run succeeded, its result would not contain
    // the expected text.
    const error = await t.sync().catch((e: unknown) => e);
    expect(errorText(error)).toContain('ClientException');
    expect(errorText(error)).not.toContain(t.token);
    expect(t.envios).toHaveLength(3);
    const e = await estado();
    expect(e.marcadas).toEqual([]);
    expect(e.listas).toHaveLength(3);
  });
});

describe('what the server says of the request itself', () => {
  test('413 for a request too large: halved until it fits, all stored once', async () => {
    // The text alone is 30 × 1500 = 45 000 characters against a limit of 20 480 bytes. All 30 are
    // refused, then 15 with at least 22 500, and about 8 fit.
    await servidor({ uploadBodyLimit: 20 * 1024 });
    await guardarListas(30, 1500);
    const t = await tablet({ maxBytes: 1024 * 1024, minBytes: 1024 * 1024, ritmoInicial: 1e6 });
    // Plain JSON: the limit counts the bytes the server reads.
    await t.capacidades.olvidar('gzip');
    const r = await t.sync();
    expect(r).toMatchObject({ enviado: true, restantes: 0, totalGuardadas: 30, noEnviadas: 0 });
    expect(t.envios.length).toBeGreaterThan(2);
    await todoGuardado(30);
  });

  test('413 for one response alone: it stays ready, the others go', async () => {
    await servidor({ subida: { maxCaracteresRespuesta: 16 * 1024 } });
    await guardarListas(4, 100);
    const d = await db.database;
    const [fila] = await d.all('SELECT id, data FROM respuestas ORDER BY id LIMIT 1');
    const doc = JSON.parse(String(fila!.data)) as { respuestasPreguntas: { valorTexto: string }[] };
    // Index 1 is the text answer; index 0 is the option. At 40 K characters the response is over
    // the server's limit of 16 K whatever is sent with it.
    doc.respuestasPreguntas[1]!.valorTexto = 'x'.repeat(40 * 1024);
    await d.run('UPDATE respuestas SET data = ? WHERE id = ?', [JSON.stringify(doc), fila!.id]);
    // One response a request, so the refused one cannot be split any further. It is also the
    // oldest, which shows that the run goes on to those after it.
    const t = await tablet({ maxRespuestas: 1 });
    const r = await t.sync();
    // The refusal counts in `noEnviadas` and leaves `interrumpida` null: the link did not fail,
    // and the response stays ready on the tablet.
    expect(r).toMatchObject({ enviado: true, restantes: 1, totalGuardadas: 3, noEnviadas: 1, interrumpida: null });
    const e = await estado();
    expect(e.listas).toEqual([codigo(0)]);
    expect(e.servidor).toEqual([codigo(1), codigo(2), codigo(3)]);
  });

  test('415 to a compressed body from a server that listed gzip: plain JSON from then on, nothing lost', async () => {
    await servidor();
    await guardarListas(10, 500);
    const t = await tablet({ maxRespuestas: 4 }, (_n, e) => {
      proxy!.modo = e.gzip
        ? { tipo: 'reemplazar', status: 415, reason: 'Unsupported Media Type', contentType: 'application/json', body: '{"message":"no"}' }
        : { tipo: 'pasar' };
    });
    // Makes sure that the first request will be compressed; without that the 415 would never be
    // met.
    expect(await t.capacidades.tiene('gzip')).toBe(true);
    const r = await t.sync();
    expect(r).toMatchObject({ enviado: true, restantes: 0, totalGuardadas: 10 });
    // Ten responses at 4 a request make three requests. The fourth entry is the first try,
    // compressed and refused, which is then repeated as plain JSON.
    expect(t.envios.map((e) => e.gzip)).toEqual([true, false, false, false]);
    expect(await t.capacidades.tiene('gzip')).toBe(false);
    await todoGuardado(10);
  });

  test('a server that does not list gzip gets the rules\' bytes: no Content-Encoding, the same body as one request', async () => {
    await servidor();
    await guardarListas(2);
    const t = await tablet();
    await t.capacidades.recordar({ capacidades: [] });
    // Worked out before the run, since afterwards nothing is pending and the body would be empty
    // of responses.
    const reglas = uploadBody(await db.getRespuestasPendientes());
    await t.sync();
    expect(t.envios.map((e) => [e.gzip, e.texto])).toEqual([[false, reglas]]);
    await todoGuardado(2);
  });
});
