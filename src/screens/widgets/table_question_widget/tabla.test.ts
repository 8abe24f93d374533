/*
 * Exercises the table input from stored configuration to reported answer. Layout, loading and
 * reporting cases build a real TablaState through the helper tabla, which attaches it and gathers
 * what it sends to onChanged, while the cell parsers, the encoder and the JSON reader are called
 * directly. Log lines are captured for each test, since several failures are swallowed by the
 * state and show only there. Cases that depend on the report delay switch to fake timers before
 * the first edit and then move the clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../../log';
import { esCompacto } from '../kit/ancho_pantalla';
import {
  alternarSeleccion,
  fechaIso,
  filtrarNumero,
  leerFecha,
  leerHora,
  mostrarFecha,
  partesMultiple,
  textoHora,
  textoMultiple,
} from './celdas';
import { leerJsonOrdenado, miembroOrdenado } from '../../../../contrato/miembros_json';
import { cargarValoresIniciales, codificarTabla } from './tabla_codificacion';
import { ColumnConfig, getColumnWidth, MAX_COLUMNAS, MAX_FILAS, tipoEditor, type PreguntaMapa } from './tabla_config';
import { safePreview, TablaState } from './tabla_state';
import type { CellValue } from './celdas';
import { serviciosDePrueba } from '../../../test_support/servicios_prueba';
import { disposicionTabla } from '../../../../contrato/tabla_config';

/**
 * Both variables are renewed before each test, so an assertion on logs sees only the lines written
 * by its own tables.
 */
let logs: string[] = [];
let restore: () => void;
beforeEach(() => {
  logs = [];
  restore = captureLog((l) => logs.push(l));
});
// Tests that call useFakeTimers do not undo it themselves; without the reset here the frozen clock
// would carry over into the next test.
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/**
 * The given fields are spread last and so replace the nulls. A test that names no field gets a
 * question whose configuration and sizes are all null, which is a different case from a size of 0.
 */
function pregunta(campos: Record<string, unknown>): PreguntaMapa {
  return { id: 302, tipo: 'Tabla', configuracionTabla: null, numeroColumnas: null, numeroFilas: null, ...campos };
}

/**
 * The constructor already reads the layout and the stored answer, so attach comes after loading.
 * It is still needed: the delayed report, redraws and re-reading a new initial value all check
 * mounted first. nombres and tipos are copies taken at this moment, while s and reportes stay
 * live.
 */
function tabla(campos: Record<string, unknown>, valorInicial?: string | null) {
  const reportes: string[] = [];
  const s = new TablaState(serviciosDePrueba(), { pregunta: pregunta(campos), valorInicial, onChanged: (t) => reportes.push(t) });
  s.attach();
  return { s, reportes, nombres: s.columnas.map((c) => c.nombre), tipos: s.columnas.map((c) => c.tipo) };
}

const cfg = (o: unknown) => JSON.stringify(o);

