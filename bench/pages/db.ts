// Benchmark page: DatabaseHelper on this browser's real database (the app's
// SQLite worker on OPFS) against the same work done raw through that worker.
// Each comparison runs here, in turns, so that page calls add nothing to it.

import { DatabaseHelper } from '../../src/database/database_helper';
import type { SqlRow } from '../../src/database/driver';
import { sqlDirecto } from '../../src/database/sql_directo';
import { canalWeb } from '../../src/database/web_driver';
import { stringifyJson } from '../../contrato/json';
import { captureLog } from '../../src/log';
import { compareMs } from '../lib';
import { FechaHora } from '../../contrato/fecha_hora';
import { real } from '../../contrato/json';
import { codificarCopia, type EstadoRecuperable } from '../../src/screens/responder_screen/recuperacion';
import { encodeRespuesta } from '../../contrato/respuesta_model';
import { documentoDePrueba, respuestaDePrueba } from '../respuesta_prueba';

captureLog(() => undefined);

const INSERT =
  'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
  'marcada_completada, sincronizada) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, 1, 0)';
const SELECT_TODAS =
  'SELECT id, data, sincronizada, marcada_completada, latitud, longitud FROM respuestas ORDER BY fecha_inicio DESC';

const helperUnico = new DatabaseHelper(canalWeb);
const helper = () => helperUnico;
const directo = sqlDirecto(canalWeb);
const db = async () => directo;

export interface Comparacion {
  subject: number;
  reference: number;
  ratio: number;
}

const banco = {
  /** Replaces the stored responses with `n` of `answers` answers; their total JSON size. */
  async sembrar(n: number, answers: number): Promise<number> {
    const d = await db();
    await d.run('DELETE FROM respuestas');
    let bytes = 0;
    await d.exec('BEGIN');
    for (let i = 0; i < n; i++) {
      const r = respuestaDePrueba(i, answers);
      const data = stringifyJson(r);
      bytes += data.length;
      await d.run(INSERT, [String(1e12 + i), 1, 'ANA', -12, -77, data, String(r.fechaInicio), String(r.fechaCompletado)]);
    }
    await d.exec('COMMIT');
    return bytes;
  },

  /**
   * getTodasRespuestas against the same SELECT answered by the worker's plain
   * `all` request (row objects) plus JSON.parse of each document; and against
   * the driver's own read of those rows plus JSON.parse, which leaves only the
   * lossless decoding and the listing's own work.
   */
  async listar(rondas: number): Promise<{ crudo: Comparacion; driver: Comparacion; filas: number }> {
    const d = await db();
    const filas = (await helper().getTodasRespuestas()).length;
    const parse = (rows: SqlRow[]) => rows.map((row) => JSON.parse(String(row.data)) as unknown);
    const crudo = await compareMs(
      () => helper().getTodasRespuestas(),
      async () => parse(await directo.all(SELECT_TODAS)),
      rondas,
    );
    const driver = await compareMs(
      () => helper().getTodasRespuestas(),
      async () => parse(await d.all(SELECT_TODAS)),
      rondas,
    );
    return { crudo, driver, filas };
  },

  /**
   * The longest time between two frames while getTodasRespuestas runs, and the
   * median frame time of this page idle just before: whether the page can still
   * draw (a spinner, a scroll) while the history loads.
   */
  async cuadros(rondas: number): Promise<{ mayor: number; reposo: number }> {
    const cuadro = () => new Promise<number>((r) => requestAnimationFrame(r));
    const reposo: number[] = [];
    let antes = await cuadro();
    for (let i = 0; i < 30; i++) {
      const t = await cuadro();
      reposo.push(t - antes);
      antes = t;
    }
    const mayores: number[] = [];
    for (let i = 0; i < rondas; i++) {
      let sigue = true;
      let mayor = 0;
      await cuadro();
      // The clock, not the frame's timestamp: a frame held back by a long task
      // may still carry the time it was due.
      let previo = performance.now();
      const medir = () => {
        const t = performance.now();
        mayor = Math.max(mayor, t - previo);
        previo = t;
        if (sigue) requestAnimationFrame(medir);
      };
      requestAnimationFrame(medir);
      await helper().getTodasRespuestas();
      sigue = false;
      await cuadro();
      mayores.push(mayor);
    }
    const mediana = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    return { mayor: mediana(mayores), reposo: mediana(reposo) };
  },

  /** guardarRespuesta of one response of `answers` answers against a raw INSERT of it plus JSON.stringify. */
  async guardar(answers: number, rondas: number): Promise<Comparacion> {
    const d = await db();
    const r = documentoDePrueba(1, answers);
    const plain = JSON.parse(encodeRespuesta(r)) as Record<string, unknown>;
    let n = 0;
    // Distinct ids without waiting for the clock between rounds.
    const realNow = Date.now;
    let clock = realNow();
    Date.now = () => ++clock;
    try {
      return await compareMs(
        () => helper().guardarRespuesta(r),
        () =>
          d.run(INSERT, [`raw-${n++}`, 1, 'ANA', -12, -77, JSON.stringify(plain), String(plain.fechaInicio), String(plain.fechaCompletado)]),
        rondas,
      );
    } finally {
      Date.now = realNow;
    }
  },
};

