/*
 * Checks the state behind the choice experiment directly, without drawing any component. A
 * configuration and an optional stored answer go in, choices are made by scenario number, and the
 * JSON text handed to the host is compared exactly, including member order. Reports wait in a
 * queue until a test runs the frame, which separates making a choice from reporting it. Bad input
 * is expected to leave a log line and a usable state rather than throw, so log lines are captured
 * afresh for every test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../../log';
import {
  cargarSelecciones,
  codificarExperimento,
  ExperimentoState,
  numeroEscenario,
  TITULO_POR_DEFECTO,
  valorMostrado,
} from './experimento_state';
import { serviciosDePrueba } from '../../../test_support/servicios_prueba';

let logs: string[] = [];
let restore: () => void;
// The callback reads the `logs` variable on each line, so it writes to the array just assigned.
// `restore` undoes the capture after the test.
beforeEach(() => {
  logs = [];
  restore = captureLog((l) => logs.push(l));
});
afterEach(() => restore());

/**
 * The gaps are deliberate test material: B has no "Costo" in scenario 1 and scenario 2 has no
 * values. The three scenarios are the "de 3" in the progress texts. Tests vary it by spreading
 * into a new object and leave this one unchanged.
 */
const CONFIG = {
  tituloSegmento: 'Transporte',
  alternativas: [
    { codigo: 'A', nombre: 'Bus' },
    { codigo: 'B', nombre: 'Tren' },
  ],
  atributos: [{ nombre: 'Tiempo' }, { nombre: 'Costo' }],
  escenarios: [
    { numero: 1, descripcion: 'Ida', valores: { A: { Tiempo: '30 min', Costo: 2.5 }, B: { Tiempo: '20 min' } } },
    { numero: 2, valores: {} },
    { numero: 3, valores: { A: { Tiempo: '10 min', Costo: 3 } } },
  ],
};

/** An input on screen whose after-frame reports run when `frame()` is called. */
function experimento(config: unknown, valorInicial?: string | null) {
  const reportes: string[] = [];
  // Stands in for the after-frame scheduler: callbacks pile up here instead of running.
  const pendientes: Array<() => void> = [];
  const s = new ExperimentoState(serviciosDePrueba({ despuesDelFrame: (fn: () => void) => pendientes.push(fn) }), {
    pregunta: {
      id: 303,
      tipo: 'ExperimentoEleccion',
      configuracionExperimento: typeof config === 'string' || config == null ? config : JSON.stringify(config),
    },
    valorInicial,
    onChanged: (t) => reportes.push(t),
  });
  s.attach();
  // `splice(0)` empties the queue before running it, so each callback runs once and one added
  // meanwhile waits for the next frame.
  const frame = () => pendientes.splice(0).forEach((fn) => fn());
  return { s, reportes, frame };
}

describe('experiment configuration', () => {
  it('without tituloSegmento the title is "Experimento de Elección" and is reported', () => {
    // JSON.stringify leaves out undefined members, so the key is truly absent from the text the
    // state reads.
    const { s, reportes, frame } = experimento({ ...CONFIG, tituloSegmento: undefined });
    expect(s.tituloSegmento).toBe(TITULO_POR_DEFECTO);
    s.onSeleccionChanged(1, 'A');
    frame();
    expect(reportes).toEqual(['{"selecciones":{"1":"A"},"tituloSegmento":"Experimento de Elección"}']);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['the empty text', ''],
  ])('no configuration (%s): logged, nothing to show', (_, config) => {
    const { s } = experimento(config);
    expect(s.escenarios).toEqual([]);
    expect(logs).toContain('❌ No hay configuración de experimento');
  });

  // The expected columns are title, number of alternatives and number of scenarios. They show the
  // reading order: a bad title stops everything after it, while a bad attribute comes after the
  // title and both alternatives but before the scenarios.
  it.each([
    ['text that is not JSON', '{"escenarios":', null, 0, 0],
    ['a title that is not a text', JSON.stringify({ ...CONFIG, tituloSegmento: 5 }), null, 0, 0],
    ['an attribute that is not an object', JSON.stringify({ ...CONFIG, atributos: ['Tiempo'] }), 'Transporte', 2, 0],
  ])('%s: logged, keys read before the failure kept', (_, config, titulo, alternativas, escenarios) => {
    const { s } = experimento(config);
    expect([s.tituloSegmento, s.alternativas.length, s.escenarios.length]).toEqual([titulo, alternativas, escenarios]);
    expect(logs.some((l) => l.startsWith('❌ Error parseando ConfiguracionExperimento: '))).toBe(true);
  });

  it('keys that are not lists leave their lists as they were; no escenarios shows nothing', () => {
    // Unlike a malformed attribute, a member of the wrong kind does not stop the reading: the two
    // attributes still load.
    const { s } = experimento({ ...CONFIG, escenarios: 'tres', alternativas: null });
    expect(s.escenarios).toEqual([]);
    expect(s.alternativas).toEqual([]);
    expect(s.atributos).toHaveLength(2);
  });

  it('a configuration decoding to something other than an object changes nothing', () => {
    expect(experimento('[1,2]').s.tituloSegmento).toBeNull();
  });

  it('an already decoded configuration map is used as it is', () => {
    // Built by hand because the `experimento` helper would turn the object into JSON text first.
    const s = new ExperimentoState(serviciosDePrueba(), {
      pregunta: { configuracionExperimento: CONFIG },
      valorInicial: undefined,
      onChanged: () => undefined,
    });
    expect(s.escenarios).toHaveLength(3);
  });
});

