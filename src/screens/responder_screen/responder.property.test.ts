// Survey definitions of random shape, as a server might send them: every one
// the reader accepts opens in the answering screen's state, walks its pages and
// instances, and saves or names the missing required answer, on a real
// database; every question gets its input or its fallback.

import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../contrato/errors';
import { captureLog } from '../../log';
import { Encuesta, esTipoSoportado, TIPOS_PREGUNTA } from '../../../contrato/encuesta_model';
import { JsonReal, parseJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import { ENCUESTA_HOGARES } from '../../../server/src/seed';
import { ExperimentoState } from '../widgets/choice_experiment_widget/experimento_state';
import { MAX_COLUMNAS, MAX_FILAS } from '../widgets/table_question_widget/tabla_config';
import { TablaState } from '../widgets/table_question_widget/tabla_state';
import { ResponderDriver } from '../../test_support/responder_prueba';
import { tipoEntrada } from '../../motor/tipos/tipos';
import { NO_SOPORTADO, _preguntaToMap } from '../../motor/valores';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';

/**
 * Any JSON value that could sit where another was expected. The small integers overlap the id
 * ranges used further down, so a stray value can also pass for a real id, or be zero or negative.
 * Doubles are wrapped in JsonReal to stay distinct from integers, and NaN and infinity are left
 * out because JSON has no number for them.
 */
const raro: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 5 }),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => new JsonReal(d)),
  fc.string({ maxLength: 6 }),
  fc.constantFrom('<script>alert(1)</script>', "'; DROP TABLE respuestas;--", '\u0000\u001b[31m', '7', ' 12 ', 'NaN'),
);

/**
 * A nested value whose object keys are names the configurations use, so a random tree sometimes
 * looks half right. The leaf generator comes first on purpose: fast-check falls back to the first
 * choice as depth grows, and withCrossShrink lets a failing tree shrink to it.
 */
const { arbol } = fc.letrec<{ arbol: JsonValue }>((tie) => ({
  arbol: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    raro,
    fc.array(tie('arbol'), { maxLength: 3 }),
    fc.dictionary(fc.constantFrom('nombre', 'tipo', 'opciones', 'codigo', 'valores', 'numero', 'x'), tie('arbol'), { maxKeys: 4 }),
  ),
}));

// Configurations close to real ones, with any member possibly wrong.
const columna = fc.record(
  { nombre: raro, tipo: fc.oneof(fc.constantFrom('Texto', 'Numero', 'Fecha', 'Hora', 'OpcionUnica', 'OpcionMultiple', 'Otra'), raro), opciones: fc.oneof(fc.array(raro, { maxLength: 3 }), raro) },
  { requiredKeys: [] },
);
/**
 * With no required keys, each member may be absent as well as wrong, and a whole configuration may
 * be replaced by an arbitrary tree.
 */
const configTabla = fc.oneof(
  fc.record({ columnas: fc.oneof(fc.array(fc.oneof(columna, raro), { maxLength: 4 }), raro), nombresFilas: fc.oneof(fc.array(raro, { maxLength: 4 }), raro), numeroFilas: raro }, { requiredKeys: [] }),
  arbol,
);
/**
 * The weights favour usable shapes: a title is text or null four times in five, and the scenarios
 * are a list of records three times in five. The cell values stay a free tree.
 */
const configExperimento: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.record<Record<string, JsonValue>>(
    {
      tituloSegmento: fc.oneof({ weight: 4, arbitrary: fc.option(fc.string({ maxLength: 8 })) as fc.Arbitrary<JsonValue> }, raro),
      alternativas: fc.oneof(fc.array(fc.record({ codigo: raro, nombre: raro }, { requiredKeys: [] }), { maxLength: 3 }), fc.array(raro, { maxLength: 2 }), raro),
      atributos: fc.oneof(fc.array(fc.record({ nombre: raro }, { requiredKeys: [] }), { maxLength: 3 }), raro),
      escenarios: fc.oneof(
        { weight: 3, arbitrary: fc.array(fc.record({ numero: raro, descripcion: raro, valores: arbol }, { requiredKeys: [] }), { maxLength: 3 }) },
        fc.array(raro, { maxLength: 2 }),
        raro,
      ),
    },
    { requiredKeys: [] },
  ),
  arbol,
);
// Mostly the right container, now and then anything.
const casi = <T extends JsonValue>(a: fc.Arbitrary<T>) => fc.oneof({ weight: 12, arbitrary: a }, { weight: 1, arbitrary: raro });

