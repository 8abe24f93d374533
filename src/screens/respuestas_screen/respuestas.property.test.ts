// Stored response documents of random shape (older versions, hand-edited files,
// another client) through the history, the detail sheet's readers and the edit
// loader, on a real database: each follows its rules, none throws, and not one
// stored row changes while they only read.

import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDriverIn, BaseNodo } from '../../database/node_driver';
import { tempDir } from '../../test_support/base_prueba';
import { captureLog } from '../../log';
import { Encuesta } from '../../../contrato/encuesta_model';
import { JsonReal, isJsonInteger, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import { ENCUESTA_HOGARES, ENCUESTA_SATISFACCION } from '../../../server/src/seed';
import { ResponderState } from '../responder_screen/responder_state';
import { buscarPregunta, encabezadoDe, visualizacionDe } from '../../motor/detalle';
import { leerExperimento } from '../../motor/tipos/experimento_eleccion';
import { leerTabla } from '../../motor/tipos/tabla';
import { leerUbicacion } from '../../motor/tipos/ubicacion';
import { FILTROS } from './lista';
import { RespuestasState } from './respuestas_state';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';

/**
 * Scalars that a field may hold against expectation: integers too large for a double to keep
 * exactly, control characters, markup, a 30 February at 25:61, and text that itself parses as
 * JSON.
 */
const raro: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -2, max: 3000 }),
  fc.bigInt({ min: 2n ** 60n, max: 2n ** 64n }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonReal(d)),
  fc.string({ maxLength: 10 }),
  fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    "'; DROP TABLE respuestas;--",
    'a\u0000b\u001f\u202e',
    '2024-03-05T10:00:00.000',
    '2024-02-30T25:61:00',
    '[2031,"2032",null]',
    '{"selecciones":{"1":"A"}}',
    '{"selecciones":[1]}',
  ),
);

/**
 * Nests those scalars in lists and objects. The small depth and the limit of 3 entries keep the
 * trees short, and withCrossShrink lets a failing tree shrink to a plain scalar.
 */
const { arbol } = fc.letrec<{ arbol: JsonValue }>((tie) => ({
  arbol: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    raro,
    fc.array(tie('arbol'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 5 }), tie('arbol'), { maxKeys: 3 }),
  ),
}));

// Table answers: cells under "row_column" names, some far beyond any real table.
const celdas = fc.dictionary(
  fc.oneof(
    fc.tuple(fc.nat(4), fc.nat(4)).map(([f, c]) => `${f}_${c}`),
    fc.constantFrom('100000000_0', '0_99999999', '3_x', '_', 'a_b_c', '2_3_4', 'tituloSegmento'),
  ),
  fc.oneof(fc.record({ tipo: raro, valor: raro }, { requiredKeys: [] }), raro),
  { maxKeys: 4 },
);
/**
 * The same cells come as JSON text or as an object already parsed, and sometimes the value is no
 * table at all.
 */
const valorTabla = fc.oneof(celdas.map((c) => stringifyJson(c)), celdas, arbol);

/**
 * With no required keys, any field can be missing. The 4 to 1 weights take about 80% of the
 * question ids and repetition indexes from plausible values, so the readers get past their first
 * lookup and not just the rejection of odd input.
 */
const item = fc.record(
  {
    preguntaId: fc.oneof({ weight: 4, arbitrary: fc.constantFrom(101, 102, 104, 202, 203, 301, 302, 303, 401, 402, 999) }, raro),
    indiceRepeticion: fc.oneof({ weight: 4, arbitrary: fc.nat(3) }, raro),
    valorTexto: raro,
    valorNumero: raro,
    valorFecha: raro,
    valoresSeleccionados: fc.oneof(raro, arbol),
    valorTabla: fc.oneof(raro, valorTabla),
    textosAdicionales: arbol,
    latitud: raro,
    longitud: raro,
    direccion: raro,
  },
  { requiredKeys: [] },
);
/**
 * Four cases in seven are plain lists of objects. The rest are lists written as JSON text, lists
 * with scalars mixed in, and arbitrary trees.
 */
const listaItems: fc.Arbitrary<JsonValue> = fc.oneof(
  { weight: 4, arbitrary: fc.array(item, { maxLength: 4 }) },
  fc.array(item, { maxLength: 3 }).map((l) => stringifyJson(l)),
  fc.array(fc.oneof(item, raro), { maxLength: 3 }),
  arbol,
);
/**
 * The document carries its own sincronizada and marcadaCompletada, drawn apart from the row's
 * columns. They may contradict each other, and the checks below expect the columns to decide.
 */
const documento: fc.Arbitrary<JsonObject> = fc.record(
  {
    codigoRespuesta: fc.oneof(fc.string({ maxLength: 12 }), raro),
    encuestaId: fc.oneof({ weight: 3, arbitrary: fc.constantFrom(1, 2, 7) }, raro),
    usuarioNombre: raro,
    latitud: raro,
    longitud: raro,
    fechaInicio: raro,
    fechaCompletado: raro,
    completado: raro,
    marcadaCompletada: raro,
    respuestasPreguntas: listaItems,
    idLocal: raro,
    sincronizada: raro,
  },
  { requiredKeys: [] },
);
/**
 * The single lat value is stored as both latitude and longitude; fc.option also makes it null.
 */
