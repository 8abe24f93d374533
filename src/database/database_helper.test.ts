/*
 * Runs the page's database requests against a real SQLite file on Node and checks both the answers
 * and the raw rows. Before a test, a temporary directory, a helper on it and a log collector are
 * set up; afterwards they are taken down again. Responses are saved under a faked clock that moves
 * one millisecond per save, because the save time becomes the local id. Assertions on columns read
 * the file directly, while a few tests write SQL through the helper's connection to create rows
 * that a normal save would not produce.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { Encuesta } from '../../contrato/encuesta_model';
import { real, stringifyJson } from '../../contrato/json';
import { items, respuestaToJson, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { Almacen } from './almacen';
import { DatabaseHelper } from './database_helper';
import { canalNodo, nodeDriverIn, BaseNodo } from './node_driver';
import type { Canal } from './peticiones';
import { collectLog, inspect, tempDir } from '../test_support/base_prueba';

let dir: string;
let cleanup: () => void;
let helper: BaseNodo;
let logged: ReturnType<typeof collectLog>;

// The helper and the direct reads share `dir`, so both must be rebuilt together; a helper kept
// from an earlier test would write to another file than the one `row` reads.
beforeEach(() => {
  ({ dir, cleanup } = tempDir());
  helper = new BaseNodo(nodeDriverIn(dir));
  logged = collectLog();
});
afterEach(async () => {
  // A test may have faked the date, so the real one is restored here whatever the test did.
  vi.useRealTimers();
  logged.stop();
  // The connection is closed before the directory is cleaned up, since the database file lives
  // inside it.
  await helper.cerrar();
  cleanup();
});

const encuesta = (id: number, titulo: string) =>
  Encuesta.fromJson({ id, titulo, secciones: [{ id: 1, titulo: 'S', preguntas: [{ id: 10, tipo: 'Texto', opciones: [] }] }] });

/**
 * Months count from zero, so 2 is March. The value is not reset between tests and only grows, so
 * no two ticks give the same id.
 */
let clock = Date.UTC(2024, 2, 5, 19, 0, 0);
/** Each save happens one millisecond after the previous one. */
function tick() {
  // Only Date is faked: timers stay real, so the asynchronous database work still completes.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The increment comes first, so after a tick `clock` equals what Date.now() returns, and
  // String(clock) is the id of a response saved at that moment.
  vi.setSystemTime(++clock);
}

/**
 * A complete document whose members can be overridden one by one. Its start time is fixed, so
 * responses saved with the defaults tie on fecha_inicio and keep their stored order.
 */
function respuesta(over: Partial<DocumentoRespuesta> = {}): DocumentoRespuesta {
  return {
    codigoRespuesta: 'ENC_1_1',
    encuestaId: 1,
    usuarioNombre: 'ANA TORRES',
    latitud: -12.05,
    longitud: -77.04,
    fechaInicio: '2024-03-05T14:00:00.000',
    fechaCompletado: '2024-03-05T14:10:00.000',
    marcadaCompletada: false,
    respuestasPreguntas: [items.numero(10, 0, 7), items.opcionUnica(11, 0, 7)],
    ...over,
  };
}

/**
 * Ticks before saving so that the insert gets an unused id; calling the helper twice without a
 * tick would collide.
 */
async function guardar(over: Partial<DocumentoRespuesta> = {}) {
  tick();
  return helper.guardarRespuesta(respuesta(over));
}

/**
 * Reads the stored columns from the file without the helper's conversions, so flags appear as 0 or
 * 1 and the document as its exact text. An unknown id gives undefined, which the cast hides.
 */
const row = (id: string) =>
  inspect(join(dir, 'encuestas.db'), (db) => db.prepare('SELECT * FROM respuestas WHERE id = ?').get(id)) as Record<
    string,
    unknown
  >;