// As text (the usual form), as an object, or as anything.
const comoTexto = (a: fc.Arbitrary<JsonValue>) => fc.oneof(a.map((v) => stringifyJson(v)), a, fc.string({ maxLength: 8 }));

/**
 * Ids run from 1 to 6 for up to four questions a section, so repeats are likely. The type is a
 * supported one eight times in ten; the rest are near misses such as 'texto' in lower case, or
 * anything. The keys `opciones` and `tipo` are present in each record, though what they hold may
 * still be wrong.
 */
const pregunta = fc.record(
  {
    id: fc.oneof(fc.integer({ min: 1, max: 6 }), raro),
    texto: raro,
    tipo: fc.oneof({ weight: 8, arbitrary: fc.constantFrom(...TIPOS_PREGUNTA) }, fc.constantFrom('texto', 'Matriz', ''), raro),
    esObligatoria: raro,
    usarSelect: raro,
    ayuda: raro,
    opciones: casi(fc.array(fc.record({ id: fc.oneof(fc.integer({ min: 1, max: 9 }), raro), texto: raro, orden: raro }, { requiredKeys: [] }), { maxLength: 3 })),
    numeroColumnas: raro,
    numeroFilas: raro,
    configuracionTabla: comoTexto(configTabla),
    configuracionExperimento: comoTexto(configExperimento),
  },
  { requiredKeys: ['opciones', 'tipo'] },
);
/**
 * As with questions, the key `preguntas` is always there but its value is a stray one about once
 * in thirteen.
 */
const seccion = fc.record(
  {
    id: fc.oneof(fc.integer({ min: 1, max: 4 }), raro),
    titulo: raro,
    esRepetible: raro,
    preguntas: casi(fc.array(pregunta, { maxLength: 4 })),
  },
  { requiredKeys: ['preguntas'] },
);
/**
 * Here even the list of sections may be missing or empty, which is why the page checks below allow
 * for a survey of zero sections.
 */
const definicion = fc.record(
  { id: fc.oneof(fc.integer({ min: 1, max: 99 }), raro), titulo: raro, descripcion: raro, secciones: casi(fc.array(seccion, { maxLength: 4 })) },
  { requiredKeys: [] },
);

/** What the question draws: its input, or which fallback. */
function dibujo(p: Encuesta['preguntas'][number]): string {
  // Tables and experiments are built as real states, because whether they have something to show
  // depends on their configuration and not just on the type. The other inputs are reported by the
  // name `tipoEntrada` gives them.
  const entrada = tipoEntrada(p);
  const mapa = _preguntaToMap(p);
  if (entrada === 'Tabla') {
    const t = new TablaState(serviciosDePrueba(), { pregunta: mapa, valorInicial: null, onChanged: () => {} });
    // Its configuration, or the default grid; a default of no columns is the "not available" card.
    expect(t.columnas.length).toBeLessThanOrEqual(MAX_COLUMNAS);
    // The row count comes from unchecked input (negative, huge, text), so both ends of the range
    // are asserted.
    expect(t.filas).toBeGreaterThanOrEqual(0);
    expect(t.filas).toBeLessThanOrEqual(MAX_FILAS);
    return t.columnas.length === 0 ? 'tabla-sin-configuracion' : 'tabla';
  }
  if (entrada === 'ExperimentoEleccion') {
    // Work put off until after a frame runs at once here, as there is no rendering to wait for.
    const x = new ExperimentoState(serviciosDePrueba({ despuesDelFrame: (fn: () => void) => fn() }), { pregunta: mapa, valorInicial: null, onChanged: () => {} });
    return x.escenarios.length === 0 ? 'experimento-sin-configuracion' : 'experimento';
  }
  // The fallback and `esTipoSoportado` have to agree in both directions: a type without an input
  // is unsupported here, and one that reaches the last return is supported.
  if (entrada === 'NoSoportado') {
    expect(esTipoSoportado(p.tipo)).toBe(false);
    expect(`${NO_SOPORTADO}${p.tipo}`).toMatch(/^Tipo de pregunta no soportado: /);
    return 'no-soportado';
  }
  expect(esTipoSoportado(p.tipo)).toBe(true);
  return entrada;
}

