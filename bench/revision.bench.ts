// The console's response list filtered by review state and quality flag at
// 100,000 stored responses, server time (the request injected into the server),
// on SQLite and on PostgreSQL (a throw-away cluster; skipped without
// postgresql). Each against the same request on a store of 1,000 responses, so
// a ratio near 1 says the cost does not grow with the store.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { ESTADOS_REVISION } from '../contrato/revision';
import { hashClave } from '../server/src/consola/clave';
import { DB_FILE, openStore, type Store } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { compareMs, type Benchmark, type Figure } from './lib';
import { cluster, esquemaNuevo } from './pg.bench';

const CLAVE = 'banco-de-pruebas';
/**
 * Serves as the present twice: fila dates the rows back from it and consola hands it to the server
 * as its clock, so the data has the same age on whatever day the benchmark runs.
 */
const FIN = Date.parse('2026-05-04T15:00:00Z');
const DIA = 86_400_000;
const URL_FILTRO = '/api/consola/respuestas?revision=observada&bandera=sin_gps';
// One flag bit a row of eight: the state and the flag together pick 1 row of 40.
const BITS = [0, 0, 0, 1, 2, 4, 8, 16];

/**
 * Returns the nine values in the order VALORES binds them. They all follow from n and total, so
 * SQLite and PostgreSQL receive equal rows. The state repeats every 5 rows and the flag list every
 * 8, so a state and a single flag bit meet once in 40: 2,500 rows in 100,000 and 25 in 1,000.
 */
function fila(n: number, total: number): unknown[] {
  const data =
    `{"encuestaId":2,"codigoRespuesta":"R${n}","respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,` +
    `"valorNumero":${4011 + (n % 5)}},{"preguntaId":402,"indiceRepeticion":0,"valorTexto":"Comentario ${n}"}]}`;
  // Spreads the receipt times over the 60 days before FIN, oldest first. With 100,000 rows the
  // step is 51,840 ms and with 1,000 it is 5,184,000 ms, so the extra 0 to 6 ms cannot reorder
  // neighbours.
  const recibida = new Date(FIN - Math.floor(((total - n) / total) * 60 * DIA) + (n % 7)).toISOString();
  return [(n % 10) + 1, `R${n}`, 1 + (n % 2), -12 - (n % 100) / 100, -77 - (n % 37) / 100, data, recibida, ESTADOS_REVISION[n % 5], BITS[n % 8]];
}

const INSERTAR = `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud,
  longitud, direccion_gps, data, recibida, revision, banderas) VALUES `;
const VALORES = `(?, ?, ?, '2026-03-05T14:00:05.123', '2026-03-05T14:20:41.456', 1, ?, ?, NULL, ?, ?, ?, ?)`;

async function preparar(store: Store): Promise<void> {
  await seedDemo(store);
  for (let i = 0; i < 8; i++) await store.encuestadores.add(String(30000000 + i), `Encuestador ${i}`, 'Prueba');
}

// Straight into the tables: the console's reads are measured, not the upload.
async function llenarSqlite(dir: string, total: number): Promise<void> {
  // Opening the store prepares the tables. It is closed before better-sqlite3 opens the same file,
  // so the bulk load has the database to itself.
  const store = await openStore(dir, '1.1.0');
  await preparar(store);
  await store.close();
  const db = new Database(join(dir, DB_FILE));
  const insert = db.prepare(INSERTAR + VALORES);
  // One commit for the whole load; without the transaction each insert would commit on its own,
  // far slower at 100,000 rows.
  db.transaction(() => {
    for (let n = 0; n < total; n++) insert.run(...fila(n, total));
  })();
  db.pragma('optimize');
  db.close();
}