const fila = fc.record({ doc: documento, sincronizada: fc.boolean(), marcada: fc.boolean(), lat: fc.option(fc.double({ min: -90, max: 90, noNaN: true })) });

// The rules, from their description.
function itemsSegunLaRegla(doc: JsonObject): JsonObject[] {
  // Text is parsed once only. A JSON string that contains another JSON string ends as text, not as
  // a list, and counts as no items.
  let v: JsonValue | undefined = doc.respuestasPreguntas;
  if (typeof v === 'string') {
    try {
      v = parseJson(v);
    } catch {
      return [];
    }
  }
  // All or nothing: [{}, 3] gives an empty list, not the one object.
  return Array.isArray(v) && v.every(isJsonObject) ? v : [];
}
/**
 * Reads the columns, never the document. A row both sent and marked is sent.
 */
const estadoSegunLaFila = (f: { sincronizada: boolean; marcada: boolean }) =>
  f.sincronizada ? 'sincronizada' : f.marcada ? 'lista' : 'enEdicion';

describe('random stored responses through the history, the detail and the edit loader', () => {
  const t = tempDir('brevant-historial-prop-');
  const db = new BaseNodo(nodeDriverIn(t.dir));
  const encuestas = [ENCUESTA_HOGARES, ENCUESTA_SATISFACCION].map((d) => Encuesta.fromJson(d as unknown as JsonObject));
  const lines: string[] = [];
  let stopLog: () => void;

  // The surveys are saved once for the whole group, since the runs clear only the responses.
  beforeAll(async () => {
    stopLog = captureLog((l) => lines.push(l));
    for (const e of encuestas) await db.guardarEncuesta(e);
  });
  // The database is closed before its directory is removed, so no file is deleted while still
  // open.
  afterAll(async () => {
    stopLog();
    db.cerrar();
    t.cleanup();
  });

  // Covers both tables, ordered by id, so two snapshots can be compared as a whole.
  async function filasGuardadas(): Promise<unknown[]> {
    const conn = await db.conexion;
    return [...(await conn.all('SELECT * FROM respuestas ORDER BY id')), ...(await conn.all('SELECT * FROM encuestas ORDER BY id'))];
  }

  it('each reader follows its rules, none throws, no stored row changes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fila, { minLength: 1, maxLength: 4 }), async (filas) => {
        const conn = await db.conexion;
        // All runs, including those that shrink a failure, share one database. Rows left from the
        // previous run would break the counts below.
        await conn.run('DELETE FROM respuestas');
        for (const [i, f] of filas.entries()) {
          // The id ends in the row's index, which the checks use to find the generated row again.
          // The survey column is fixed at 1 whatever encuestaId the document names.
          await conn.run(
            'INSERT INTO respuestas (id, encuesta_id, usuario, latitud, longitud, data, fecha_inicio, fecha_fin, completado, ' +
              'marcada_completada, sincronizada) VALUES (?, 1, ?, ?, ?, ?, ?, NULL, 1, ?, ?)',
            [String(1_700_000_000_000 + i), 'ANA', f.lat, f.lat, stringifyJson(f.doc), `2024-03-0${i + 1}T10:00:00.000`, f.marcada ? 1 : 0, f.sincronizada ? 1 : 0],
          );
        }
        // Taken after the inserts and before any reader runs, so a later difference can only come
        // from the reading.
        const antes = await filasGuardadas();

        // The history: one card per row, its state from the row, counts and filters agree.
        const servicios = serviciosDePrueba({ db });
        const { nav, feedback } = servicios;
        const s = new RespuestasState(servicios);
        s.attach();
        await s.cargarRespuestas();
        expect(s.errorText).toBeNull();
        expect(s.todas).toHaveLength(filas.length);
        for (const f of s.todas) {
          // The history may order the rows differently, so the index is read back from the key:
          // one ending in 2 belongs to filas[2]. One digit is enough because a run has at most 4
          // rows.
          const origen = filas[Number(f.clave.slice(-1))]!;
          expect(f.estado).toBe(estadoSegunLaFila(origen));
          expect(f.numRespuestas).toBe(itemsSegunLaRegla(origen.doc).length);
          const c = origen.doc.codigoRespuesta;
          expect(f.codigo).toBe(typeof c === 'string' && c !== '' ? c : 'Sin código');
        }
        // Ties the two paths together: the number on each chip must equal the rows its filter
        // shows. The order is compared with a sorted copy, because sort changes its array.
        for (const filtro of FILTROS) {
          s.cambiarFiltro(filtro.clave);
          expect(s.mostradas).toHaveLength(s.conteos[filtro.clave]);
          const ordenes = s.mostradas.map((m) => m.orden);
          expect(ordenes).toEqual([...ordenes].sort((a, b) => b - a));
        }

        for (const f of s.todas) {
          // The detail sheet: the survey when the id is a stored one, every item displayed.
          await s._verDetalle(f);
          // Kept in a variable because the editing checks still need it after cerrarDetalle.
          const d = s.detalle!;
          const id = d.respuesta.encuestaId;
          // Only the integers 1 and 2 name a stored survey; 7 or a text id must give null.
          // Number() is needed before includes, which would not match a bigint to a number.
          expect(d.encuesta?.id ?? null).toBe(isJsonInteger(id) && [1, 2].includes(Number(id)) ? Number(id) : null);
          // Expected from the document the detail holds, so what is displayed and what is loaded
          // cannot drift apart.
          expect(d.items).toEqual(itemsSegunLaRegla(d.respuesta));
          for (const it of d.items) {
            const p = buscarPregunta(d.encuesta, it.preguntaId);
            const titulo = encabezadoDe(it, p).titulo;
            if (p) expect(titulo).toBe(p.texto);
            else expect(titulo).toMatch(/^Pregunta ID: /);
            const v = visualizacionDe(it, p);
            // A readable table must be rectangular: one row of cells per row heading, each as wide
            // as the columns. The experiment and location readers have no expectation on their
            // result; they pass by not throwing.
            if (v.tipo === 'tabla') {
              const tabla = leerTabla(v.valor, p);
              if (tabla.ok) {
                expect(tabla.celdas).toHaveLength(tabla.filas.length);
                for (const r of tabla.celdas) expect(r).toHaveLength(tabla.columnas.length);
              }
            } else if (v.tipo === 'experimento') {
              leerExperimento(v.texto);
            } else if (v.tipo === 'ubicacion') {
              leerUbicacion(it);
            } else {
              expect(typeof v.texto).toBe('string');
            }
          }
          s.cerrarDetalle();

          // Editing: only with its survey on the device; the loader never throws.
          feedback.snacks.length = 0;
          await s.editarRespuesta(f);
          // Counts this row's navigations only, because nav.calls is emptied at the end of each
          // pass.
          const pushed = nav.calls.filter((c) => c.op === 'push').length;
          if (d.encuesta) {
            // Gets services of its own, so its messages and navigation do not mix with those
            // recorded for the history.
            const r = new ResponderState(serviciosDePrueba({ db }), {
              encuesta: d.encuesta,
              usuarioNombre: 'ANA',
              respuestaExistente: d.respuesta,
            });
            expect(r.entrevista.esEdicion).toBe(true);
            expect(r.entrevista.idLocal).toBe(d.respuesta.idLocal);
            // Every section keeps at least one instance, even when the stored repetition indexes
            // are missing or odd.
            for (const sec of d.encuesta.secciones) expect(r.paginas.instancias(sec.id)).toBeGreaterThanOrEqual(1);
            expect(pushed).toBeGreaterThan(0);
          } else {
            expect(feedback.snacks.map((x) => x.text)).toEqual(['❌ Encuesta no encontrada']);
          }
          nav.calls.length = 0;
        }
        s.detach();
        // Compared after detach, so it covers the whole run: loading, filtering, opening the
        // detail and starting an edit.
        expect(await filasGuardadas()).toEqual(antes);
      }),
      { numRuns: 200 },
    );
  });

  // The text '[1,2]' is valid JSON but not a document. The load must end in an error with
  // isLoading false, or the screen would go on showing its spinner.
  it('a row whose document is not an object: the history says so and changes nothing', async () => {
    const conn = await db.conexion;
    await conn.run('DELETE FROM respuestas');
    await conn.run(
      "INSERT INTO respuestas (id, encuesta_id, usuario, data, fecha_inicio, completado, marcada_completada, sincronizada) VALUES ('1', 1, 'ANA', '[1,2]', '2024-03-05T10:00:00.000', 1, 0, 0)",
    );
    const antes = await filasGuardadas();
    const s = new RespuestasState(serviciosDePrueba({ db }));
    s.attach();
    await s.cargarRespuestas();
    expect(s.errorText).toMatch(/^Error al cargar respuestas: /);
    expect(s.isLoading).toBe(false);
    expect(await filasGuardadas()).toEqual(antes);
  });

  // Taken literally, row 100000000 would ask for a grid of a hundred million rows. The reader must
  // still succeed, stay within 200,000 cells and log a warning.
  it('a table answer naming a cell far beyond any table reads without building it', () => {
    const tabla = leerTabla('{"100000000_0":"x","1_1":"y"}', null);
    expect(tabla.ok).toBe(true);
    // The line above already asserts ok; this return only narrows the type so the table's fields
    // can be read.
    if (!tabla.ok) return;
    expect(tabla.filas.length * tabla.columnas.length).toBeLessThanOrEqual(1000 * 200);
    expect(lines.some((l) => l.startsWith('⚠️ Error infiriendo dimensiones: '))).toBe(true);
  });
});
