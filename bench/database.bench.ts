// The local database with a large history: listing 10,000 responses of 50 answers
// and storing one response of 1,000 answers, each against the raw work underneath
// (a plain SELECT or INSERT on the same engine plus the platform's JSON codec).

import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseHelper } from '../src/database/database_helper';
import { nodeDriverIn } from '../src/database/node_driver';
import { stringifyJson, type JsonObject } from '../src/models/json';
import { items, respuestaToJson } from '../src/models/respuesta_model';
import { captureLog } from '../src/log';
import { compareMs, type Benchmark } from './lib';

export function respuestaDePrueba(n: number, answers: number, marcada = true): JsonObject {
  const preguntas: JsonObject[] = [];
  for (let i = 0; i < answers; i++) {
    const id = i + 1;
    switch (i % 5) {
      case 0: preguntas.push(items.texto(id, 0, `RESPUESTA ${n}-${i}`)); break;
      case 1: preguntas.push(items.numero(id, 0, i * 3)); break;
      case 2: preguntas.push(items.opcionUnica(id, 0, 100 + (i % 4))); break;
      case 3: preguntas.push(items.opcionMultiple(id, 0, [1, 3, 5])); break;
      default: preguntas.push(items.fecha(id, 0, '2024-03-05T00:00:00.000'));
    }
  }
  const dia = String(1 + (n % 28)).padStart(2, '0');
  return respuestaToJson({
    codigoRespuesta: `ENC_1_${1700000000000 + n}`,
    encuestaId: 1,
    usuarioNombre: 'ANA TORRES',
    latitud: -12.0464 + n / 1e6,
    longitud: -77.0428,
    fechaInicio: `2024-03-${dia}T10:${String(n % 60).padStart(2, '0')}:00.${String(n % 1000).padStart(3, '0')}`,
    fechaCompletado: `2024-03-${dia}T11:00:00.000`,
    marcadaCompletada: marcada,
    respuestasPreguntas: preguntas,
  });
}

const INSERT =
  'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
  'marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 0)';

async function withDatabase<T>(fn: (helper: DatabaseHelper, raw: Database.Database) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), 'brevant-bench-'));
  const stopLog = captureLog(() => undefined);
  const helper = new DatabaseHelper(nodeDriverIn(dir));
  const conn = await helper.database;
  const raw = new Database(join(dir, 'encuestas.db'));
  try {
    return await fn(helper, raw);
  } finally {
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
            insert.run(String(1e12 + n), 1, 'ANA', -12, -77, stringifyJson(r), String(r.fechaInicio), String(r.fechaCompletado));
          }
        })();
        const select = raw.prepare('SELECT * FROM respuestas ORDER BY fecha_inicio DESC');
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
        const r = respuestaDePrueba(1, 1000);
        const plain = JSON.parse(stringifyJson(r)) as Record<string, unknown>;
        const insert = raw.prepare(INSERT);
        let n = 0;
        let clock = Date.now();
        const realNow = Date.now;
        // Distinct ids without waiting for the clock between rounds.
        Date.now = () => ++clock;
        try {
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
          Date.now = realNow;
        }
      }),
  },
];
