// The supervisors' console at 100,000 stored responses, server time (the request
// injected into the server, no network): the response list's first page, filtered
// and not, a page deep in the list, and the summary. Each against the same request
// on a store of 1,000 responses, so a ratio near 1 says the cost does not grow
// with the store.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashClave } from '../server/src/consola/clave';
import Database from 'better-sqlite3';
import { DB_FILE, openStore } from '../server/src/db/store';
import { seedDemo } from '../server/src/seed';
import { buildServer } from '../server/src/server';
import { compareMs, type Benchmark, type Figure } from './lib';

/**
 * Fills a temporary store through llenar, puts a signed-in server over it with consola, and times
 * the same console requests on a large and a small store. Rows go in through a direct SQLite
 * connection while the store is closed, and the store is then reopened for the server. The fixed
 * end date FIN serves both as the end of the arrival times and as the server's clock, so the
 * figures do not depend on the day of the run. CLAVE is both the password hashed for the
 * supervisor and the one sent at sign-in, so the two must stay equal.
 */
export const CLAVE = 'banco-de-pruebas';
const DIA = 86_400_000;
const FIN = Date.parse('2026-05-04T15:00:00Z');

/**
 * Leaves a closed, filled store in dir, which the caller must reopen. openStore has to run first
 * because the direct inserts below expect its tables, and the store is closed before the second
 * connection writes to the same file.
 */
export async function llenar(dir: string, total: number): Promise<void> {
  const store = await openStore(dir, '1.1.0');
  await seedDemo(store);
  // The responses below name survey-taker ids 1 to 10 directly instead of using what add returns,
  // so changing the number added here also means checking the id formula in the insert.
  for (let i = 0; i < 8; i++) await store.encuestadores.add(String(30000000 + i), `Encuestador ${i}`, 'Prueba');
  await store.close();
  // Straight into the tables: the console's reads are measured, not the upload.
  const db = new Database(join(dir, DB_FILE));
  const insert = db.prepare(
    `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado, latitud,
       longitud, direccion_gps, data, recibida) VALUES (?, ?, ?, '2026-03-05T14:00:05.123', '2026-03-05T14:20:41.456', 1,
       ?, ?, NULL, ?, ?)`,
  );
  const revision = db.prepare(
    "INSERT INTO revisiones (respuesta_id, data, recibida, orden) VALUES (?, ?, '2026-03-01T10:00:00.000Z', 0)",
  );
  // One transaction for the whole load: SQLite would otherwise commit after every row, which is
  // far slower, and an error midway rolls everything back.
  db.transaction(() => {
    for (let n = 0; n < total; n++) {
      const data =
        `{"encuestaId":2,"codigoRespuesta":"R${n}","respuestasPreguntas":[{"preguntaId":401,"indiceRepeticion":0,` +
        `"valorNumero":${4011 + (n % 5)}},{"preguntaId":402,"indiceRepeticion":0,"valorTexto":"Comentario ${n}"}]}`;
      // Spread over 60 days, several responses to an arrival time (one upload each).
      const recibida = new Date(FIN - Math.floor(((total - n) / total) * 60 * DIA) + (n % 7)).toISOString();
      // For n = 40 this gives survey-taker 1, survey 1, latitude -12.40 and longitude -77.03.
      // Survey ids alternate between 1 and 2, so the survey filter selects half of these rows, and
      // one survey-taker holds a tenth of them.
      const info = insert.run((n % 10) + 1, `R${n}`, 1 + (n % 2), -12 - (n % 100) / 100, -77 - (n % 37) / 100, data, recibida);
      // Every 50th response gets a revision: 2,000 of 100,000 and 20 of 1,000, the same share in
      // both stores. lastInsertRowid links it to the response just inserted, so no other insert
      // may come between.
      if (n % 50 === 0) revision.run(info.lastInsertRowid, data);
    }
  })();
  // Lets SQLite refresh its planner statistics where it sees a need after the bulk load, before
  // the server opens the file.
  db.pragma('optimize');
  db.close();
}