describe('table layout from the question', () => {
  // Two routes give 3 rows. A usable configuration that says nothing about rows keeps the state's
  // starting count and has no labels, so the result is 3 and []. The default layout writes its
  // labels, "Fila 1" to "Fila 3". That is how the empty columnas case shows that its filas of 5
  // was discarded along with the configuration.
  it.each([
    ['no configuration, null sizes', {}, ['Columna 1', 'Columna 2', 'Columna 3'], 3, ['Fila 1', 'Fila 2', 'Fila 3']],
    ['no configuration, 4 × 2', { numeroColumnas: 4, numeroFilas: 2 }, ['Columna 1', 'Columna 2', 'Columna 3', 'Columna 4'], 2, ['Fila 1', 'Fila 2']],
    ['blank configuration', { configuracionTabla: '   ', numeroColumnas: 2, numeroFilas: 1 }, ['Columna 1', 'Columna 2'], 1, ['Fila 1']],
    ['negative sizes count as 0', { numeroColumnas: -2, numeroFilas: -1 }, [], 0, []],
    ['nombresColumnas over columnas, no rows', { configuracionTabla: cfg({ nombresColumnas: ['A', 'B'], columnas: [{ nombre: 'X', tipo: 'Numero' }] }) }, ['A', 'B'], 3, []],
    ['integer filas', { configuracionTabla: cfg({ columnas: [{ nombre: 'X' }], filas: 2 }) }, ['X'], 2, ['Fila 1', 'Fila 2']],
    ['filas as labels', { configuracionTabla: cfg({ columnas: [{ nombre: 'X' }], filas: ['Ana', 'Eva'] }) }, ['X'], 2, ['Ana', 'Eva']],
    ['nombresFilas over filas', { configuracionTabla: cfg({ columnas: [{ nombre: 'X' }], nombresFilas: ['a'], filas: 9 }) }, ['X'], 1, ['a']],
    ['filas of another type ignored', { configuracionTabla: cfg({ columnas: [{ nombre: 'X' }], filas: 'dos' }) }, ['X'], 3, []],
    ['empty columnas drops the rows too', { configuracionTabla: cfg({ columnas: [], filas: 5 }) }, ['Columna 1', 'Columna 2', 'Columna 3'], 3, ['Fila 1', 'Fila 2', 'Fila 3']],
    ['already decoded map', { configuracionTabla: { nombresColumnas: ['M'], filas: 1 } }, ['M'], 1, ['Fila 1']],
    ['a configuration that is neither text nor map', { configuracionTabla: 42 }, ['Columna 1', 'Columna 2', 'Columna 3'], 3, ['Fila 1', 'Fila 2', 'Fila 3']],
    ['a column that is not an object', { configuracionTabla: cfg({ columnas: [{ nombre: 'X' }, 7], filas: 1 }), numeroColumnas: 2, numeroFilas: 1 }, ['Columna 1', 'Columna 2'], 1, ['Fila 1']],
    ['text that is not JSON', { configuracionTabla: '{"columnas":', numeroColumnas: 1, numeroFilas: 2 }, ['Columna 1'], 2, ['Fila 1', 'Fila 2']],
  ])('%s', (_, campos, nombres, filas, etiquetas) => {
    const t = tabla(campos);
    expect(t.nombres).toEqual(nombres);
    expect(t.s.filas).toBe(filas);
    expect(t.s.etiquetas).toEqual(etiquetas);
    // The export lays the question out with the same reader.
    const d = disposicionTabla(pregunta(campos));
    // Comparing both results with the same expected values keeps the drawn table and the exported
    // one from drifting apart.
    expect([d.columnas.map((c) => c.nombre), d.filas, d.etiquetas]).toEqual([nombres, filas, etiquetas]);
  });

  // The two tables take different branches: a null configuration returns before leerDisposicion is
  // called, whereas an empty column list is read first and replaced afterwards.
  it('logs why the default layout is used', () => {
    tabla({});
    tabla({ configuracionTabla: cfg({ columnas: [] }) });
    expect(logs).toContain('⚠️ [TABLA] Sin configuración - Usando valores por defecto');
    expect(logs).toContain('⚠️ [TABLA] Sin columnas válidas - Usando configuración por defecto');
  });

  it('no columns at all (numeroColumnas 0) leaves nothing to draw: the view shows its warning card', () => {
    // Zero is respected as a size; only null falls back to three columns.
    expect(tabla({ numeroColumnas: 0 }).s.columnas).toEqual([]);
  });

  // These configurations make the reader throw inside inicializarTabla. The catch puts the default
  // layout in place, and because the throw comes before the stored answer is read, celdas stays
  // empty even though valor holds a cell.
  it.each([
    ['undecodable JSON', '{"columnas": ['],
    ['JSON that is not an object', '[1,2]'],
    ['a column that is not an object', cfg({ columnas: ['Nombre'] })],
    ['a column name that is not a text', cfg({ columnas: [{ nombre: 5 }] })],
    ['options that are not texts', cfg({ columnas: [{ nombre: 'X', tipo: 'OpcionUnica', opciones: [1, 2] }] })],
    ['a negative row count', cfg({ columnas: [{ nombre: 'X' }], filas: -1 })],
    ['row labels that are not texts', cfg({ columnas: [{ nombre: 'X' }], nombresFilas: [1] })],
  ])('%s: logged, default layout, stored cells untouched', (_, configuracionTabla) => {
    const valor = cfg({ '0_0': { tipo: 'Texto', valor: 'Ana' } });
    const t = tabla({ configuracionTabla, numeroColumnas: 2, numeroFilas: 2 }, valor);
    expect(t.nombres).toEqual(['Columna 1', 'Columna 2']);
    expect(t.s.filas).toBe(2);
    expect(t.s.celdas.size).toBe(0);
    // logError writes two lines, the prefixed message and then the stack, so both are looked for.
    expect(logs.some((l) => l.startsWith('❌ [TABLA] Error inicializando: '))).toBe(true);
    expect(logs.some((l) => l.startsWith('Stack: '))).toBe(true);
  });

  it.each([
    ['a row count', { columnas: [{ nombre: 'Monto', tipo: 'Numero' }, { nombre: 'Fecha', tipo: 'Fecha' }], filas: 10 ** 9 }],
    ['row labels', { nombresColumnas: ['Monto', 'Fecha'], nombresFilas: Array.from({ length: MAX_FILAS + 5 }, (_, i) => `R${i}`) }],
  ])('%s past what a tablet can draw is cut to the first rows, keeping the columns and the answer', (_, config) => {
    // numeroColumnas is 9 so that a fall back to the default layout would be noticed: it would
    // give nine columns instead of Monto and Fecha.
    const t = tabla({ configuracionTabla: cfg(config), numeroColumnas: 9 }, cfg({ '0_1': { tipo: 'Fecha', valor: '2024-03-05' } }));
    expect(t.nombres).toEqual(['Monto', 'Fecha']);
    expect(t.s.filas).toBe(MAX_FILAS);
    expect(t.s.etiquetas).toHaveLength(MAX_FILAS);
    expect([...t.s.celdas.keys()]).toEqual(['0_1']);
    // No error line means the cut was made while reading the layout, not by the catch that swaps
    // in the default one.
    expect(logs.some((l) => l.startsWith('❌ [TABLA]'))).toBe(false);
  });

  it('columns past what a tablet can draw are cut to the first ones', () => {
    // One column more than the limit, named by position, so the comparison shows that the last one
    // is dropped and the order is kept.
    const columnas = Array.from({ length: MAX_COLUMNAS + 1 }, (_, j) => ({ nombre: `C${j}` }));
    const t = tabla({ configuracionTabla: cfg({ columnas, filas: 2 }) });
    expect(t.nombres).toEqual(columnas.slice(0, MAX_COLUMNAS).map((c) => c.nombre));
    expect(t.s.filas).toBe(2);
  });

  // A null configuration makes inicializarTabla return before it reaches the loading step.
  it('without configuration the stored answer is not loaded', () => {
    const t = tabla({ numeroColumnas: 2 }, cfg({ '0_0': { tipo: 'Texto', valor: 'Ana' } }));
    expect(t.s.celdas.size).toBe(0);
  });

  // Here the default layout is also used, but control goes on to the loading step, so the cell
  // survives. The difference from the previous case is the early return.
  it('without usable columns the stored answer is still loaded', () => {
    const t = tabla({ configuracionTabla: cfg({ columnas: [] }) }, cfg({ '0_0': { tipo: 'Texto', valor: 'Ana' } }));
    expect([...t.s.celdas.keys()]).toEqual(['0_0']);
  });
});

