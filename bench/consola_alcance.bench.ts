// The console for a supervisor of one team against an administrator, at 100,000
// stored responses from 200 survey-takers in 10 teams of 20: the Respuestas page
// (first page of 50) and the summary, server time (requests injected, no
// network), on SQLite and on PostgreSQL (a throw-away cluster, scripts/con-postgres.sh).
// The scope filter must cost little next to reading everything.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { hashClave } from '../server/src/consola/clave';
import { DB_FILE, openStore, type Store } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { compareMs, type Benchmark, type Figure } from './lib';
import { cluster } from './pg.bench';

/**
 * Compares a supervisor limited to one team with an administrator who sees everything, on SQLite
 * and then on PostgreSQL. For each engine, preparar creates the people and accounts, fila produces
 * the same responses for the bulk load, medir times both users, and figura folds the results into
 * one figure. Survey-taker ids come from the store and are passed on to fila, so preparar must run
 * before any response is inserted. Each engine's store is released before its directory or cluster
 * goes away, even after a failure.
 */
const CLAVE = 'banco-de-pruebas';
const TOTAL = 100_000;
const ENCUESTADORES = 200;
const POR_EQUIPO = 20;
const DIA = 86_400_000;
const FIN = Date.parse('2026-05-04T15:00:00Z');

/** Survey-takers in teams; returns their ids, in order. */
async function preparar(store: Store): Promise<number[]> {
  await seedDemo(store);
  // 200 survey-takers at 20 to a team make 10 teams, Equipo 0 to Equipo 9, created before the loop
  // below assigns people to them by name.
  for (let q = 0; q < ENCUESTADORES / POR_EQUIPO; q++) await store.equipos.crear(`Equipo ${q}`);
  const ids: number[] = [];
  for (let i = 0; i < ENCUESTADORES; i++) {
    const dni = String(40000000 + i);
    ids.push((await store.encuestadores.add(dni, `Encuestador ${i}`, 'Prueba')).id);
    // Position decides the team: i = 65 gives floor(65 / 20) = 3, so Equipo 3 holds positions 60
    // to 79.
    await store.equipos.asignarEncuestador(dni, `Equipo ${Math.floor(i / POR_EQUIPO)}`);
  }
  const h = await hashClave(CLAVE);
  await store.supervisores.guardar('admin', h, { rol: 'administrador' });
  // With 20 of the 200 survey-takers in scope, this account covers 10,000 of the 100,000 generated
  // responses.
  await store.supervisores.guardar('sup', h, { rol: 'supervisor', equipos: ['Equipo 3'] });
  return ids;
}

/** Response n: its survey-taker (spread over all of them), arrival (over 60 days) and document. */
function fila(n: number, ids: number[]) {
  const data =
    `{"encuestaId":2,"codigoRespuesta":"R${n}","respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,` +
    `"valorNumero":${4011 + (n % 5)}},{"preguntaId":402,"indiceRepeticion":0,"valorTexto":"Comentario ${n}"}]}`;
  // Arrival times rise with n: response 0 falls exactly 60 days before FIN, at
  // 2026-03-05T15:00:00.000Z, and the last one about 52 seconds before it.
  const recibida = new Date(FIN - Math.floor(((TOTAL - n) / TOTAL) * 60 * DIA) + (n % 7)).toISOString();
  // Since 7 and 200 share no factor, n * 7 % 200 visits every survey-taker once per 200 responses,
  // 500 responses each; n = 30 picks position 10. The seven values must stay in the order of the
  // placeholders in both insert statements.
  return [ids[(n * 7) % ids.length]!, `R${n}`, 1 + (n % 2), -12 - (n % 100) / 100, -77 - (n % 37) / 100, data, recibida] as const;
}

/**
 * Ends at VALUES because the engines write placeholders differently: question marks for SQLite,
 * numbered parameters for PostgreSQL.
 */
const INSERT = `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud,
  longitud, direccion_gps, data, recibida) VALUES`;

/**
 * Closes only the server it builds; the store stays open and belongs to the caller.
 */
