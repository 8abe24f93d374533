// The same experiment definitions and stored answers through the tablet's input and
// through the export: the export must report the scenarios, the choices and the
// levels the survey-taker was shown.

import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { stringifyJson, type JsonValue } from '../../contrato/json';
import { ExperimentoState, numeroEscenario, valorMostrado, codigoAlternativa, nombreAtributo } from '../../src/screens/widgets/choice_experiment_widget/experimento_state';
import { captureLog } from '../../src/log';
import { leerDefinicionTexto } from '../src/db/encuestas';
import { filasDe, leerRespuestas, planExportacion, type FilaRespuesta } from '../src/export/plan';
import { Zona } from '../src/export/zona';

// The input logs each broken definition it meets; keep the run's output readable.
let restaurar: () => void;
// A new silent sink goes in before each test, and the function captureLog returns is kept so that
// afterEach can call it even when the test failed.
beforeEach(() => {
  restaurar = captureLog(() => {});
});
afterEach(() => restaurar());

const ALTERNATIVAS = [
  { codigo: 'A', nombre: 'Bus' },
  { codigo: 'B', nombre: 'Tren' },
];
const ATRIBUTOS = [{ nombre: 'Tiempo' }];
/**
 * The levels are uneven on purpose: a text, a number (20, compared as the text "20"), and no entry
 * at all for B in scenario 2, which both sides must report as "-".
 */
const ESCENARIOS = [
  { numero: 1, valores: { A: { Tiempo: '30 min' }, B: { Tiempo: 20 } } },
  { numero: 2, valores: { A: { Tiempo: '10 min' } } },
];
/**
 * The spread comes last and works on whole top-level keys: passing escenarios replaces the full
 * list instead of merging with ESCENARIOS, while the other keys keep their well-formed defaults.
 * Each case can thus break one part alone.
 */
const definicion = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({ tituloSegmento: 'Transporte', alternativas: ALTERNATIVAS, atributos: ATRIBUTOS, escenarios: ESCENARIOS, ...extra });

/** What one case shows: per scenario number, the choice and each alternative's levels. */
interface Vista {
  escenarios: number[];
  /**
   * A scenario without a choice has no key here; the tests rely on that to tell answered scenarios
   * from unanswered ones.
   */
  elecciones: Record<number, string>;
  /**
   * Keys are scenario/alternative/attribute, so the level of Tiempo for B in scenario 1 is under
   * "1/B/Tiempo". A missing level is the text "-", not an absent key.
   */
  niveles: Record<string, string>;
}

/**
 * Drives the input's state object without rendering: the frame callback and onChanged do nothing,
 * since only the state loaded from the definition and the stored text is wanted. Everything is
 * read between attach and detach.
 */
function enLaTableta(config: string, guardado: string): Vista {
  const s = new ExperimentoState({ despuesDelFrame: () => {} }, {
    pregunta: { id: 1, tipo: 'ExperimentoEleccion', configuracionExperimento: config },
    valorInicial: guardado,
    onChanged: () => {},
  });
  s.attach();
  // The index is passed along because it supplies the number when numero is missing or not whole:
  // a first scenario with numero 2.5 becomes scenario 1.
  const escenarios = s.escenarios.map((e, i) => numeroEscenario(e, i));
  const elecciones: Record<number, string> = {};
  const niveles: Record<string, string> = {};
  s.escenarios.forEach((e, i) => {
    const n = escenarios[i]!;
    const elegida = s.selecciones.get(n);
    if (elegida !== undefined) elecciones[n] = elegida;
    for (const a of s.alternativas) {
      // Levels are collected for every scenario, answered or not. The long export file has rows
      // for answered ones only, so the comparison has to filter this map first.
      for (const at of s.atributos) niveles[`${n}/${codigoAlternativa(a)}/${nombreAtributo(at)}`] = valorMostrado(e, codigoAlternativa(a), nombreAtributo(at));
    }
  });
  s.detach();
  return { escenarios, elecciones, niveles };
}

/**
 * Takes the same two texts through the export's own steps (definition reader, answer reader, plan,
 * rows) without a database or files, then rebuilds a Vista from the cells. The extra elegidas
 * comes from the long table, so the choice is read from two independent places.
 */