describe('columns', () => {
  it.each([
    ['Texto', 'Texto', 150],
    ['Numero', 'Numero', 100],
    ['Fecha', 'Fecha', 150],
    ['Hora', 'Hora', 120],
    ['OpcionUnica', 'OpcionUnica', 180],
    ['OpcionMultiple', 'OpcionMultiple', 200],
    ['Moneda', 'Texto', 150],
  ])('type %s gets the %s editor, %i wide', (tipo, editor, ancho) => {
    // The width is looked up through tipoEditor as well, so "Moneda" takes the 150 of "Texto"
    // instead of finding no entry.
    expect(tipoEditor(tipo)).toBe(editor);
    expect(getColumnWidth(tipo)).toBe(ancho);
  });

  it('fromJson fills the defaults and keeps an unknown type as written (its header chip shows it)', () => {
    expect(ColumnConfig.fromJson({})).toEqual(new ColumnConfig('', 'Texto', [], true));
    expect(ColumnConfig.fromJson({ nombre: 'M', tipo: 'Moneda', opciones: ['a'], usarSelect: false })).toEqual(
      new ColumnConfig('M', 'Moneda', ['a'], false),
    );
  });

  it('a column of an unknown type reports its cells as "Texto"', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: cfg({ columnas: [{ nombre: 'M', tipo: 'Moneda' }], filas: 1 }) });
    expect(t.tipos).toEqual(['Moneda']);
    // The state stores whatever type it is handed. Turning "Moneda" into "Texto" is up to the
    // caller, which is why tipoEditor is applied here before the edit.
    t.s.onTextoEditado(0, 0, tipoEditor(t.s.columnas[0]!.tipo), 'diez');
    vi.advanceTimersByTime(500);
    expect(t.reportes).toEqual(['{"0_0":{"tipo":"Texto","valor":"diez"}}']);
  });
});

