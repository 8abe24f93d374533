// What an operator meets around the store: the health check, the proxy setting,
// a wrong DATABASE_URL, and a database from a newer server.

import { describe, expect, test } from 'vitest';
import { runCli } from '../src/commands';
import { loadConfig } from '../src/config';
import { MIGRATIONS_PARA_PRUEBAS, urlSinClave } from '../src/db/database';
import { abrirStore, databaseUrlDe, entornoDe, filas, fixture, MOTOR_PRUEBA, tempDir } from './helpers';

async function cli(env: Record<string, string>) {
  const err: string[] = [];
  const code = await runCli(['list', 'enumerators'], { out: () => {}, err: (l) => err.push(l), env });
  return { code, err: err.join('\n') };
}

describe('GET /api/health', () => {
  test('200 without a token while the database answers, 503 once it does not; nothing about the data', async () => {
    const { app, store } = await fixture();
    const ok = await app.inject({ method: 'GET', url: '/api/health' });
    expect([ok.statusCode, ok.json(), ok.headers['cache-control']]).toEqual([200, { status: 'ok' }, 'no-store']);
    await store.close();
    const caida = await app.inject({ method: 'GET', url: '/api/health' });
    expect([caida.statusCode, caida.json()]).toEqual([503, { status: 'sin base de datos' }]);
  });
});

