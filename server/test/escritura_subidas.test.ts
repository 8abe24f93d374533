// How uploads reach the disk on SQLite: their batches commit without waiting for
// it and are synced once before the answer, every other write keeps syncing at its
// commit, and the WAL is copied into the database by a thread of its own.

import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { parseJson } from '../../contrato/json';
import { DB_FILE } from '../src/db/store';
import { validarRespuesta, type RespuestaValida } from '../src/upload/validar_respuesta';
import { abrirStore, MOTOR_PRUEBA, tempDir } from './helpers';

function respuesta(codigo: string, texto = 'x'): RespuestaValida {
  const doc = {
    encuestaId: 1,
    codigoRespuesta: codigo,
    fechaInicio: '2024-03-05T10:00:00.000',
    fechaCompletado: '2024-03-05T11:00:00.000',
    completado: true,
    respuestasPreguntas: [{ preguntaId: 1, valorTexto: texto }],
  };
  const r = validarRespuesta(parseJson(JSON.stringify(doc)), 0, () => true);
  if (!r.ok) throw new Error(r.message);
  return r.respuesta;
}

const pragma = (store: { respuestas: object }, nombre: string) =>
  (store.respuestas as unknown as { sqlite: { pragma(p: string, o: { simple: true }): unknown } }).sqlite.pragma(nombre, { simple: true });
const sincronia = (store: { respuestas: object }) => pragma(store, 'synchronous');

describe.skipIf(MOTOR_PRUEBA !== 'sqlite')('uploads on SQLite', () => {
  test('a batch that does not wait for the disk leaves the connection syncing and checking foreign keys, also when it fails', async () => {
    const store = await abrirStore(tempDir());
    const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
    const FULL = 2;
    expect(sincronia(store)).toBe(FULL);
    // A sign-in racing the batch commits on its own, after it, and syncs.
    const [destinos] = await Promise.all([
      store.respuestas.guardarLote(id, [respuesta('A'), respuesta('B')], undefined, { esperarDisco: false }),
      store.tokens.issue(id, Date.now(), 60_000),
    ]);
    expect(destinos).toEqual(['nueva', 'nueva']);
    expect(sincronia(store)).toBe(FULL);
    // A survey-taker that does not exist fails the batch, nothing of it is kept.
    await expect(store.respuestas.guardarLote(id + 99, [respuesta('C')], undefined, { esperarDisco: false })).rejects.toThrow();
    expect(sincronia(store)).toBe(FULL);
    // Foreign keys, left unchecked inside such a batch, are checked again for every other write.
    expect(pragma(store, 'foreign_keys')).toBe(1);
    await expect(store.respuestas.guardarLote(id + 99, [respuesta('D')])).rejects.toThrow(/FOREIGN KEY/);
    await store.respuestas.asegurarEnDisco();
    expect(await store.respuestas.count()).toEqual({ respuestas: 2, items: 2, revisiones: 0 });
  });

  test('with checkpoints on their own thread the WAL still reaches the database file; closing ends that thread', async () => {
    const dir = tempDir();
    const store = await abrirStore(dir);
    const { id } = await store.encuestadores.add('30000001', 'Ana', 'Lima');
    store.respuestas.puntosDeControlAparte();
    const archivo = join(dir, DB_FILE);
    const antes = statSync(archivo).size;
    // About 6 MB: far past the 1,000 pages at which the connection itself would checkpoint.
    const texto = 'ñ'.repeat(2000);
    for (let lote = 0; lote < 30; lote++) {
      const rs = Array.from({ length: 100 }, (_, n) => respuesta(`R${lote}_${n}`, texto));
      await store.respuestas.guardarLote(id, rs, undefined, { esperarDisco: false });
    }
    await store.respuestas.asegurarEnDisco();
    const hasta = Date.now() + 10_000;
    while (statSync(archivo).size < antes + 4_000_000 && Date.now() < hasta) await new Promise((r) => setTimeout(r, 50));
    expect(statSync(archivo).size).toBeGreaterThan(antes + 4_000_000);
    // It was that thread: the connection's own checkpoints stay a distant backstop while it runs.
    expect(pragma(store, 'wal_autocheckpoint')).toBe(16000);
    await store.close();
    // The last connection closed copies what is left and removes the WAL.
    expect(existsSync(`${archivo}-wal`)).toBe(false);
  });
});