describe('scenarios and values', () => {
  // Only a whole number is taken from the scenario. Otherwise the position counts from one, so
  // "siete" at position 4 gives 5 and 2.5 at position 1 gives 2.
  it.each([
    [{}, 0, 1],
    [{ numero: 7 }, 0, 7],
    [{ numero: 'siete' }, 4, 5],
    [{ numero: 2.5 }, 1, 2],
  ])('scenario %j at position %i is numbered %i', (esc, pos, n) => {
    expect(numeroEscenario(esc, pos)).toBe(n);
  });

  // "-" covers both a missing attribute and an unknown alternative. "constructor" exists on every
  // plain object by inheritance, so the lookup must accept own members only.
  it.each([
    ['A', 'Tiempo', '30 min'],
    ['A', 'Costo', '2.5'],
    ['B', 'Costo', '-'],
    ['C', 'Tiempo', '-'],
    ['A', 'constructor', '-'],
  ])('alternative %s, attribute %s shows %j', (codigo, atributo, mostrado) => {
    expect(valorMostrado(CONFIG.escenarios[0]!, codigo, atributo)).toBe(mostrado);
  });

  it('an unnumbered scenario at position 0 is chosen under the name 1', () => {
    const { s, reportes, frame } = experimento({ ...CONFIG, escenarios: [{ valores: {} }, { numero: 7 }] });
    s.onSeleccionChanged(numeroEscenario(s.escenarios[0]!, 0), 'A');
    s.onSeleccionChanged(numeroEscenario(s.escenarios[1]!, 1), 'B');
    frame();
    expect(reportes.at(-1)).toBe('{"selecciones":{"1":"A","7":"B"},"tituloSegmento":"Transporte"}');
  });
});

describe('choosing and reporting', () => {
  // A Map keeps a key's place when its value is replaced. The text must be written from that
  // order, since a plain object would list 1 before 3 whatever was chosen first.
  it('reports in first-chosen order; a new choice keeps its place', () => {
    const { s, reportes, frame } = experimento(CONFIG);
    s.onSeleccionChanged(3, 'B');
    frame();
    s.onSeleccionChanged(1, 'A');
    frame();
    s.onSeleccionChanged(3, 'A');
    frame();
    expect(reportes).toEqual([
      '{"selecciones":{"3":"B"},"tituloSegmento":"Transporte"}',
      '{"selecciones":{"3":"B","1":"A"},"tituloSegmento":"Transporte"}',
      '{"selecciones":{"3":"A","1":"A"},"tituloSegmento":"Transporte"}',
    ]);
    expect(logs).toContain('💾 [EXPERIMENTO] Guardando: 2 selecciones');
  });

  it('choosing B in 1 and A in 3, then A in 1, keeps member 1 first with its new value', () => {
    const { s, reportes, frame } = experimento(CONFIG);
    s.onSeleccionChanged(1, 'B');
    s.onSeleccionChanged(3, 'A');
    s.onSeleccionChanged(1, 'A');
    frame();
    expect(reportes.at(-1)).toBe('{"selecciones":{"1":"A","3":"A"},"tituloSegmento":"Transporte"}');
  });

  it('the report waits for the frame and is dropped once the input is gone', () => {
    const { s, reportes, frame } = experimento(CONFIG);
    s.onSeleccionChanged(1, 'A');
    expect(reportes).toEqual([]);
    // Detaching between the choice and the frame leaves a callback in the queue; it must notice
    // that the input has gone when it runs.
    s.detach();
    frame();
    expect(reportes).toEqual([]);
  });

  it('the alternative already chosen changes nothing and reports nothing', () => {
    const { s, reportes, frame } = experimento(CONFIG);
    s.onSeleccionChanged(1, 'A');
    frame();
    let redibujos = 0;
    // Subscribed after the first choice, so the counter sees only what the repeated choice causes.
    s.subscribe(() => redibujos++);
    s.onSeleccionChanged(1, 'A');
    frame();
    expect([reportes.length, redibujos]).toEqual([1, 0]);
  });

  it('a failing host callback is logged; the choice stays and goes with the next one', () => {
    let veces = 0;
    const pendientes: Array<() => void> = [];
    const recibidos: string[] = [];
    const s = new ExperimentoState(serviciosDePrueba({ despuesDelFrame: (fn: () => void) => pendientes.push(fn) }), {
      pregunta: { configuracionExperimento: JSON.stringify(CONFIG) },
      valorInicial: undefined,
      onChanged: (t) => {
        // Fails on the first report only. The second report must then carry both choices, which
        // shows that the failure did not undo the first one.
        if (++veces === 1) throw new Error('lleno');
        recibidos.push(t);
      },
    });
    s.attach();
    s.onSeleccionChanged(1, 'A');
    pendientes.splice(0).forEach((f) => f());
    expect(logs.some((l) => l === '❌ [EXPERIMENTO] Error serializando: Error: lleno')).toBe(true);
    s.onSeleccionChanged(2, 'B');
    pendientes.splice(0).forEach((f) => f());
    expect(recibidos).toEqual(['{"selecciones":{"1":"A","2":"B"},"tituloSegmento":"Transporte"}']);
  });

  it('progress counts every selection, even one matching no scenario', () => {
    // Scenario 9 is not in the configuration but still counts: the stored choice plus the new one
    // gives 2 of 3.
    const { s } = experimento(CONFIG, '{"selecciones":{"9":"A"}}');
    s.onSeleccionChanged(1, 'A');
    expect(s.progreso).toBe('Progreso: 2 de 3 escenarios');
  });

  it('with three scenarios and choices in two: Progreso: 2 de 3 escenarios', () => {
    const { s } = experimento(CONFIG);
    s.onSeleccionChanged(1, 'A');
    s.onSeleccionChanged(2, 'B');
    expect(s.progreso).toBe('Progreso: 2 de 3 escenarios');
  });
});