describe('TRUST_PROXY', () => {
  test.each([
    [undefined, false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['1', true],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1,10.0.0.0/8'],
  ])('%s reads as %j', (raw, esperado) => {
    expect(loadConfig(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(esperado);
  });

  test('a value that is none of these stops the start', () => {
    for (const raw of ['sí', '2', '10.0.0.0/8,proxy.local']) {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow('TRUST_PROXY debe ser true, false o direcciones de los proxies');
    }
  });

  test.each([
    ['off (the default): X-Forwarded-For is ignored, a client cannot pick its address', false, '127.0.0.1'],
    ['on for the proxy at 127.0.0.1: the address the proxy reports', '127.0.0.1', '203.0.113.9'],
    ['on for another proxy only: the connecting address', '10.0.0.1', '127.0.0.1'],
  ])('%s', async (_n, trustProxy, direccion) => {
    const { buildServer } = await import('../src/server');
    const f = await fixture();
    const app = await buildServer({ store: f.store, distDir: null }, false, {}, trustProxy);
    try {
      const res = await app.inject({
        method: 'POST',
        url: '/api/AuthApi/LoginDNI',
        payload: { dni: '12345678' },
        headers: { 'x-forwarded-for': '203.0.113.9' },
      });
      expect(res.statusCode).toBe(200);
      // The session keeps the address the limits count by.
      expect(await filas(f.store, 'SELECT direccion FROM tokens')).toEqual([{ direccion }]);
    } finally {
      await app.close();
    }
  });
});

describe('a wrong DATABASE_URL', () => {
  test.each([
    ['mysql://ana:Secreta1@127.0.0.1/encuestas', 'DATABASE_URL debe empezar con postgres:// (empieza con mysql://)'],
    ['postgres://ana:Secreta1@', 'DATABASE_URL no es una URL válida'],
    ['postgres://ana:Secreta1@127.0.0.1:5432', 'DATABASE_URL no indica la base de datos'],
    ['postgres://ana:Secreta1@127.0.0.1:1/encuestas', 'No se pudo abrir la base de datos PostgreSQL postgres://ana:***@127.0.0.1:1/encuestas: nadie atiende en 127.0.0.1:1'],
  ])('%s: says which part is wrong, never the password', async (url, mensaje) => {
    const r = await cli({ DATA_DIR: tempDir(), DATABASE_URL: url });
    expect(r.code).toBe(1);
    expect(r.err).toContain(mensaje);
    expect(r.err).not.toContain('Secreta1');
  });

  test.skipIf(MOTOR_PRUEBA !== 'postgres').each([
    ['a wrong password', (u: URL) => (u.password = 'Secreta1'), 'el usuario "brevant" o su clave no son aceptados por'],
    ['a database that does not exist', (u: URL) => (u.pathname = '/no_existe'), 'la base de datos "no_existe" no existe en'],
  ])('%s', async (_n, cambiar, mensaje) => {
    const u = new URL(process.env.TEST_DATABASE_URL!);
    const clave = u.password;
    cambiar(u);
    const r = await cli({ DATA_DIR: tempDir(), DATABASE_URL: u.toString() });
    expect(r.code).toBe(1);
    expect(r.err).toContain(mensaje);
    expect(r.err).not.toContain('Secreta1');
    expect(r.err).not.toContain(clave);
  });

  test('urlSinClave hides only the password', () => {
    expect(urlSinClave('postgres://ana:x%40y@db.example:6543/encuestas?sslmode=require')).toBe(
      'postgres://ana:***@db.example:6543/encuestas?sslmode=require',
    );
  });
});

describe('a database written by a newer server', () => {
  test('is refused at start, untouched', async () => {
    const dir = tempDir();
    const store = await abrirStore(dir);
    await filas(store, store.motor === 'sqlite' ? 'PRAGMA user_version = 99' : 'UPDATE esquema_version SET version = 99');
    await store.close();
    await expect(abrirStore(dir)).rejects.toThrow(`La base de datos es de una versión más nueva del servidor (esquema 99; este servidor llega al ${MIGRATIONS_PARA_PRUEBAS.length})`);
    const r = await cli(await entornoDe(dir));
    expect(r.code).toBe(1);
    expect(r.err).toContain('versión más nueva');
    if (MOTOR_PRUEBA === 'postgres') expect(await databaseUrlDe(dir)).toContain('search_path');
  });
});

describe('the database going away mid-upload', () => {
  test.skipIf(MOTOR_PRUEBA !== 'postgres')('every connection dropped while an upload is stored: nothing half-stored, the retry stores each response once', async () => {
    const pg = (await import('pg')).default;
    const f = await fixture();
    const token = await (await import('./helpers')).login(f.app);
    const docs = Array.from(
      { length: 3000 },
      (_, i) =>
        `{"encuestaId":5,"codigoRespuesta":"R${i}","fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:20:41.456",` +
        `"completado":true,"latitud":0.0,"longitud":0.0,"direccionGPS":null,"respuestasPreguntas":[{"preguntaId":17,"indiceRepeticion":0,"valorNumero":${i}}]}`,
    );
    const subir = () =>
      f.app.inject({
        method: 'POST',
        url: '/api/EncuestasApi/SincronizarRespuestas',
        payload: `{"respuestas":[${docs.join(',')}]}`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      });
    // Once the first transaction is stored the next one is held on a table lock,
    // and while it waits every connection of the server is cut (as a restart does).
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    // Only this server's connections: the other test files share the database.
    const propia = new URL((await databaseUrlDe(f.dir))!).searchParams.get('application_name')!;
    const guardarLote = f.store.respuestas.guardarLote.bind(f.store.respuestas);
    let lotes = 0;
    f.store.respuestas.guardarLote = async (...args) => {
      const r = await guardarLote(...args);
      if (++lotes === 1) {
        await admin.query('BEGIN');
        await admin.query(`LOCK TABLE "${propia}".respuestas IN EXCLUSIVE MODE`);
      }
      return r;
    };
    const envio = subir();
    // Watched from a connection of its own: inside the lock's transaction the activity view stays as first read.
    const vigia = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await vigia.connect();
    const esperando = async () =>
      (await vigia.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'", [propia])).rows[0].n;
    while ((await esperando()) === 0) await new Promise((r) => setTimeout(r, 5));
    await vigia.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [propia]);
    await vigia.end();
    await admin.query('ROLLBACK');
    await admin.end();
    const primera = await envio;
    expect(primera.statusCode).toBe(500);
    // What was stored is whole: every stored response has its answer.
    const antes = await f.store.respuestas.count();
    expect(antes.items).toBe(antes.respuestas);
    expect(antes.respuestas).toBeLessThan(docs.length);

    const segunda = await subir();
    expect(segunda.statusCode).toBe(200);
    expect(segunda.json().totalGuardadas).toBe(docs.length);
    expect(await f.store.respuestas.count()).toEqual({ respuestas: docs.length, items: docs.length, revisiones: 0 });
    expect((await f.app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
  });
});