describe('cell editors', () => {
  // The pattern is tied to the start of the text but not to its end, so it keeps the longest valid
  // beginning: "12.345" gives 12, the point and two decimals, and "12,5" stops at the comma. A
  // text that does not begin with a digit matches nothing and becomes "".
  it.each([
    ['12.345', '12.34'],
    ['12', '12'],
    ['12.', '12.'],
    ['-12', ''],
    ['12,5', '12'],
    ['a12', ''],
    ['1.2.3', '1.2'],
    ['', ''],
  ])('the number field keeps %j as %j', (typed, kept) => {
    expect(filtrarNumero(typed)).toBe(kept);
  });

  // The day is checked against the length of its month: February 2024 has 29 days, so the 30th
  // reads as null. A time or zone after the date is accepted but never shifts the day.
  it.each([
    ['2024-03-05', '05/03/2024', '2024-03-05'],
    ['2024-03-05T10:00:00', '05/03/2024', '2024-03-05'],
    ['2024-03-05T10:00:00.000Z', '05/03/2024', '2024-03-05'],
    ['2024-02-30', null, null],
    ['05/03/2024', null, null],
    ['', null, null],
  ])('a stored date %j shows %j', (valor, mostrado, iso) => {
    const f = leerFecha(valor);
    // The && passes the null of an unreadable date straight through, so one table covers both
    // outcomes.
    expect(f && mostrarFecha(f)).toBe(mostrado);
    expect(f && fechaIso(f)).toBe(iso);
  });

  it('a picked 5 March 2024 is stored as 2024-03-05', () => {
    expect(fechaIso({ anio: 2024, mes: 3, dia: 5 })).toBe('2024-03-05');
  });

  // Only the first two parts are read, which is why the seconds of "23:59:10" vanish. "930" has a
  // single part, "9:xx" fails the whole-number check and 25 is past hour 23.
  it.each([
    ['9:5', '09:05'],
    ['09:05', '09:05'],
    ['23:59:10', '23:59'],
    ['930', null],
    ['9:xx', null],
    ['25:00', null],
  ])('a stored time %j shows %j', (valor, mostrado) => {
    const h = leerHora(valor);
    expect(h && textoHora(h)).toBe(mostrado);
  });

  it('a picked 9:05 is stored as 09:05', () => {
    expect(textoHora({ hora: 9, minuto: 5 })).toBe('09:05');
  });

  // Splitting "A,,B" gives three pieces and the empty one is dropped, leaving 2. Splitting ""
  // gives one empty piece, so nothing remains and the text is null rather than "0 seleccionadas".
  it.each([
    ['A,,B', ['A', 'B'], '2 seleccionadas'],
    ['C', ['C'], '1 seleccionadas'],
    ['', [], null],
  ])('a stored multiple choice %j', (valor, partes, mostrado) => {
    expect(partesMultiple(valor)).toEqual(partes);
    expect(textoMultiple(valor)).toBe(mostrado);
  });

  // alternarSeleccion never sees the column's list of options, so "Z" stands for a stored piece
  // that is not among them and must not be lost when others are ticked.
  it('ticking C then A keeps the order of ticking; unticking removes; outside pieces stay', () => {
    let sel: string[] = ['Z'];
    sel = alternarSeleccion(sel, 'C', true);
    sel = alternarSeleccion(sel, 'A', true);
    expect(sel.join(',')).toBe('Z,C,A');
    sel = alternarSeleccion(sel, 'C', false);
    expect(sel).toEqual(['Z', 'A']);
    expect(alternarSeleccion([], 'A', false).join(',')).toBe('');
  });
});