/** An interview of `n` answered questions as the recovery copy keeps it: texts, numbers, choices, dates. */
function entrevistaDe(n: number): EstadoRecuperable {
  const respuestas: EstadoRecuperable['respuestas'] = [];
  const textos: EstadoRecuperable['textos'] = [];
  for (let i = 0; i < n; i++) {
    const clave = `${1000 + i}_${i % 10}`;
    switch (i % 5) {
      case 0:
        respuestas.push([clave, `RESPUESTA NÚMERO ${i} DEL INFORMANTE`]);
        textos.push([clave, `RESPUESTA NÚMERO ${i} DEL INFORMANTE`]);
        break;
      case 1:
        respuestas.push([clave, i]);
        textos.push([clave, String(i)]);
        break;
      case 2:
        respuestas.push([clave, 7000 + i]);
        break;
      case 3:
        respuestas.push([clave, [i, i + 1, real(2)]]);
        break;
      default:
        respuestas.push([clave, new FechaHora(new Date(2024, 2, 5, 10, i % 60))]);
    }
  }
  return { pagina: 3, fechaInicio: new FechaHora(new Date(2024, 2, 5, 9)), instancias: [[2, 10]], respuestas, textos };
}

Object.assign(banco, {
  /**
   * The recovery write of a 1,000-question interview: how long the main thread is
   * busy (building the copy's text and handing it to the worker), against
   * JSON.stringify of the same answers; and the write itself in the worker, from
   * the hand-over to its completion, against the raw INSERT OR REPLACE of that text.
   */
  async recuperacion(preguntas: number, rondas: number): Promise<{ hilo: Comparacion; escritura: Comparacion; bytes: number }> {
    const d = await db();
    const e = entrevistaDe(preguntas);
    const plano = e.respuestas.map(([k, v]) => [k, String(v)]);
    const fila = () => ({ data: codificarCopia(e), actualizada: '2024-03-05T10:00:00.000', totalRespuestas: preguntas });
    await helper().guardarRecuperacion(1, 'nueva', fila());
    const SQL =
      'INSERT OR REPLACE INTO recuperaciones (encuesta_id, respuesta_id, data, actualizada, total_respuestas) VALUES (?, ?, ?, ?, ?)';
    const hilo = await compareMs(
      () => {
        // Only the synchronous part (the copy's text, posting it): what a frame could be kept waiting by.
        void d.run(SQL, [1, 'nueva', fila().data, '2024-03-05T10:00:00.000', preguntas]);
      },
      () => {
        void d.run(SQL, [1, 'nueva', JSON.stringify(plano), '2024-03-05T10:00:00.000', preguntas]);
      },
      rondas,
    );
    // The writes posted above are done before the next comparison starts.
    await helper().getRecuperacion(1, 'nueva');
    const texto = fila().data;
    const escritura = await compareMs(
      () => helper().guardarRecuperacion(1, 'nueva', { data: texto, actualizada: '2024-03-05T10:00:00.000', totalRespuestas: preguntas }),
      () => d.run(SQL, [1, 'nueva', texto, '2024-03-05T10:00:00.000', preguntas]),
      rondas,
    );
    return { hilo, escritura, bytes: texto.length };
  },
});

export type BancoDb = typeof banco & {
  recuperacion(preguntas: number, rondas: number): Promise<{ hilo: Comparacion; escritura: Comparacion; bytes: number }>;
};

declare global {
  interface Window {
    bancoDb: BancoDb;
  }
}

window.bancoDb = banco as BancoDb;
document.getElementById('estado')!.textContent = 'listo';
