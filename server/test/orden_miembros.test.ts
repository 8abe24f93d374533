// Every writer of an answer item keeps the shared member order: the app's document,
// the upload object and the text the server stores.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { parseJsonObject, real, type JsonObject } from '../../contrato/json';
import { MIEMBROS_ITEM, items } from '../../contrato/respuesta_model';
import { answerObject } from '../../src/services/upload_format';
import { DB_FILE, openStore } from '../src/db/store';
import { validarRespuesta } from '../src/upload/validar_respuesta';
import { tempDir } from './helpers';

// One location answer is followed from the app's document to the upload object and on to the text
// the server stores, comparing its member names with `MIEMBROS_ITEM` at each stage. A second test
// compares that list with the column order of a newly created SQLite table. A change to the member
// order therefore has to be made in all of these places together.
describe('answer item member order', () => {
  const item = items.ubicacion(17, 0, { latitud: -12.5, longitud: -77, direccion: 'Av. Lima 1' });

  it('is the same in the document, the upload and the stored text', () => {
    // `Object.keys` gives names like these in the order they were added, and comparing arrays
    // checks that order.
    expect(Object.keys(item)).toEqual([...MIEMBROS_ITEM]);
    const subida = answerObject(item)!;
    expect(Object.keys(subida)).toEqual([...MIEMBROS_ITEM]);
    const r = validarRespuesta(
      {
        encuestaId: 1,
        codigoRespuesta: 'ENC_1_1',
        fechaInicio: '2024-03-05T14:00:00.000',
        fechaCompletado: '2024-03-05T14:20:00.000',
        completado: true,
        latitud: real(-12.5),
        longitud: real(-77),
        direccionGPS: null,
        respuestasPreguntas: [subida],
      },
      0,
      () => true,
    );
    if (!r.ok) throw new Error(r.message);
    // Parsing the stored text adds members in the order they are written, so the keys show the
    // order in the text itself.
    const guardado = parseJsonObject(r.respuesta.data).respuestasPreguntas as JsonObject[];
    expect(Object.keys(guardado[0]!)).toEqual([...MIEMBROS_ITEM]);
    // Both sides are sorted, so for the separate `items` only the set of names is checked, not
    // their order.
    expect(Object.keys(r.respuesta.items[0]!).sort()).toEqual([...MIEMBROS_ITEM].sort());
  });

  it('is the order of the columns the server keeps each answer in', async () => {
    const dir = tempDir();
    // `openStore` is called directly, not through `abrirStore`, which may choose PostgreSQL. The
    // test reads the SQLite file, so it closes the store before opening that file itself.
    const store = await openStore(dir, '1.1.0');
    await store.close();
    const db = new Database(join(dir, DB_FILE), { readonly: true });
    try {
      const columnas = (db.prepare("SELECT name FROM pragma_table_info('respuesta_items') ORDER BY cid").all() as { name: string }[])
        .map((c) => c.name)
        .filter((n) => n !== 'respuesta_id' && n !== 'orden');
      // Each capital becomes an underscore and its small letter, so `preguntaId` turns into
      // `pregunta_id`.
      const snake = MIEMBROS_ITEM.map((m) => m.replace(/[A-Z]/g, (c) => '_' + c.toLowerCase()));
      // Only the leading columns are compared, so the table may have further ones after the shared
      // members.
      expect(columnas.slice(0, snake.length)).toEqual(snake);
    } finally {
      db.close();
    }
  });
});