/** The row `saltar` rows into the list, as the next page's cursor. */
function cursorEn(dir: string, saltar: number): string {
  const db = new Database(join(dir, DB_FILE), { readonly: true });
  try {
    // The id breaks ties between equal arrival times, so the offset always lands on one definite
    // row. An offset beyond the last row yields undefined, and reading its fields then throws.
    const f = db.prepare('SELECT recibida, id FROM respuestas ORDER BY recibida DESC, id DESC LIMIT 1 OFFSET ?').get(saltar) as {
      recibida: string;
      id: number;
    };
    return `despues=${encodeURIComponent(`${f.recibida}~${f.id}`)}`;
  } finally {
    db.close();
  }
}

interface Consola {
  app: FastifyInstance;
  dir: string;
  get(url: string): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * The caller owns the result and must call close, which also deletes the directory.
 */
async function consola(total: number, hash: string): Promise<Consola> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-consola-'));
  await llenar(dir, total);
  const store = await openStore(dir, '1.1.0');
  await store.supervisores.guardar('bench', hash);
  // The clock is pinned to FIN, so the stored responses keep the same age relative to the server's
  // present on every run.
  const app = await buildServer({ store, distDir: null, now: () => FIN });
  const res = await app.inject({ method: 'POST', url: '/api/consola/sesion', payload: { usuario: 'bench', clave: CLAVE } });
  // Only the name=value pair before the first semicolon is sent back; the attributes after it are
  // meant for the browser.
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  return {
    app,
    dir,
    async get(url: string) {
      const r = await app.inject({ method: 'GET', url, headers: { cookie } });
      // A refused request could return quickly and pass for a good time, so any status but 200
      // stops the benchmark.
      if (r.statusCode !== 200) throw new Error(`${url}: ${r.statusCode} ${r.body}`);
      return r.json();
    },
    // The server goes first because it uses the store, and the store before the directory that
    // holds its file.
    async close() {
      await app.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: 'consola',
    async run() {
      const hash = await hashClave(CLAVE);
      const grande = await consola(100_000, hash);
      const chica = await consola(1_000, hash);
      try {
        // Each entry holds a name, the URL for the large store and the URL for the small one. They
        // differ only for the deep page, whose cursor must name a row of its own store: 40,000 of
        // 100,000 and 400 of 1,000 are both 40% of the way in.
        const casos: [string, string, string, string][] = [
          ['lista', '/api/consola/respuestas', '/api/consola/respuestas', 'ms'],
          ['lista_encuesta', '/api/consola/respuestas?encuesta=2', '/api/consola/respuestas?encuesta=2', 'ms'],
          ['lista_encuestador', '/api/consola/respuestas?encuestador=4', '/api/consola/respuestas?encuestador=4', 'ms'],
          ['lista_editadas', '/api/consola/respuestas?editadas=1', '/api/consola/respuestas?editadas=1', 'ms'],
          [
            'lista_profunda',
            `/api/consola/respuestas?${cursorEn(grande.dir, 40_000)}`,
            `/api/consola/respuestas?${cursorEn(chica.dir, 400)}`,
            'ms',
          ],
          ['resumen', '/api/consola/resumen?zona=America/Lima', '/api/consola/resumen?zona=America/Lima', 'ms'],
        ];
        const out: Record<string, Figure> = {};
        for (const [nombre, urlGrande, urlChica] of casos) {
          const r = await compareMs(() => grande.get(urlGrande), () => chica.get(urlChica), 9);
          // The five names beginning with lista carry the time goal; the summary is reported
          // without one.
          const esLista = nombre.startsWith('lista');
          out[`consola.${nombre}`] = {
            value: r.subject,
            unit: 'ms at 100,000 responses',
            ratio: r.ratio,
            reference: 'the same request at 1,000 responses',
            goal: esLista ? '≤ 300 ms (first page of 50)' : 'shown, no goal set',
          };
        }
        return out;
      } finally {
        await grande.close();
        await chica.close();
      }
    },
  },
];