describe('table answer encoding', () => {
  // The name "7" is the telling one: a plain object would list it before "1_0", while the Map
  // keeps it second. Null and "" are both present because they must come back as different values.
  it('is compact JSON in the order cells first got a value, whole-number names included', () => {
    const celdas = new Map<string, CellValue>([
      ['1_0', { tipo: 'Texto', valor: 'Eva "la" \\ grande' }],
      ['7', { tipo: 'Texto', valor: null }],
      ['0_0', { tipo: 'Numero', valor: '' }],
    ]);
    const texto = codificarTabla(celdas);
    expect(texto).toBe('{"1_0":{"tipo":"Texto","valor":"Eva \\"la\\" \\\\ grande"},"7":{"tipo":"Texto","valor":null},"0_0":{"tipo":"Numero","valor":""}}');
    const vuelta = new Map<string, CellValue>();
    cargarValoresIniciales(texto, vuelta);
    // Spreading both maps into entry lists makes the comparison depend on order too.
    expect([...vuelta]).toEqual([...celdas]);
  });

  // A single member with a tipo puts the whole object on the typed path: "0_0" then defaults to
  // "Texto" and the bare number under "otro" is skipped. In row arrays, null and "" make no cell
  // but still count as positions, so "x" lands on 1_2. The 7.0 case is written as literal text
  // because JSON.stringify would turn it into 7.
  it.each([
    [
      'typed cells, with values of other types turned into text',
      cfg({ '2_1': { tipo: 'Numero', valor: 12 }, '0_0': { valor: 'x' }, otro: 3, '1_1': { tipo: 'Texto', valor: null } }),
      [['2_1', 'Numero', '12'], ['0_0', 'Texto', 'x'], ['1_1', 'Texto', null]],
    ],
    [
      'row arrays',
      cfg({ filas: [['Ana', 30], ['', null, 'x']] }),
      [['0_0', 'Texto', 'Ana'], ['0_1', 'Texto', '30'], ['1_2', 'Texto', 'x']],
    ],
    ['an object in neither shape', cfg({ a: 1, filas: 3 }), []],
    ['a real keeps its fraction', '{"0_0":{"tipo":"Numero","valor":7.0}}', [['0_0', 'Numero', '7.0']]],
  ])('loads %s', (_, texto, esperado) => {
    const celdas = new Map<string, CellValue>();
    cargarValoresIniciales(texto, celdas);
    expect([...celdas].map(([k, c]) => [k, c.tipo, c.valor])).toEqual(esperado);
  });

  // Rows are stored as they are walked, so "Ana" is in the map before "Eva" throws, and "Luz" is
  // never reached.
  it.each([
    ['text that is not JSON', 'hola', []],
    ['a value that is not an object', '[1]', []],
    ['a row that is not a list', cfg({ filas: [['Ana'], 'Eva', ['Luz']] }), ['0_0']],
  ])('refuses %s, keeping what loaded before', (_, texto, quedan) => {
    const celdas = new Map<string, CellValue>();
    expect(() => cargarValoresIniciales(texto, celdas)).toThrow();
    expect([...celdas.keys()]).toEqual(quedan);
  });

  // TablaState catches this failure around the loading step alone. If it reached the outer catch
  // of inicializarTabla, column "A" would be replaced by the default layout.
  it('a failed load in the input is logged and leaves the layout alone', () => {
    const t = tabla({ configuracionTabla: cfg({ nombresColumnas: ['A'], filas: 2 }) }, cfg({ filas: [['Ana'], 'Eva'] }));
    expect([...t.s.celdas.keys()]).toEqual(['0_0']);
    expect(t.nombres).toEqual(['A']);
    expect(logs.some((l) => l.startsWith('⚠️ [TABLA] Error cargando valores iniciales: '))).toBe(true);
  });
});