describe('surveys', () => {
  it('a second download replaces the definition and its download time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local time parts, as is the later one, and the expected text carries no zone, so
    // the result does not depend on the machine's time zone.
    vi.setSystemTime(new Date(2024, 0, 1, 8, 0, 0, 0));
    await helper.guardarEncuesta(encuesta(3, 'Antes'));
    vi.setSystemTime(new Date(2024, 0, 2, 9, 30, 0, 250));
    await helper.guardarEncuesta(encuesta(3, 'Después'));
    const rows = inspect(join(dir, 'encuestas.db'), (db) => db.prepare('SELECT * FROM encuestas').all()) as Array<
      Record<string, unknown>
    >;
    expect(rows).toHaveLength(1);
    expect(rows[0]!.fecha_descarga).toBe('2024-01-02T09:30:00.250');
    expect(rows[0]!.data).toBe(encuesta(3, 'Después').toJsonText());
    expect((await helper.getEncuestaOffline(3))?.titulo).toBe('Después');
  });

  it('lists downloaded surveys by ascending id and finds one by id', async () => {
    // 9 is stored before 2, so a listing in order of insertion would give [9, 2] and fail.
    await helper.guardarEncuesta(encuesta(9, 'Nueve'));
    await helper.guardarEncuesta(encuesta(2, 'Dos'));
    expect((await helper.getEncuestasOffline()).map((e) => e.id)).toEqual([2, 9]);
    expect(await helper.getEncuestaOffline(2)).toEqual(encuesta(2, 'Dos'));
    expect(await helper.getEncuestaOffline(404)).toBeNull();
  });

  it('one unreadable stored definition fails the whole listing', async () => {
    await helper.guardarEncuesta(encuesta(1, 'Buena'));
    const db = await helper.conexion;
    // The text is valid JSON, but its section has no question list. The failure therefore comes
    // from building the survey, which happens inside the listing's map and rejects the whole
    // result.
    await db.run("INSERT INTO encuestas VALUES (2, '{\"secciones\":[{\"titulo\":\"sin preguntas\"}]}', 'x')");
    await expect(helper.getEncuestasOffline()).rejects.toThrow(/falta 'preguntas'/);
  });

  it('a survey with unsynchronised responses, marked or not, cannot be deleted', async () => {
    await helper.guardarEncuesta(encuesta(1, 'E'));
    await guardar({ marcadaCompletada: false });
    await guardar({ marcadaCompletada: true });
    // The count looks at sincronizada alone: one response still being edited plus one ready makes
    // 2.
    expect(await helper.contarRespuestasPendientesPorEncuesta(1)).toBe(2);
    expect(await helper.contarRespuestasPendientesPorEncuesta(99)).toBe(0);
    await expect(helper.eliminarEncuesta(1)).rejects.toThrow(
      'No se puede eliminar. Hay 2 respuestas pendientes de sincronizar.',
    );
    // The pending count is checked before the DELETE runs, so the refusal leaves the definition in
    // place.
    expect(await helper.getEncuestaOffline(1)).not.toBeNull();
  });

  it('deleting a survey whose responses are all synchronised keeps the responses', async () => {
    await helper.guardarEncuesta(encuesta(1, 'E'));
    const id = await guardar({ marcadaCompletada: true });
    await helper.marcarSincronizadas([id]);
    await helper.eliminarEncuesta(1);
    expect(await helper.getEncuestaOffline(1)).toBeNull();
    expect((await helper.getTodasRespuestas()).map((r) => r.idLocal)).toEqual([id]);
  });
});