describe('random survey definitions in the answering screen', () => {
  let base: ReturnType<typeof ResponderDriver.withDatabase>;
  let stopLog: () => void;
  beforeAll(() => {
    // One database serves all the runs; each run empties the table it checks instead of opening a
    // new one.
    base = ResponderDriver.withDatabase();
    stopLog = captureLog(() => {});
  });
  afterAll(async () => {
    stopLog();
    await base.cleanup();
  });
  // The function returned from the hook is run by vitest after the test, which puts the real
  // timers back.
  beforeEach(() => {
    vi.useFakeTimers();
    return () => vi.useRealTimers();
  });

  it('every accepted definition opens, walks, saves or names the missing answer; each question has its input or fallback', async () => {
    // Filled across all the runs and compared after them, so a kind of drawing that no run reaches
    // fails the test.
    const vistos = new Set<string>();
    await fc.assert(
      fc.asyncProperty(definicion, async (json) => {
        let e: Encuesta;
        // Just the reading is inside the try: an error thrown later, while opening or saving,
        // fails the property.
        try {
          // The way it arrives: text from the server, read losslessly.
          e = Encuesta.fromJson(parseJsonObject(stringifyJson(json as JsonObject)));
        } catch (err) {
          // Refusing a definition is a valid outcome, but only with the contract's own exception;
          // a TypeError from a badly shaped member fails here.
          expect(err).toBeInstanceOf(AppException);
          return;
        }
        for (const p of e.preguntas) vistos.add(dibujo(p));

        const conn = await base.db.conexion;
        // Rows of the previous run would otherwise be counted in the length checks below.
        await conn.run('DELETE FROM respuestas');
        const d = new ResponderDriver(base.db);
        await d.open(e);
        const s = d.state;
        expect(s.paginas.numeroPaginas).toBe(e.secciones.length);
        // Right after opening, each section has one instance, so the total is the plain number of
        // questions.
        expect(s.entrevista.total).toBe(e.secciones.reduce((n, x) => n + x.preguntas.length, 0));

        for (const x of e.secciones.filter((x) => x.esRepetible)) d.addInstance(x.id);
        // Goes forward one time fewer than there are sections, since one more step on the last
        // page would ask to save. With four sections that is three steps, ending on page 3; with
        // none the loop does not run and the page stays 0.
        for (let i = 1; i < e.secciones.length; i++) d.nextPage();
        expect(s._paginaActual).toBe(Math.max(0, e.secciones.length - 1));
        for (const x of e.secciones.filter((x) => x.esRepetible)) d.removeInstance(x.id);

        await d.save(false);
        const guardadas = await d.stored();
        // Nothing has been answered, so the notice about a required question tells which of the
        // two outcomes to expect: no row at all, or exactly one row without answers and the page
        // closed with true.
        const faltaObligatoria = d.feedback.snacks.some((b) => /es obligatoria \(instancia \d+\)$/.test(b.text));
        if (faltaObligatoria) {
          expect(guardadas).toHaveLength(0);
          expect(e.preguntas.some((p) => p.esObligatoria)).toBe(true);
        } else {
          expect(guardadas).toHaveLength(1);
          // Ids past 2^53 read back as bigint: the same number.
          expect(Number(guardadas[0]!.encuestaId)).toBe(e.id);
          expect(guardadas[0]).toMatchObject({ marcadaCompletada: false, respuestasPreguntas: [] });
          expect(d.closedWith).toEqual({ result: true });
        }
        s.detach();
      }),
      {
        numRuns: 300,
        // Besides the random ones: the demo survey (every type, real table and
        // experiment) and one of the fallbacks, so every drawing is reached.
        examples: [
          [ENCUESTA_HOGARES as unknown as JsonObject],
          [
            {
              id: 9,
              secciones: [
                {
                  id: 1,
                  preguntas: [
                    { id: 1, tipo: 'Matriz', opciones: [] },
                    { id: 2, tipo: 'Tabla', numeroColumnas: 0, opciones: [] },
                    { id: 3, tipo: 'ExperimentoEleccion', opciones: [] },
                    { id: 4, tipo: 'OpcionUnica', usarSelect: true, opciones: [{ id: 1, texto: 'Sí' }] },
                  ],
                },
              ],
            },
          ],
        ],
      },
    );
    // The generator reaches every kind of drawing, fallbacks included.
    expect([...vistos].sort()).toEqual(
      ['Fecha', 'Hora', 'Numero', 'OpcionMultiple', 'Radio', 'Select', 'Texto', 'Ubicacion', 'experimento', 'experimento-sin-configuracion', 'no-soportado', 'tabla', 'tabla-sin-configuracion'].sort(),
    );
  });
});