describe('reporting', () => {
  const config = cfg({ nombresColumnas: ['Nombre', 'Edad'], filas: 3 });

  // Each edit cancels the previous timer. The edits fall at 0, 200 and 400 ms, so the report is
  // due at 900: nothing at 899, one report at 900, and no repeat in the next five seconds.
  it('three edits 200 ms apart give one report about 500 ms after the third', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: config });
    t.s.onTextoEditado(0, 0, 'Texto', 'A');
    vi.advanceTimersByTime(200);
    t.s.onTextoEditado(0, 0, 'Texto', 'An');
    vi.advanceTimersByTime(200);
    t.s.onTextoEditado(0, 0, 'Texto', 'Ana');
    vi.advanceTimersByTime(499);
    expect(t.reportes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(t.reportes).toEqual(['{"0_0":{"tipo":"Texto","valor":"Ana"}}']);
    vi.advanceTimersByTime(5000);
    expect(t.reportes).toHaveLength(1);
    expect(logs).toContain('💾 [TABLA] Guardando: 1 celdas');
  });

  // Setting an existing key in a Map leaves it where it was, so 1_0 stays ahead of 0_0 after its
  // second edit.
  it('a cell keeps its first place when edited again; a cleared text stays as ""', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: config });
    t.s.onTextoEditado(1, 0, 'Texto', 'Eva');
    t.s.onTextoEditado(0, 0, 'Texto', 'Ana');
    t.s.onTextoEditado(1, 0, 'Texto', '');
    vi.advanceTimersByTime(500);
    expect(t.reportes).toEqual(['{"1_0":{"tipo":"Texto","valor":""},"0_0":{"tipo":"Texto","valor":"Ana"}}']);
  });

  // Neither loading nor encoding compares keys with the grid size; the whole map is written out,
  // so an answer stored under a larger layout is not lost.
  it('a typed cell outside the grid (7_7 on 3 × 3) stays and is reported again after the next edit', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: cfg({ nombresColumnas: ['A', 'B', 'C'], filas: 3 }) }, cfg({ '7_7': { tipo: 'Texto', valor: 'x' } }));
    expect(t.reportes).toEqual([]);
    t.s.onTextoEditado(0, 0, 'Texto', 'y');
    vi.advanceTimersByTime(500);
    expect(t.reportes).toEqual(['{"7_7":{"tipo":"Texto","valor":"x"},"0_0":{"tipo":"Texto","valor":"y"}}']);
  });

  it('a failing host callback is logged; the next edit reports again', () => {
    vi.useFakeTimers();
    let veces = 0;
    const s = new TablaState(serviciosDePrueba(), {
      pregunta: pregunta({ configuracionTabla: config }),
      valorInicial: undefined,
      // Only the first call throws. notificarCambios catches it, and since the timer was already
      // cleared, the second edit schedules a report as usual.
      onChanged: () => {
        veces++;
        if (veces === 1) throw new Error('sin espacio');
      },
    });
    s.attach();
    s.onTextoEditado(0, 0, 'Texto', 'a');
    vi.advanceTimersByTime(500);
    expect(logs).toContain('⚠️ [TABLA] Error en onChanged: Error: sin espacio');
    s.onTextoEditado(0, 0, 'Texto', 'ab');
    vi.advanceTimersByTime(500);
    expect(veces).toBe(2);
  });

  // reportarPendiente cancels the timer before sending, so the last second of clock time adds no
  // third report. The second report carries both cells because a report is always the full table.
  it('pending edits are reported when focus leaves the table or the input goes away, not dropped', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: config });
    t.s.onTextoEditado(0, 0, 'Texto', 'Ana');
    t.s.reportarPendiente();
    expect(t.reportes).toHaveLength(1);
    t.s.onTextoEditado(0, 1, 'Texto', '30');
    t.s.detach();
    expect(t.reportes).toEqual(['{"0_0":{"tipo":"Texto","valor":"Ana"}}', '{"0_0":{"tipo":"Texto","valor":"Ana"},"0_1":{"tipo":"Texto","valor":"30"}}']);
    vi.advanceTimersByTime(1000);
    expect(t.reportes).toHaveLength(2);
  });

  // onCellPicked stores the value and then notifies subscribers; onTextoEditado only updates the
  // controller and the cell, as the field already shows what was typed.
  it('a picked value redraws; a keystroke does not', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: config });
    let redibujos = 0;
    t.s.subscribe(() => redibujos++);
    t.s.onTextoEditado(0, 0, 'Texto', 'a');
    expect(redibujos).toBe(0);
    t.s.onCellPicked(0, 1, 'Fecha', '2024-03-05');
    expect(redibujos).toBe(1);
  });

  // Loading writes straight into celdas rather than through onCellChanged, so no timer is started.
  it('nothing is reported while initialising', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: config }, cfg({ '0_0': { tipo: 'Texto', valor: 'a' } }));
    vi.advanceTimersByTime(1000);
    expect(t.reportes).toEqual([]);
  });
});

