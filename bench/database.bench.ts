// The local database with a large history: listing 10,000 responses of 50 answers
// and storing one response of 1,000 answers, each against the raw work underneath
// (a plain SELECT or INSERT on the same engine plus the platform's JSON codec).

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeDriverIn, BaseNodo } from '../src/database/node_driver';
import { stringifyJson } from '../contrato/json';
import { encodeRespuesta } from '../contrato/respuesta_model';
import { documentoDePrueba, respuestaDePrueba } from './respuesta_prueba';
import { captureLog } from '../src/log';
import { compareMs, type Benchmark } from './lib';

/**
 * Measures the app's database helper against plain better-sqlite3 calls on the same file.
 * withDatabase gives each benchmark a fresh directory with both connections open and removes it
 * afterwards. The read benchmark loads its rows through the raw connection and reads them back
 * both ways, while the write benchmark lets each side insert its own copies of one document.
 */
export { respuestaDePrueba };

/**
 * Eight values are bound; the last three columns are fixed, so each raw row is stored as completed
 * and not synchronized.
 */
const INSERT =
  'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
  'marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 0)';

async function withDatabase<T>(fn: (helper: BaseNodo, raw: Database.Database) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-'));
  const stopLog = captureLog(() => undefined);
  const helper = new BaseNodo(nodeDriverIn(dir));
  // Awaited before the raw connection opens the file, because the benchmarks prepare statements
  // that need the respuestas table to exist.
  const conn = await helper.conexion;
  const raw = new Database(join(dir, 'encuestas.db'));
  try {
    return await fn(helper, raw);
  } finally {
    // Both connections must be closed before the directory is deleted, and the log capture ends
    // only after the helper's connection has closed.
    raw.close();
    await conn.close();
    stopLog();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'db.getTodasRespuestas',
    run: () =>
      withDatabase(async (helper, raw) => {
        const insert = raw.prepare(INSERT);
        raw.transaction(() => {
          for (let n = 0; n < 10_000; n++) {
            const r = respuestaDePrueba(n, 50);
            // The ids are distinct 13-digit strings: n = 3 gives 1000000000003.
            insert.run(String(1e12 + n), 1, 'ANA', -12, -77, stringifyJson(r), String(r.fechaInicio), String(r.fechaCompletado));
          }
        })();
        const select = raw.prepare('SELECT * FROM respuestas ORDER BY fecha_inicio DESC');
        // Both sides fetch all the rows and parse every document, so the ratio shows what the
        // helper adds to that work.
        const t = await compareMs(
          () => helper.getTodasRespuestas(),
          () => (select.all() as Array<{ data: string }>).map((row) => JSON.parse(row.data) as unknown),
          5,
        );
        return {
          value: t.subject,
          unit: 'ms for 10,000 responses of 50 answers',
          ratio: t.ratio,
          reference: `raw SELECT + JSON.parse ${t.reference.toFixed(0)} ms`,
          goal: '<= 1.5x',
        };
      }),
  },
  {
    name: 'db.guardarRespuesta',
    run: () =>
      withDatabase(async (helper, raw) => {
        const r = documentoDePrueba(1, 1000);
        // Encoding and parsing once, outside the timing, gives the reference a plain object that
        // JSON.stringify can handle directly.
        const plain = JSON.parse(encodeRespuesta(r)) as Record<string, unknown>;
        const insert = raw.prepare(INSERT);
        let n = 0;
        // The substitute clock starts at the real time and moves one millisecond per call, so two
        // saves within the same real millisecond still see different times.
        let clock = Date.now();
        const realNow = Date.now;
        // Distinct ids without waiting for the clock between rounds.
        Date.now = () => ++clock;
        try {
          // The raw side numbers its ids raw-0, raw-1 and so on, so repeated rounds do not
          // collide.
          const t = await compareMs(
            () => helper.guardarRespuesta(r),
            () =>
              insert.run(`raw-${n++}`, 1, 'ANA', -12, -77, JSON.stringify(plain), String(plain.fechaInicio), String(plain.fechaCompletado)),
            41,
          );
          return {
            value: t.subject,
            unit: 'ms for one response of 1,000 answers',
            ratio: t.ratio,
            reference: `raw INSERT + JSON.stringify ${t.reference.toFixed(2)} ms`,
            goal: '<= 1.5x',
          };
        } finally {
          // Date.now is replaced for the whole process, so it must be put back even on failure, or
          // later code would read the counter instead of the time.
          Date.now = realNow;
        }
      }),
  },
];
