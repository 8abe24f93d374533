// PostgreSQL, when DATABASE_URL names one: the form of the URL checked before
// connecting, a failure to connect said in terms of the URL's parts (never its
// password), and the steps the database has not run yet, run by one instance at a
// time.

import { Kysely, PostgresDialect, sql } from 'kysely';
import type pg from 'pg';
import type { Esquema, Opened } from './esquema';
import { masNueva, PASOS } from './migraciones';

// BIGINT columns hold milliseconds and ids, well inside a double: read them as numbers.
function tipos(pgTypes: typeof pg.types): { getTypeParser: typeof pg.types.getTypeParser } {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      oid === 20 ? (v: string) => Number(v) : pgTypes.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
  };
}

/** A DATABASE_URL without its password, for messages and logs. */
export function urlSinClave(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '(DATABASE_URL no es una URL válida)';
  }
}

/** Checks the form of a DATABASE_URL; the message says what is wrong, never the password. */
export function validarUrlPostgres(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new ErrorConexion('DATABASE_URL no es una URL válida; la forma es postgres://usuario:clave@servidor:puerto/base');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new ErrorConexion(`DATABASE_URL debe empezar con postgres:// (empieza con ${u.protocol}//)`);
  }
  if (!u.hostname && !u.searchParams.get('host')) throw new ErrorConexion('DATABASE_URL no indica el servidor (postgres://usuario:clave@servidor:puerto/base)');
  if (u.port && !(Number(u.port) > 0 && Number(u.port) < 65536)) throw new ErrorConexion(`El puerto de DATABASE_URL no es válido: ${u.port}`);
  if (!u.pathname || u.pathname === '/') throw new ErrorConexion('DATABASE_URL no indica la base de datos (…/nombre_de_la_base al final)');
}

export class ErrorConexion extends Error {}

/** A connection failure said in terms of the URL's parts, without its password. */
function explicar(e: unknown, url: string): ErrorConexion {
  const u = new URL(url);
  const donde = `${u.hostname || u.searchParams.get('host')}:${u.port || 5432}`;
  const err = e as { code?: string; message?: string };
  const base = decodeURIComponent(u.pathname.slice(1));
  const usuario = decodeURIComponent(u.username);
  let motivo: string;
  switch (err.code) {
    case 'ECONNREFUSED':
      motivo = `nadie atiende en ${donde} (¿PostgreSQL está en marcha y escucha en ese puerto?)`;
      break;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      motivo = `no se encuentra el servidor ${u.hostname}`;
      break;
    case 'ETIMEDOUT':
      motivo = `${donde} no responde`;
      break;
    case '28P01':
    case '28000':
      motivo = `el usuario "${usuario}" o su clave no son aceptados por ${donde}`;
      break;
    case '3D000':
      motivo = `la base de datos "${base}" no existe en ${donde}`;
      break;
    default:
      motivo = (err.message ?? String(e)).split(u.password || '\u0000').join('***');
  }
  return new ErrorConexion(`No se pudo abrir la base de datos PostgreSQL ${urlSinClave(url)}: ${motivo}`);
}

export async function openPostgres(url: string, opciones: { max?: number } = {}): Promise<Opened> {
  validarUrlPostgres(url);
  // Loaded only here: the driver is a tenth of the memory of a server on SQLite at rest.
  const [{ default: pg }, { default: Cursor }] = await Promise.all([import('pg'), import('pg-cursor')]);
  const pool = new pg.Pool({ connectionString: url, max: opciones.max ?? 10, types: tipos(pg.types), connectionTimeoutMillis: 10_000 });
  // A connection the database drops (a restart, a failover) must not end the
  // process: an idle one is dropped by the pool, one in use fails its query, and
  // the client retries.
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  try {
    const c = await pool.connect();
    c.release();
  } catch (e) {
    await pool.end();
    throw explicar(e, url);
  }
  const db = new Kysely<Esquema>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
  try {
    const created = await db.transaction().execute(async (trx) => {
      // Two instances starting at once: one migrates, the other waits and finds it done.
      await sql`SELECT pg_advisory_xact_lock(727274)`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS esquema_version (version INTEGER NOT NULL)`.execute(trx);
      const fila = await sql<{ version: number }>`SELECT version FROM esquema_version`.execute(trx);
      const version = fila.rows[0]?.version ?? 0;
      if (version > PASOS.length) throw masNueva(version);
      for (let v = version; v < PASOS.length; v++) await sql.raw(PASOS[v]!.postgres).execute(trx);
      if (fila.rows.length === 0) await sql`INSERT INTO esquema_version (version) VALUES (${PASOS.length})`.execute(trx);
      else await sql`UPDATE esquema_version SET version = ${PASOS.length}`.execute(trx);
      return version === 0;
    });
    return { db, motor: 'postgres', created, pool, close: () => db.destroy() };
  } catch (e) {
    await db.destroy();
    throw e;
  }
}