describe('a new initial value from the host', () => {
  const config = cfg({ nombresColumnas: ['A'], filas: 2 });

  // Re-reading clears celdas but not controllers, and the initial text passed to
  // getOrCreateController counts only when the controller is created. So "otro" is ignored, and
  // the field keeps "tecleado" while the cell now holds "x".
  it('re-reads the cells; the text controllers keep what was typed', () => {
    const t = tabla({ configuracionTabla: config }, cfg({ '0_0': { tipo: 'Texto', valor: 'uno' } }));
    t.s.getOrCreateController('0_0', 'uno').texto = 'tecleado';
    t.s.alCambiarValorInicial(cfg({ '1_0': { tipo: 'Texto', valor: 'dos' }, '0_0': { tipo: 'Texto', valor: 'x' } }));
    expect([...t.s.celdas.keys()]).toEqual(['1_0', '0_0']);
    expect(t.s.getOrCreateController('0_0', 'otro').texto).toBe('tecleado');
  });

  // The first change swaps one cell for one cell, so the counts match and nobody is notified even
  // though the value differs. The empty object then takes the count from 1 to 0.
  it('redraws only when the number of cells changed', () => {
    const t = tabla({ configuracionTabla: config }, cfg({ '0_0': { tipo: 'Texto', valor: 'uno' } }));
    let redibujos = 0;
    t.s.subscribe(() => redibujos++);
    t.s.alCambiarValorInicial(cfg({ '0_0': { tipo: 'Texto', valor: 'otro' } }));
    expect(redibujos).toBe(0);
    t.s.alCambiarValorInicial(cfg({}));
    expect(redibujos).toBe(1);
  });

  // The state remembers the text it last sent and returns early when the host hands it back.
  // Re-reading it would clear celdas and lose "Eva", whose report is still waiting on its timer.
  it('its own report coming back does not throw away newer edits', () => {
    vi.useFakeTimers();
    const t = tabla({ configuracionTabla: config });
    t.s.onTextoEditado(0, 0, 'Texto', 'Ana');
    vi.advanceTimersByTime(500);
    t.s.onTextoEditado(1, 0, 'Texto', 'Eva');
    t.s.alCambiarValorInicial(t.reportes[0]);
    vi.advanceTimersByTime(500);
    expect(t.reportes[1]).toBe('{"0_0":{"tipo":"Texto","valor":"Ana"},"1_0":{"tipo":"Texto","valor":"Eva"}}');
  });

  // The stored value starts as undefined and null is treated as equal to it, so both calls return
  // before anything is re-read.
  it('the same text again changes nothing (nothing equals nothing)', () => {
    const t = tabla({ configuracionTabla: config });
    const antes = [...t.s.celdas];
    t.s.alCambiarValorInicial(null);
    t.s.alCambiarValorInicial(undefined);
    expect([...t.s.celdas]).toEqual(antes);
  });

  // The current row count is passed to leerDisposicion as the fallback. It is set to 5 by hand so
  // that a return to the starting 3 would show.
  it('the row count survives when the configuration names no rows', () => {
    const t = tabla({ configuracionTabla: cfg({ nombresColumnas: ['A'] }) });
    t.s.filas = 5;
    t.s.alCambiarValorInicial('{}');
    expect(t.s.filas).toBe(5);
  });
});

