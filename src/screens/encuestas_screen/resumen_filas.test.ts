// The survey list reads only row columns (counts by state, the pending COUNT, the
// positions) instead of every stored document: what it shows must stay what the
// full documents gave. A table of stored rows, odd ones included, through both.

import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../../contrato/json';
import { items, respuestaToJson } from '../../../contrato/respuesta_model';
import { nodeDriverIn, BaseNodo } from '../../database/node_driver';
import { collectLog, tempDir } from '../../test_support/base_prueba';
import { contarRespuestas, puntosDelMapa } from './resumen';

type Celda = string | number | bigint | null;
// id, latitud, longitud, fecha_inicio, marcada_completada, sincronizada
const FILAS: Array<[string, Celda, Celda, Celda, number, number]> = [
  ['1', -12.05, -77.03, '2024-03-05T10:00:00.000', 0, 0],
  ['2', -12.06, -77.04, '2024-03-05T10:00:00.000', 1, 0], // same start as 1: ties keep table order
  ['3', -12.07, -77.05, '2024-03-06T09:00:00.000', 1, 1],
  ['4', 0, -77.05, '2024-03-04T09:00:00.000', 0, 1], // latitude 0: no point
  ['5', -12.08, 0, '2024-03-04T09:00:00.000', 1, 0], // longitude 0: no point
  ['6', null, null, '2024-03-03T09:00:00.000', 0, 0], // no position
  ['7', 'texto', -77.05, '2024-03-03T09:00:00.000', 1, 0], // a text in a REAL column
  ['8', -12, -77, '2024-03-02T09:00:00.000', 0, 1], // whole numbers in REAL columns
  ['9', Number.POSITIVE_INFINITY, -77.05, '2024-03-02T09:00:00.000', 0, 0],
  ['10', -0.0, -77.05, '2024-03-01', 0, 1], // an odd start text
  ['11', -12.09, -77.06, '', 1, 1], // no start text
  ['12', -12.1, -77.07, 20240301, 0, 0], // a number where a text belongs (stored as the text '20240301')
  ['13', -12.11, -77.08, '2025-01-01T00:00:00.000', 2, 0], // a flag that is neither 0 nor 1
  ['14', -12.12, -77.09, '2023-12-31T23:59:59.999', 1, 2],
];

let limpiar: (() => void) | null = null;
afterEach(() => {
  limpiar?.();
  limpiar = null;
});

async function conFilas(): Promise<BaseNodo> {
  const { dir, cleanup } = tempDir();
  const log = collectLog();
  const helper = new BaseNodo(nodeDriverIn(dir));
  await helper.conexion;
  const raw = new Database(join(dir, 'encuestas.db'));
  const insert = raw.prepare(
    'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
      'marcada_completada, sincronizada) VALUES (?, 5, ?, ?, ?, ?, ?, NULL, 1, ?, ?)',
  );
  for (const [id, lat, lng, inicio, marcada, sinc] of FILAS) {
    // The document's own position and flags differ from the row's: the row is what counts.
    const doc = respuestaToJson({
      codigoRespuesta: `ENC_5_${id}`,
      encuestaId: 5,
      usuarioNombre: 'Ana Quispe',
      latitud: 1,
      longitud: 1,
      fechaInicio: typeof inicio === 'string' ? inicio : '2024-01-01T00:00:00.000',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: marcada !== 1,
      respuestasPreguntas: [items.numero(17, 0, 7)],
    });
    insert.run(id, 'Ana Quispe', lat, lng, stringifyJson(doc), inicio, marcada, sinc);
  }
  raw.close();
  limpiar = () => {
    log.stop();
    void helper.conexion.then((c) => c.close());
    cleanup();
  };
  return helper;
}

describe('the survey list from row columns', () => {
  it('counts, the pending pill and the map points (in order) equal those of the full documents', async () => {
    const db = await conFilas();
    const todas = await db.getTodasRespuestas();
    const { devueltas: _, ...conteo } = await db.conteos();
    const puntos = puntosDelMapa(await db.getPosicionesRespuestas());
    expect(conteo).toEqual(contarRespuestas(todas));
    expect(puntos).toEqual(puntosDelMapa(todas));
    expect(await db.contarRespuestasPendientes()).toBe((await db.getRespuestasPendientes()).length);
    // The table is not trivial: every state, points dropped and kept.
    expect(conteo).toEqual({ total: 14, enEdicion: 5, listas: 4, enviadas: 5 });
    expect(puntos.map((p) => p.idLocal)).toEqual(['13', '12', '3', '1', '2', '8', '14', '11']);
  });
});
