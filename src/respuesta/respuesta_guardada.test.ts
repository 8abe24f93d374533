/*
 * Follows a stored response through a real database file: it is saved, marked as completed, read
 * straight from its row and read again through the database's own methods, and its document must
 * keep the same text throughout. A second suite feeds the lenient item readers lists, JSON texts
 * and values of the wrong shape. Each test has its own directory and database, set up before it
 * and closed after it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseJsonObject, real, stringifyJson, type JsonObject } from '../../contrato/json';
import { items, respuestaToJson, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { nodeDriverIn, BaseNodo } from '../database/node_driver';
import { inspect, tempDir } from '../test_support/base_prueba';
import { documentoFijo } from '../test_support/respuestas_prueba';
import { decodificarItems, itemsDe, leerFila } from './respuesta_guardada';

let db: BaseNodo;
let dir: { dir: string; cleanup: () => void };
beforeEach(() => {
  dir = tempDir();
  db = new BaseNodo(nodeDriverIn(dir.dir));
});
// The database closes before its directory is cleaned up, so the file is no longer in use by then.
afterEach(async () => {
  await db.cerrar();
  dir.cleanup();
});

/**
 * Plain SQL on the file, past the database's own readers, so a test sees what was written and not
 * what a reader made of it.
 */
const filas = () =>
  inspect(join(dir.dir, 'encuestas.db'), (d) => d.prepare('SELECT * FROM respuestas ORDER BY rowid').all() as Record<string, unknown>[]);

// The fixtures the history, the answering screen and the benchmarks store.
const FIJAS: [string, DocumentoRespuesta][] = [
  ['the history fixture', documentoFijo()],
  [
    'every kind of answer',
    documentoFijo({
      marcada: true,
      items: [
        items.texto(10, 0, 'Ana'),
        items.numero(11, 0, 7),
        items.opcionUnica(12, 0, 3),
        items.opcionMultiple(13, 0, [2, 6]),
        items.fecha(14, 0, '1990-05-01T00:00:00.000'),
        items.hora(15, 0, '09:05'),
        items.tabla(16, 0, '{"0_0":{"tipo":"Texto","valor":"Ana"}}'),
        items.ubicacion(18, 0, { latitud: -12.05, longitud: -77, direccion: null }),
        items.texto(20, 1, 'Eva'),
      ],
    }),
  ],
  [
    'the stored example',
    {
      codigoRespuesta: 'ENC_5_1709650000000',
      encuestaId: 5,
      usuarioNombre: 'EJEMPLO',
      latitud: 1.25,
      longitud: -2.5,
      fechaInicio: '2024-03-05T14:00:05.123',
      fechaCompletado: '2024-03-05T14:20:41.456',
      marcadaCompletada: false,
      respuestasPreguntas: [items.opcionUnica(17, 0, 3)],
    },
  ],
];

describe('the stored response', () => {
  it.each(FIJAS)('%s: stored byte for byte; the document read back is the stored one, the row state apart', async (_n, respuesta) => {
    // The record is stored as its map would be written.
    const texto = stringifyJson(respuestaToJson(respuesta));
    const id = await db.guardarRespuesta(respuesta);
    await db.marcarComoCompletada(id);
    const [fila] = filas();
    expect(fila!.data).toBe(texto);

    // Marking changes the column only; the document keeps what was saved.
    const leida = leerFila(fila as never);
    expect(stringifyJson(leida.documento)).toBe(texto);
    // The row says ready even for the stored example, whose document still holds
    // `marcadaCompletada: false`: the two are read from different places.
    expect(leida.fila).toEqual({ idLocal: id, sincronizada: false, marcadaCompletada: true, latitud: real(respuesta.latitud), longitud: real(respuesta.longitud) });

    const [todas] = await db.getTodasRespuestas();
    expect(todas).toMatchObject({ idLocal: id, sincronizada: false, marcadaCompletada: true });
    const [pendiente] = await db.getRespuestasPendientes();
    // The pending map gains one member, at its end: the stored text loses its closing brace and
    // gets `,"idLocal":"…"}`. The row's other members stay out of it.
    expect(stringifyJson(pendiente!)).toBe(texto.slice(0, -1) + `,"idLocal":"${id}"}`);
    expect(filas()[0]!.data).toBe(texto);
  });
});

// In the table, the number is how many items come out and the boolean whether an error comes with
// them. A missing or non-list value is empty without an error, but `[item, 3]` fails at its second
// element and loses the good first one too.
describe('reading the answer items', () => {
  const item = items.texto(1, 0, 'A');
  it.each<[string, JsonObject['x'], number, boolean]>([
    ['a list of objects', [item, item], 2, false],
    ['its JSON text', stringifyJson([item]), 1, false],
    ['absent', null, 0, false],
    ['not a list', { a: 1 }, 0, false],
    ['a text that is not JSON', '[{', 0, true],
    ['an empty text', '', 0, true],
    ['a list holding a number', [item, 3], 0, true],
  ])('%s', (_n, v, n, falla) => {
    const r = itemsDe(v);
    expect(r.items).toHaveLength(n);
    expect(r.error !== null).toBe(falla);
  });

  it('the editor takes the leading items of a list that holds something else; an undecodable text throws', () => {
    // `decodificarItems` does not look at the elements, so the 3 stays and the length is 2;
    // `itemsDe` gives none for such a list.
    expect(decodificarItems([items.texto(1, 0, 'A'), 3])).toHaveLength(2);
    expect(() => decodificarItems('[{')).toThrow();
    expect(parseJsonObject(stringifyJson(decodificarItems(stringifyJson([item]))[0]!))).toEqual(parseJsonObject(stringifyJson(item)));
  });
});