function enLaExportacion(config: string, guardado: string): Vista & { elegidas: Record<number, string> } {
  const encuesta = leerDefinicionTexto(
    JSON.stringify({
      id: 5,
      titulo: 'Viajes',
      secciones: [{ id: 1, titulo: 'Única', orden: 1, preguntas: [{ id: 1, texto: 'Modo', tipo: 'ExperimentoEleccion', opciones: [], configuracionExperimento: config }] }],
    }),
  );
  // The stored answer travels as a string inside the JSON document. A broken text such as
  // '{"selecciones":' therefore leaves the outer document well formed, and the failure is met only
  // where the experiment's own answer is read.
  const data = stringifyJson({ respuestasPreguntas: [{ preguntaId: 1, indiceRepeticion: 0, valorTabla: guardado }] } as JsonValue);
  const fila: FilaRespuesta = {
    dni: '1', nombre: 'ANA', apellido: 'R', codigo: 'R1', encuesta_id: 5, fecha_inicio: '2024-03-05T14:00:00', fecha_completado: '2024-03-05T14:10:00',
    completado: 1, latitud: null, longitud: null, direccion_gps: null, data, recibida: '2024-03-05T14:11:00Z',
  };
  const r = leerRespuestas(data);
  const tablas = planExportacion(encuesta, new Zona('UTC'));
  const ancha = tablas.find((t) => t.nombre === 'respuestas')!;
  // The question sits in a section that is not repeatable, so its cells are in the response's
  // single row of the main table.
  const [valores] = filasDe(ancha, fila, r);
  const escenarios: number[] = [];
  const elecciones: Record<number, string> = {};
  ancha.columnas.forEach((c, k) => {
    if (c.preguntaId !== 1) return;
    // The scenario number is recovered from the end of the column key, "_e2" giving 2, with a
    // minus sign allowed. A column of question 1 with any other ending makes the match null and
    // fails the test here.
    const n = Number(/_e(-?\d+)$/.exec(c.clave)![1]);
    escenarios.push(n);
    const v = valores![k];
    if (v !== null && v !== undefined) elecciones[n] = String(v);
  });
  // The long file: one row per scenario answered × alternative, elegida 1 for the one chosen.
  const larga = tablas.find((t) => t.nombre === 'eleccion')!;
  // Columns are found by key, so their order may change freely. The table itself must be in the
  // plan even when the definition yields no scenario, because its columns are read in those cases
  // too.
  const col = (nombre: string) => larga.columnas.findIndex((c) => c.clave === nombre);
  const niveles: Record<string, string> = {};
  const elegidas: Record<number, string> = {};
  for (const fila2 of filasDe(larga, fila, r)) {
    const n = fila2[col('escenario')] as number;
    const a = fila2[col('alternativa')] as string;
    if (fila2[col('elegida')] === 1) elegidas[n] = a;
    larga.columnas.forEach((c, k) => {
      // The attribute's name is taken from the column's title, "Atributo: Tiempo" giving "Tiempo",
      // because the key is a normalised form (atr_tiempo) that would not match the name the input
      // uses.
      if (!c.clave.startsWith('atr_')) return;
      const v = fila2[k];
      // An empty cell is turned into the "-" the input displays for a missing level; without this
      // the two maps could not be compared.
      niveles[`${n}/${a}/${c.pregunta.replace('Atributo: ', '')}`] = v === null || v === undefined ? '-' : String(v);
    });
  }
  return { escenarios, elecciones, niveles, elegidas };
}