describe('initial value', () => {
  // Two rows rule out a plain JSON.parse into an object: it would put "1" before "3" and turn 1.0
  // into 1. Names count only when they are whole numbers, negative ones included, so "1.5" and the
  // empty name are skipped.
  it.each([
    ['members 2 and x load scenario 2 and skip x', '{"selecciones":{"x":"A","2":"B"}}', [[2, 'B']]],
    ['stored order is kept', '{"tituloSegmento":"Otro","selecciones":{"3":"A","1":"B"}}', [[3, 'A'], [1, 'B']]],
    ['values turned into text', '{"selecciones":{"1":5,"2":1.0}}', [[1, '5'], [2, '1.0']]],
    ['no selecciones object', '{"selecciones":[1]}', []],
    ['names that are not whole numbers', '{"selecciones":{"1.5":"A","":"B","-2":"C"}}', [[-2, 'C']]],
  ])('%s', (_, texto, esperado) => {
    const m = new Map<number, string>();
    cargarSelecciones(texto, m);
    // Spreading the Map into pairs makes the comparison cover order as well as content.
    expect([...m]).toEqual(esperado);
  });

  it('a skipped name is named in the log', () => {
    cargarSelecciones('{"selecciones":{"x":"A"}}', new Map());
    expect(logs.some((l) => l.includes('[EXPERIMENTO]') && l.endsWith(': x'))).toBe(true);
  });

  // The second text is valid JSON but decodes to a string, so it passes the parser and is turned
  // down for its type.
  it.each([
    ['text that is not JSON', 'hola'],
    ['a value that is not an object', '"hola"'],
  ])('%s: logged, no choices', (_, texto) => {
    const { s } = experimento(CONFIG, texto);
    expect(s.selecciones.size).toBe(0);
    expect(logs.some((l) => l.startsWith('⚠️ Error cargando selecciones previas: '))).toBe(true);
  });

  it('the title always comes from the configuration', () => {
    const { s } = experimento(CONFIG, '{"selecciones":{},"tituloSegmento":"Otro"}');
    expect(s.tituloSegmento).toBe('Transporte');
  });

  it('logs a preview of the initial value when created', () => {
    experimento(CONFIG, null);
    expect(logs[0]).toBe('🧪 [EXPERIMENTO] Inicializando con valorInicial: null');
  });

  it('a different initial value reloads; a redraw only when the count changed', () => {
    const { s } = experimento(CONFIG, '{"selecciones":{"1":"A"}}');
    let redibujos = 0;
    s.subscribe(() => redibujos++);
    s.alCambiarValorInicial('{"selecciones":{"1":"B"}}');
    // The count stays at 1 while the value goes from A to B, so the new value is stored without
    // notifying subscribers. The next value raises the count to 2 and brings the single redraw.
    expect([[...s.selecciones], redibujos]).toEqual([[[1, 'B']], 0]);
    s.alCambiarValorInicial('{"selecciones":{"1":"B","2":"A"}}');
    expect(redibujos).toBe(1);
  });

  it('encodes the title in force, "" when none was read', () => {
    // The quotes inside the code must be escaped for the text to remain valid JSON, and a null
    // title is written as an empty text, not as null.
    expect(codificarExperimento(new Map([[2, 'A "x"']]), null)).toBe('{"selecciones":{"2":"A \\"x\\""},"tituloSegmento":""}');
  });
});
