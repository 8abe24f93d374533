// A database file written by the app before its data layer moved beside SQLite
// (fixtures/encuestas.db, with what that version read from it in todas.jsonl and
// the upload text of its ready response in subida_lista.json): today's code reads
// the same, writes into it, and leaves its format as it was.

import { copyFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stringifyJson } from '../../contrato/json';
import { items } from '../../contrato/respuesta_model';
import { inspect, tempDir } from '../test_support/base_prueba';
import { baseEn, type BaseNodo } from './node_driver';

const FIXTURES = join(import.meta.dirname, 'fixtures');
let dir: string;
let cleanup: () => void;
let db: BaseNodo;

// Every test gets a fresh copy in a directory of its own, so the writes of the last test never
// reach the fixture. The copy has to be in place before the database is opened, because
// better-sqlite3 creates an empty file where none exists.
beforeEach(() => {
  ({ dir, cleanup } = tempDir('brevant-fixture-'));
  copyFileSync(join(FIXTURES, 'encuestas.db'), join(dir, 'encuestas.db'));
  db = baseEn(dir);
});
afterEach(async () => {
  await db.cerrar();
  cleanup();
});

/**
 * Sorting by name makes two files comparable whatever order their objects were created in. The
 * `sql` text is included, so a changed column or an extra table or index shows up as a difference,
 * not just a new version number.
 */
const esquema = (path: string) =>
  inspect(path, (d) => ({
    version: d.pragma('user_version', { simple: true }),
    objetos: d.prepare("SELECT type, name, sql FROM sqlite_master ORDER BY name").all(),
  }));

describe('a database file of the previous version', () => {
  it('reads every response, the counts, the map, the copies and the returns as that version did', async () => {
    const antes = readFileSync(join(FIXTURES, 'todas.jsonl'), 'utf8').trim().split('\n');
    // Compared as text rather than as parsed objects, so the order of the responses, the order of
    // their members and the form of each number all count: 7 in place of 7.0 would fail.
    expect((await db.getTodasRespuestas()).map((r) => stringifyJson(r))).toEqual(antes);
    // The states add up to the total (3 + 1 + 1 = 5); `devueltas` overlaps them, since the
    // returned response is also one of the three in edition.
    expect(await db.conteos()).toEqual({ total: 5, enEdicion: 3, listas: 1, enviadas: 1, devueltas: 1 });
    expect((await db.getPosicionesRespuestas()).map((p) => p.idLocal)).toHaveLength(4);
    expect(await db.getCopiasRecuperacion()).toEqual([
      { encuestaId: 1, respuestaId: 'nueva', actualizada: '2024-03-08T17:00:00.000', totalRespuestas: 1 },
    ]);
    expect([...(await db.getDevoluciones()).values()]).toEqual([{ nota: 'Revise la parcela', revisor: 'SUP 1', fecha: '2024-03-09T08:00:00.000' }]);
    expect((await db.getEncuestasOffline()).map((e) => e.titulo).sort()).toEqual(['Hogares 2024', 'Parcelas']);
  });

  it('sends its ready response with the very text that version sent', async () => {
    const [p, ...resto] = await db.pendientes({ despuesDe: null, limite: 10 });
    expect(resto).toEqual([]);
    // An entry that cannot be sent has no `texto`; comparing the whole entry then makes the
    // failure print its `error`.
    expect(p && 'texto' in p ? p.texto : p).toBe(readFileSync(join(FIXTURES, 'subida_lista.json'), 'utf8').trim());
  });

  it('summarises its history: titles, readable names, dates, states and the return', async () => {
    const { resumenes, siguiente } = await db.historial({ despuesDe: null, limite: 10 });
    // The limit of 10 exceeds the five rows stored, so no further page is announced.
    expect(siguiente).toBeNull();
    expect(resumenes.map((r) => [r.codigo, r.titulo, r.nombre, r.estado, r.fechaTexto, r.numRespuestas, r.devolucion?.nota ?? null])).toEqual([
      ['ENC_1_3', 'Hogares 2024', 'Sin nombre', 'enEdicion', '8/3/2024 16:30', 0, null],
      ['ENC_1_4', 'Hogares 2024', 'Rosa', 'sincronizada', '8/3/2024 16:30', 1, null],
      ['ENC_2_1', 'Parcelas', 'Parcela norte', 'enEdicion', '7/3/2024 10:00', 1, 'Revise la parcela'],
      ['ENC_1_2', 'Hogares 2024', 'Luis', 'lista', '6/3/2024 9:05', 2, null],
      ['ENC_1_1', 'Hogares 2024', 'María Ñúñez 🌽', 'enEdicion', '5/3/2024 14:00', 2, null],
    ]);
    // The detail reads the one document it opens, by the card's row.
    const detalle = await db.leerRespuesta({ fila: resumenes[4]!.fila });
    // Index 4 is the last row above, ENC_1_1; its accents and emoji must come through reading the
    // stored text unchanged.
    expect(stringifyJson(detalle!.documento)).toContain('"valorTexto":"María Ñúñez 🌽"');
  });

  it('takes new writes and keeps its schema and version', async () => {
    const antes = esquema(join(FIXTURES, 'encuestas.db'));
    const id = await db.guardarRespuesta({
      codigoRespuesta: 'ENC_1_9',
      encuestaId: 1,
      usuarioNombre: 'ANA TORRES',
      latitud: -12.3,
      longitud: -77.2,
      fechaInicio: '2024-03-10T08:00:00.000',
      fechaCompletado: '2024-03-10T08:10:00.000',
      marcadaCompletada: true,
      respuestasPreguntas: [items.texto(10, 0, 'Nueva')],
    });
    // Holds the fixture's ready response as well as the new one, so marking them all brings the
    // pending count to 0.
    const ids = (await db.pendientes({ despuesDe: null, limite: 10 })).map((p) => p.idLocal);
    expect(ids).toContain(id);
    await db.marcarSincronizadas(ids);
    expect(await db.contarRespuestasPendientes()).toBe(0);
    await db.eliminarRecuperacion(1, 'nueva');
    expect(await db.getCopiasRecuperacion()).toEqual([]);
    // A page of one is enough: the start on 10 March is later than any in the fixture, whose
    // newest is 8 March.
    expect((await db.historial({ despuesDe: null, limite: 1 })).resumenes[0]).toMatchObject({ codigo: 'ENC_1_9', nombre: 'Nueva', estado: 'sincronizada' });
    // Closed here so the file is inspected with no connection left open; `afterEach` then calls
    // `cerrar` again, which therefore has to accept a second call.
    await db.cerrar();
    expect(esquema(join(dir, 'encuestas.db'))).toEqual(antes);
  });
});