// Cases whose export changed when it took the input's reader are marked "was:".
const CASOS: Array<{ caso: string; config: string; guardado: string; escenarios: number[]; elecciones: Record<number, string> }> = [
  { caso: 'plain choices', config: definicion(), guardado: '{"selecciones":{"2":"A","1":"B"},"tituloSegmento":"Transporte"}', escenarios: [1, 2], elecciones: { 1: 'B', 2: 'A' } },
  // was: scenario 1 empty in the export
  { caso: 'a name written "01" is scenario 1', config: definicion(), guardado: '{"selecciones":{"01":"A"}}', escenarios: [1, 2], elecciones: { 1: 'A' } },
  // was: scenario 2 empty in the export
  { caso: 'a name written "+2" is scenario 2', config: definicion(), guardado: '{"selecciones":{"+2":"B"}}', escenarios: [1, 2], elecciones: { 2: 'B' } },
  // was: the export took "1" whatever came after it
  { caso: 'of "1" and "01" the later counts', config: definicion(), guardado: '{"selecciones":{"1":"A","01":"B"}}', escenarios: [1, 2], elecciones: { 1: 'B' } },
  { caso: 'names not whole numbers and null choices are no choice', config: definicion(), guardado: '{"selecciones":{"x":"A","1.0":"A","2":null," 1":"B"}}', escenarios: [1, 2], elecciones: {} },
  { caso: 'a stored text that is not JSON holds no choice', config: definicion(), guardado: '{"selecciones":', escenarios: [1, 2], elecciones: {} },
  {
    caso: 'a scenario without a whole numero takes its position',
    config: definicion({ escenarios: [{ numero: 2.5, valores: {} }, { valores: {} }] }),
    guardado: '{"selecciones":{"1":"A","2":"B"}}',
    escenarios: [1, 2],
    elecciones: { 1: 'A', 2: 'B' },
  },
  // was: columns for both scenarios (the text one as scenario 2)
  { caso: 'a scenario that is not an object: the input shows no scenario', config: definicion({ escenarios: [ESCENARIOS[0], 'dos'] }), guardado: '{"selecciones":{"1":"A"}}', escenarios: [], elecciones: {} },
  // was: both scenarios, with an alternative of empty code
  { caso: 'an alternative that is not an object: no scenario', config: definicion({ alternativas: [ALTERNATIVAS[0], 7] }), guardado: '{"selecciones":{"1":"A"}}', escenarios: [], elecciones: {} },
  // was: both scenarios, with an attribute of empty name
  { caso: 'an attribute that is not an object: no scenario', config: definicion({ atributos: [null] }), guardado: '{"selecciones":{"1":"A"}}', escenarios: [], elecciones: {} },
  // was: both scenarios
  { caso: 'a tituloSegmento that is not a text: nothing is read', config: definicion({ tituloSegmento: 3 }), guardado: '{"selecciones":{"1":"A"}}', escenarios: [], elecciones: {} },
];

describe('a choice experiment on the tablet and in the export', () => {
  // The input is checked against the literal expectation first and the export against the input
  // afterwards, so a failure tells whether the reading itself changed or the two sides drifted
  // apart.
  test.each(CASOS)('$caso', ({ config, guardado, escenarios, elecciones }) => {
    const tableta = enLaTableta(config, guardado);
    const exportada = enLaExportacion(config, guardado);
    expect(tableta.escenarios).toEqual(escenarios);
    expect(tableta.elecciones).toEqual(elecciones);
    expect(exportada.escenarios).toEqual(tableta.escenarios);
    expect(exportada.elecciones).toEqual(tableta.elecciones);
    // The long file marks as chosen the alternative the input shows selected.
    expect(exportada.elegidas).toEqual(elecciones);
    // Keeps the levels of answered scenarios only, as the long file does. With the plain
    // definition and a choice for scenario 1 alone, "1/A/Tiempo" and "1/B/Tiempo" stay and the
    // keys starting with "2/" go.
    const respondidas = Object.fromEntries(Object.entries(tableta.niveles).filter(([k]) => Number(k.split('/')[0]) in elecciones));
    expect(exportada.niveles).toEqual(respondidas);
  });

  // was: an inherited member ("constructor", "toString") read as a level
  test('a level is a member of the definition itself, never one every object inherits', () => {
    // Both names exist on Object.prototype. A plain lookup of valores["toString"] would find a
    // function although scenario 1 defines only B, and "constructor" would be found on B's own
    // levels.
    const config = definicion({
      alternativas: [{ codigo: 'toString', nombre: 'Bus' }, { codigo: 'B', nombre: 'Tren' }],
      atributos: [{ nombre: 'constructor' }, { nombre: 'Tiempo' }],
      escenarios: [{ numero: 1, valores: { B: { Tiempo: '5 min' } } }],
    });
    // The only scenario is answered, so the long file has rows for all its alternatives and the
    // two level maps can be compared without filtering.
    const guardado = '{"selecciones":{"1":"B"}}';
    const tableta = enLaTableta(config, guardado);
    expect(tableta.niveles).toEqual({ '1/toString/constructor': '-', '1/toString/Tiempo': '-', '1/B/constructor': '-', '1/B/Tiempo': '5 min' });
    expect(enLaExportacion(config, guardado).niveles).toEqual(tableta.niveles);
  });
});
