import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach } from 'vitest';
import type { AppOptions } from '../src/app';
import { leerDefinicion } from '../src/db/encuestas';
import { MIGRACIONES_POSTGRES_PARA_PRUEBAS, MIGRATIONS_PARA_PRUEBAS } from '../src/db/database';
import { DB_FILE, openStore, type Store } from '../src/db/store';
import { buildServer } from '../src/server';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The store the server suite runs on: the SQLite file in a temporary data folder,
 * or, when TEST_DATABASE_URL names a PostgreSQL database (scripts/con-postgres.sh
 * sets it), a schema of its own in that database for each data folder.
 */
export const MOTOR_PRUEBA: 'sqlite' | 'postgres' = process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
afterAll(async () => {
  await admin?.end();
  admin = null;
});

const esquemas = new Map<string, Promise<string>>();

/** The DATABASE_URL that stands for data folder `dir` (null on SQLite): one fresh schema per folder. */
export function databaseUrlDe(dir: string): Promise<string | null> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) return Promise.resolve(null);
  let url = esquemas.get(dir);
  if (!url) {
    const nombre = `t_${Math.random().toString(36).slice(2, 12)}`;
    url = (async () => {
      if (!admin) {
        admin = new pg.Pool({ connectionString: base, max: 2 });
        // A test that cuts every connection cuts these too; the pool opens new ones.
        admin.on('error', () => {});
      }
      await admin.query(`CREATE SCHEMA ${nombre}`);
      cleanups.unshift(() => admin?.query(`DROP SCHEMA ${nombre} CASCADE`));
      const u = new URL(base);
      u.searchParams.set('options', `-c search_path=${nombre}`);
      // Named after its schema, so a test can find its own connections among the suite's.
      u.searchParams.set('application_name', nombre);
      return u.toString();
    })();
    esquemas.set(dir, url);
  }
  return url.then((u) => u!);
}

/** The environment a CLI run or a server process needs to use data folder `dir`. */
export async function entornoDe(dir: string): Promise<Record<string, string>> {
  const url = await databaseUrlDe(dir);
  return url ? { DATA_DIR: dir, DATABASE_URL: url } : { DATA_DIR: dir };
}

/** Opens the store of data folder `dir` (closed after the test unless closed before). */
export async function abrirStore(dir: string, version = '1.1.0'): Promise<Store> {
  const store = await openStore(dir, version, { databaseUrl: await databaseUrlDe(dir) });
  let cerrado = false;
  const close = store.close;
  store.close = async () => {
    if (cerrado) return;
    cerrado = true;
    await close();
  };
  cleanups.push(() => store.close());
  return store;
}

/** Rows of a plain SQL query, on either engine. */
export async function filas<T = Record<string, unknown>>(store: Store, texto: string): Promise<T[]> {
  return (await sql.raw<T>(texto).execute(store.db)).rows;
}

export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-srv-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A small survey: one section with a number and a single-choice question. */
export const ENCUESTA_MINI = {
  id: 5,
  titulo: 'Mini',
  descripcion: 'Dos preguntas',
  secciones: [
    {
      id: 1,
      titulo: 'Única',
      orden: 1,
      preguntas: [
        { id: 17, texto: '¿Edad?', tipo: 'Numero', esObligatoria: true, opciones: [] },
        { id: 18, texto: '¿Vive aquí?', tipo: 'OpcionUnica', opciones: [{ id: 7, texto: 'Sí' }, { id: 8, texto: 'No' }] },
      ],
    },
  ],
};

export interface Fixture {
  app: FastifyInstance;
  store: Store;
  dir: string;
}

/** A server on a fresh temporary database with one survey-taker and ENCUESTA_MINI. */
export async function fixture(opts: Partial<AppOptions> = {}): Promise<Fixture> {
  const dir = tempDir();
  const store = await abrirStore(dir);
  await store.encuestadores.add('12345678', 'Ana', 'Quispe');
  await store.encuestas.save(leerDefinicion(ENCUESTA_MINI));
  // A refused login waits before answering; here it answers at once unless a test records the waits.
  const app = await buildServer({ store, distDir: null, sleep: async () => {}, ...opts });
  cleanups.push(() => app.close());
  return { app, store, dir };
}

export async function login(app: FastifyInstance, dni = '12345678'): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/AuthApi/LoginDNI', payload: { dni } });
  return (res.json() as { token: string }).token;
}

/** The store of data folder `dir` as a server of four schema steps left it, holding `filas` (SQL inserts). */
export async function baseEnElPaso4(dir: string, filas: readonly string[]): Promise<void> {
  const url = await databaseUrlDe(dir);
  if (url) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      for (const paso of MIGRACIONES_POSTGRES_PARA_PRUEBAS.slice(0, 4)) await c.query(paso);
      await c.query('CREATE TABLE esquema_version (version INTEGER NOT NULL); INSERT INTO esquema_version VALUES (4)');
      for (const f of filas) await c.query(f);
    } finally {
      await c.end();
    }
  } else {
    const db = new Database(join(dir, DB_FILE));
    for (const paso of MIGRATIONS_PARA_PRUEBAS.slice(0, 4)) db.exec(paso);
    db.pragma('user_version = 4');
    for (const f of filas) db.exec(f);
    db.close();
  }
}