async function llenarPostgres(url: string, total: number): Promise<void> {
  const store = await openStore('', '1.1.0', { databaseUrl: url });
  await preparar(store);
  await store.close();
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    // Nine parameters a row make 9,000 for a full batch. PostgreSQL's protocol allows at most
    // 65,535 in one statement, so a batch cannot grow past 7,281 rows.
    for (let desde = 0; desde < total; desde += 1000) {
      const filas: unknown[] = [];
      const grupos: string[] = [];
      for (let n = desde; n < Math.min(total, desde + 1000); n++) {
        // Numbered placeholders, nine a row.
        let i = filas.length;
        // i starts at the number of values already queued, so this has to run before the push
        // below: the second row of a batch gets $10 to $18.
        grupos.push(VALORES.replace(/\?/g, () => `$${++i}`));
        filas.push(...fila(n, total));
      }
      await pool.query(INSERTAR + grupos.join(', '), filas);
    }
    // Gives the planner statistics on the new rows now, instead of whenever autovacuum reaches the
    // table.
    await pool.query('ANALYZE respuestas');
  } finally {
    await pool.end();
  }
}

interface Consola {
  get(url: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Saves the supervisor first, because the login right after needs it, then sends the session
 * cookie with each get. The handle owns the store: its close ends the server, then the store, then
 * runs fin, which for SQLite deletes the files and so must come last.
 */
async function consola(store: Store, hash: string, fin: () => Promise<void>): Promise<Consola> {
  await store.supervisores.guardar('bench', hash);
  const app = await buildServer({ store, distDir: null, now: () => FIN });
  const res = await app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'bench', clave: CLAVE } });
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return {
    async get(url: string) {
      const r = await app.inject({ method: 'GET', url, headers: { cookie } });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
      const body = r.json() as { respuestas: unknown[] };
      // An empty list would be timed as a quick success although the filter had found nothing to
      // return.
      if (body.respuestas.length === 0) throw new Error(`${url}: ninguna respuesta`);
      return body;
    },
    async close() {
      await app.close();
      await store.close();
      await fin();
    },
  };
}

async function sqlite(total: number, hash: string): Promise<Consola> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-revision-'));
  await llenarSqlite(dir, total);
  return consola(await openStore(dir, '1.1.0'), hash, async () => rmSync(dir, { recursive: true, force: true }));
}

function figura(r: { subject: number; ratio: number }, motor: string): Figure {
  return {
    value: r.subject,
    unit: `ms at 100,000 responses (${motor})`,
    ratio: r.ratio,
    reference: 'the same request at 1,000 responses',
    goal: '≤ 50 ms',
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'consola.revision100k',
    async run() {
      const hash = await hashClave(CLAVE);
      const out: Record<string, Figure> = {};
      const grande = await sqlite(100_000, hash);
      const chica = await sqlite(1_000, hash);
      try {
        out['consola.revision100k'] = figura(await compareMs(() => grande.get(URL_FILTRO), () => chica.get(URL_FILTRO), 9), 'SQLite');
      } finally {
        await grande.close();
        await chica.close();
      }
      let c;
      try {
        // Without a cluster the SQLite figure is still returned and the benchmark does not count
        // as failed.
        c = await cluster();
      } catch (e) {
        console.error(`consola.revision100k_pg: sin PostgreSQL (${(e as Error).message})`);
        return out;
      }
      const admin = new pg.Pool({ connectionString: c.url, max: 2 });
      try {
        const abrir = async (total: number) => {
          const url = await esquemaNuevo(admin, c.url);
          await llenarPostgres(url, total);
          const store = await openStore('', '1.1.0', { databaseUrl: url });
          await sql`SELECT 1`.execute(store.db);
          return consola(store, hash, async () => {});
        };
        const pgGrande = await abrir(100_000);
        const pgChica = await abrir(1_000);
        try {
          out['consola.revision100k_pg'] = figura(await compareMs(() => pgGrande.get(URL_FILTRO), () => pgChica.get(URL_FILTRO), 9), 'PostgreSQL');
        } finally {
          await pgGrande.close();
          await pgChica.close();
        }
      } finally {
        // The pool's connections end before the cluster they lead to is stopped.
        await admin.end();
        await c.parar();
      }
      return out;
    },
  },
];