async function medir(store: Store): Promise<Record<string, { sup: number; admin: number; ratio: number }>> {
  const app = await buildServer({ store, distDir: null, now: () => FIN });
  try {
    const cookie = async (usuario: string) => {
      const res = await app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario, clave: CLAVE } });
      return String(res.headers['set-cookie']).split(';')[0]!;
    };
    // Both users sign in before any timing starts, so password checking is not part of the
    // figures.
    const [admin, sup] = [await cookie('admin'), await cookie('sup')];
    // Returns a function rather than a result, so that compareMs can repeat the request.
    const get = (c: string, url: string) => async () => {
      const r = await app.inject({ method: 'GET', url, headers: { cookie: c } });
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
    };
    const out: Record<string, { sup: number; admin: number; ratio: number }> = {};
    for (const [nombre, url] of [
      ['lista', '/api/consola/respuestas'],
      ['resumen', '/api/consola/resumen?zona=America/Lima'],
    ] as const) {
      const r = await compareMs(get(sup, url), get(admin, url), 9);
      out[nombre] = { sup: r.subject, admin: r.reference, ratio: r.ratio };
    }
    return out;
  } finally {
    await app.close();
  }
}

function figura(m: Record<string, { sup: number; admin: number; ratio: number }>, motor: string): Figure {
  // The ratio is taken between the sums, so the slower request weighs more. With a list of 4
  // against 5 ms and a summary of 20 against 10 ms, it is 24 / 15 = 1.6, not the mean of 0.8 and
  // 2.
  const sup = m.lista!.sup + m.resumen!.sup;
  const admin = m.lista!.admin + m.resumen!.admin;
  return {
    value: sup,
    unit: `ms, list page + summary, supervisor of 20 at 100,000 responses on ${motor} (list ${m.lista!.sup.toFixed(1)} vs ${m.lista!.admin.toFixed(1)}, summary ${m.resumen!.sup.toFixed(1)} vs ${m.resumen!.admin.toFixed(1)})`,
    ratio: sup / admin,
    reference: "the administrator's same requests",
    goal: '≤ 1.2x',
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'consola.alcance100k',
    async run() {
      const out: Record<string, Figure> = {};
      const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-alcance-'));
      try {
        let store = await openStore(dir, '1.1.0');
        const ids = await preparar(store);
        // Closed while the direct connection loads the rows, then reopened below for the
        // measurement.
        await store.close();
        const db = new Database(join(dir, DB_FILE));
        const st = db.prepare(`${INSERT} (?, ?, ?, '2026-03-05T14:00:05.123', '2026-03-05T14:20:41.456', 1, ?, ?, NULL, ?, ?)`);
        db.transaction(() => {
          for (let n = 0; n < TOTAL; n++) st.run(...fila(n, ids));
        })();
        db.pragma('optimize');
        db.close();
        store = await openStore(dir, '1.1.0');
        try {
          out['consola.alcance100k'] = figura(await medir(store), 'SQLite');
        } finally {
          await store.close();
        }
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }

      const c = await cluster();
      try {
        const store = await openStore('', '1.1.0', { databaseUrl: c.url });
        try {
          const ids = await preparar(store);
          const cliente = new pg.Client({ connectionString: c.url });
          await cliente.connect();
          // A thousand rows of seven values use 7,000 parameters per statement, well under
          // PostgreSQL's limit of 65,535. TOTAL must remain a multiple of 1,000, or the last batch
          // would insert rows past it.
          for (let desde = 0; desde < TOTAL; desde += 1000) {
            const valores: unknown[] = [];
            const filas: string[] = [];
            for (let n = desde; n < desde + 1000; n++) {
              // Read before the push, so it counts the parameters already taken: the first row
              // uses $1 to $7, the second $8 to $14.
              const b = valores.length;
              valores.push(...fila(n, ids));
              filas.push(`($${b + 1}, $${b + 2}, $${b + 3}, '2026-03-05T14:00:05.123', '2026-03-05T14:20:41.456', 1, $${b + 4}, $${b + 5}, NULL, $${b + 6}, $${b + 7})`);
            }
            await cliente.query(`${INSERT} ${filas.join(',')}`, valores);
          }
          // Gathers planner statistics at once; otherwise the queries could be planned before
          // autovacuum has looked at the new rows.
          await cliente.query('ANALYZE');
          await cliente.end();
          out['consola.alcance100k.postgres'] = figura(await medir(store), 'PostgreSQL');
        } finally {
          await store.close();
        }
      } finally {
        await c.parar();
      }
      return out;
    },
  },
];