describe('log preview and member order', () => {
  // The limit itself is not cut: 50 characters pass whole, and the 51st is replaced by three dots.
  it.each([
    [null, 'null'],
    [undefined, 'null'],
    ['x'.repeat(50), 'x'.repeat(50)],
    ['x'.repeat(51), 'x'.repeat(50) + '...'],
  ])('preview of %j', (v, esperado) => {
    expect(safePreview(v)).toBe(esperado);
  });

  // It is the first line because the constructor logs before it reads the configuration. The text
  // has 38 characters, so the preview does not shorten it.
  it('logs the initial value when created', () => {
    tabla({}, '{"0_0":{"tipo":"Texto","valor":"Ana"}}');
    expect(logs[0]).toBe('📊 [TABLA] Inicializando con valorInicial: {"0_0":{"tipo":"Texto","valor":"Ana"}}');
  });

  // The repeated "3" keeps its first place but takes the last value, 2.5. The braces and brackets
  // inside strings check that nesting is not counted there.
  it('reads members in the order of the text, even whole-number names and nested texts with braces', () => {
    const m = leerJsonOrdenado('{ "3" : {"a":"}{,"} , "1":[1,{"b":"]"}], "x\\"y":null, "3":2.5 }');
    expect(m instanceof Map && [...m.keys()]).toEqual(['3', '1', 'x"y']);
    expect(m instanceof Map && String(m.get('3'))).toBe('2.5');
    const sel = miembroOrdenado('{"selecciones":{"3":"A","1":"B"},"t":1}', 'selecciones');
    expect(sel instanceof Map && [...sel]).toEqual([['3', 'A'], ['1', 'B']]);
    // Every plain object inherits a constructor, so this name shows that only members written in
    // the text are found.
    expect(miembroOrdenado('{"a":1}', 'constructor')).toBeUndefined();
  });
});

describe('layout by screen width', () => {
  // 599 and 600 pin the boundary: 600 itself already counts as wide.
  it.each([
    [599, true],
    [600, false],
    [390, true],
    [1280, false],
  ])('a screen %i wide is compact: %s', (ancho, compacto) => {
    expect(esCompacto(ancho)).toBe(compacto);
  });
});