describe('responses', () => {
  it('stores a new response with its columns and the document as given', async () => {
    const id = await guardar({ marcadaCompletada: true });
    expect(id).toBe(String(clock));
    expect(row(id)).toEqual({
      id,
      encuesta_id: 1,
      usuario: 'ANA TORRES',
      latitud: -12.05,
      longitud: -77.04,
      data: stringifyJson(respuestaToJson(respuesta({ marcadaCompletada: true }))),
      fecha_inicio: '2024-03-05T14:00:00.000',
      fecha_fin: '2024-03-05T14:10:00.000',
      completado: 1,
      marcada_completada: 1,
      sincronizada: 0,
    });
    // The trailing comma matters: it matches an integer 7 but not 7.0, so this line and the next
    // prove that both kinds of number survive in one document.
    expect(String(row(id).data)).toContain('"valorNumero":7,');
    expect(String(row(id).data)).toContain('"valorNumero":7.0');
  });

  it('refuses a response without a start time, writing nothing', async () => {
    // Only an untyped caller can leave it out.
    const sinInicio = { ...respuesta(), fechaInicio: undefined } as unknown as DocumentoRespuesta;
    // The missing start is bound as NULL, and the column's constraint rejects the insert.
    tick();
    await expect(helper.guardarRespuesta(sinInicio)).rejects.toThrow(/NOT NULL/);
    expect(await helper.getTodasRespuestas()).toEqual([]);
  });

  it('refuses a second response in the same millisecond, keeping the first', async () => {
    const id = await guardar({ usuarioNombre: 'PRIMERO' });
    // Calls the helper directly, without a tick, so Date.now() repeats the first id. The plain
    // INSERT then fails instead of replacing the row.
    await expect(helper.guardarRespuesta(respuesta({ usuarioNombre: 'SEGUNDO' }))).rejects.toThrow(/UNIQUE/);
    expect(row(id).usuario).toBe('PRIMERO');
  });

  it('hands a save (with the removal of its recovery copy) to the data layer before yielding', async () => {
    // What the page does right after asking (closing the dialog that asked) must
    // not hold the write back: the request leaves before the first await.
    const pedidos: string[] = [];
    // A second data layer on the same file, with its own connection, which the finally block
    // closes; `row` still sees its writes.
    const almacen = new Almacen(nodeDriverIn(dir));
    const canal = canalNodo(almacen);
    // Records the request type synchronously and then forwards it, so the list shows what has left
    // before anything is awaited.
    const espiado = new DatabaseHelper(((tipo, args) => (pedidos.push(tipo), canal(tipo, args))) as Canal);
    try {
      await espiado.guardarRecuperacion(1, 'nueva', { data: '{}', actualizada: '2024-03-05T14:00:00.000', totalRespuestas: 0 });
      tick();
      // Drops the recovery copy's own request, so the checks below start from an empty list.
      pedidos.length = 0;
      const nueva = espiado.guardarRespuesta(respuesta(), { encuestaId: 1, respuestaId: 'nueva' });
      expect(pedidos).toEqual(['guardarRespuesta']);
      const id = await nueva;
      const edicion = espiado.actualizarRespuesta(id, respuesta({ usuarioNombre: 'OTRO' }));
      // The update method is async, but its body runs up to the first await at once, so its
      // request is already recorded here.
      expect(pedidos).toEqual(['guardarRespuesta', 'actualizarRespuesta']);
      await edicion;
      expect(String(row(id).data)).toContain('"usuarioNombre":"OTRO"');
      expect(await espiado.getRecuperacion(1, 'nueva')).toBeNull();
    } finally {
      await espiado.cerrar();
    }
  });

  it('lists newest start first with state and position taken from the row', async () => {
    const viejo = await guardar({ fechaInicio: '2024-03-01T08:00:00.000' });
    const nuevo = await guardar({ fechaInicio: '2024-03-09T08:00:00.000', marcadaCompletada: true });
    const db = await helper.conexion;
    // Changes the columns only; the document keeps -12.05 and -77.04, so the null and 3 expected
    // below can come only from the row.
    await db.run('UPDATE respuestas SET latitud = NULL, longitud = 3 WHERE id = ?', [viejo]);
    await helper.marcarSincronizadas([nuevo]);
    const todas = await helper.getTodasRespuestas();
    expect(todas.map((r) => r.idLocal)).toEqual([nuevo, viejo]);
    expect(todas[0]).toMatchObject({ sincronizada: true, marcadaCompletada: true, latitud: real(-12.05) });
    expect(todas[1]).toMatchObject({ sincronizada: false, marcadaCompletada: false, latitud: null, longitud: real(3) });
    // The stored document is not touched by what the listing adds.
    expect(String(row(viejo).data)).not.toContain('idLocal');
  });

  describe('the listing order is the one ORDER BY fecha_inicio DESC gives', () => {
    const sqliteOrder = () =>
      inspect(join(dir, 'encuestas.db'), (db) =>
        (db.prepare('SELECT id FROM respuestas ORDER BY fecha_inicio DESC, rowid').all() as { id: string }[]).map((r) => r.id),
      );
    // Empties the table first because the property test calls it repeatedly within one test. Ids
    // r0, r1 and so on follow insertion order, which is what breaks ties.
    async function store(starts: readonly unknown[]) {
      const db = await helper.conexion;
      await db.run('DELETE FROM respuestas');
      for (const [i, inicio] of starts.entries()) {
        await db.run(
          "INSERT INTO respuestas (id, encuesta_id, usuario, data, fecha_inicio, completado) VALUES (?, 1, 'A', '{}', ?, 0)",
          [`r${i}`, inicio as string],
        );
      }
    }
    const listed = async () => (await helper.getTodasRespuestas()).map((r) => r.idLocal);

    // In the first case r0 and r2 start on the 5th, r1 and r3 on the 9th, so the order is r1, r3,
    // r0, r2. The second would expose sorting in JavaScript, which compares UTF-16 units: there an
    // emoji's surrogates sort below U+FFFF, while its UTF-8 bytes sort above.
    it.each([
      ['ties keep the order stored', ['2024-03-05', '2024-03-09', '2024-03-05', '2024-03-09']],
      ['a character past U+FFFF against U+E000-U+FFFF', ['\uffff', '😀', '\ue000', '𝄞x', 'z']],
      ['prefixes, accents and the empty text', ['2024', '2024-03', '', 'é', 'e', 'ñ', 'Z']],
      ['numbers stored as text, and a blob', [10, 9, '10', new Uint8Array([1]), new Uint8Array([0, 9])]],
    ])('%s', async (_, starts) => {
      await store(starts);
      expect(await listed()).toEqual(sqliteOrder());
    });

    it('for any start texts', async () => {
      // The generated texts are whole code points without lone surrogates; the constants make ties
      // and the boundary characters frequent.
      const start = fc.oneof(
        fc.string({ unit: 'binary', maxLength: 6 }),
        fc.constantFrom('2024-03-05T10:00:00.000', '\ue000', '😀', '\uffff'),
      );
      await fc.assert(
        fc.asyncProperty(fc.array(start, { maxLength: 12 }), async (starts) => {
          await store(starts);
          expect(await listed()).toEqual(sqliteOrder());
        }),
        { numRuns: 60 },
      );
    });
  });

  it('moves through the states of its life', async () => {
    const pendientes = async () => (await helper.getRespuestasPendientes()).map((r) => r.idLocal);
    const lista = await guardar({ marcadaCompletada: true });
    const editando = await guardar({ marcadaCompletada: false });
    expect(await pendientes()).toEqual([lista]);
    // Pending documents gain the local id as their last member and none of the row's state flags.
    expect(Object.keys((await helper.getRespuestasPendientes())[0]!)).toEqual([
      ...Object.keys(respuestaToJson(respuesta())),
      'idLocal',
    ]);

    await helper.marcarSincronizadas([lista]);
    expect(await pendientes()).toEqual([]);
    await helper.desmarcarSincronizada(lista);
    expect(row(lista)).toMatchObject({ sincronizada: 0, marcada_completada: 1 });
    expect(await pendientes()).toEqual([lista]);

    await helper.marcarComoCompletada(editando);
    // Pending responses come in id order, and `lista` was saved a millisecond earlier.
    expect(await pendientes()).toEqual([lista, editando]);
    await helper.quitarMarcaCompletada(editando);
    expect(await pendientes()).toEqual([lista]);
    await helper.eliminarRespuesta(lista);
    expect(await pendientes()).toEqual([]);

    // The exact list also proves that saving and marking as synchronised log nothing.
    expect(logged.lines).toEqual([
      `🔄 [DATABASE] Respuesta ${lista} desmarcada como sincronizada`,
      `✅ [DATABASE] Respuesta ${editando} marcada como completada`,
      `🔄 [DATABASE] Marca removida de respuesta ${editando}`,
      `🗑️ [DATABASE] Respuesta ${lista} eliminada`,
    ]);
  });

  it('saving an edited response keeps who, when it started and whether it was sent', async () => {
    const id = await guardar();
    await helper.marcarSincronizadas([id]);
    // Survey, user and start differ from the stored ones on purpose: the UPDATE does not write
    // those columns, so the row keeps 1, ANA TORRES and the old start, while the document text
    // takes the new values.
    const editada = respuesta({
      encuestaId: 99,
      usuarioNombre: 'OTRO',
      fechaInicio: '1999-01-01T00:00:00.000',
      fechaCompletado: '2024-03-06T10:00:00.000',
      latitud: 1.5,
      longitud: 2.5,
      marcadaCompletada: true,
    });
    await helper.actualizarRespuesta(id, editada);
    expect(row(id)).toMatchObject({
      encuesta_id: 1,
      usuario: 'ANA TORRES',
      fecha_inicio: '2024-03-05T14:00:00.000',
      sincronizada: 1,
      fecha_fin: '2024-03-06T10:00:00.000',
      latitud: 1.5,
      longitud: 2.5,
      marcada_completada: 1,
      data: stringifyJson(respuestaToJson(editada)),
    });
    expect(logged.lines).toEqual([`✅ [DATABASE] Respuesta ${id} actualizada`]);
  });

  it('changes of an id that does not exist change nothing and do not fail', async () => {
    const id = await guardar();
    const before = row(id);
    // Each statement matches no row, which SQLite treats as success, so the caller gets no sign
    // that the id was unknown.
    for (const op of [
      () => helper.marcarSincronizadas(['nope']),
      () => helper.desmarcarSincronizada('nope'),
      () => helper.marcarComoCompletada('nope'),
      () => helper.quitarMarcaCompletada('nope'),
      () => helper.eliminarRespuesta('nope'),
      () => helper.actualizarRespuesta('nope', respuesta()),
    ]) {
      await expect(op()).resolves.toBeUndefined();
    }
    expect(row(id)).toEqual(before);
  });

  it('a stored document that is not a JSON object fails both listings', async () => {
    await guardar({ marcadaCompletada: true });
    const db = await helper.conexion;
    // An empty array parses as JSON but is no object. The row is marked completed and leaves
    // sincronizada to its default, so the pending listing reaches it too.
    await db.run(
      "INSERT INTO respuestas (id, encuesta_id, usuario, data, fecha_inicio, completado, marcada_completada) VALUES ('x', 1, 'A', '[]', '2024', 1, 1)",
    );
    await expect(helper.getTodasRespuestas()).rejects.toThrow(/objeto JSON/);
    await expect(helper.getRespuestasPendientes()).rejects.toThrow(/objeto JSON/);
  });

  it('hands back answer texts and kinds of numbers exactly as they were stored', async () => {
    // The leading zeros and the pair 5.0 and 5 would be lost if answers passed through plain
    // JavaScript numbers.
    const answers = [items.texto(1, 0, '0042'), items.numero(2, 0, real(5)), items.numero(3, 0, 5)];
    await guardar({ respuestasPreguntas: answers });
    const [leida] = await helper.getTodasRespuestas();
    // Compared as JSON text, where an integer and a real of equal value are written differently.
    expect(stringifyJson(leida!.respuestasPreguntas!)).toBe(stringifyJson(answers));
  });
});
