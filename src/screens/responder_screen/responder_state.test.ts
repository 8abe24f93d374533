/*
 * Exercises the state of the answering screen without drawing it: paging, repeatable instances,
 * progress, position, leaving, loading a stored response, and the required question that stops a
 * save. Each test gets its own database and `ResponderDriver`, with the clock held at a set time.
 * What the outside world will do (the position found, the button pressed in a dialog) is set on
 * the driver before `open`, because opening already asks for a position and may show a dialog.
 * After that the test acts through the driver or the state and reads back the answers, the
 * recorded dialogs and navigation, or the banner and badge looks derived from the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelper } from '../../database/database_helper';
import { collectLog } from '../../test_support/base_prueba';
import { captureLog } from '../../log';
import { FechaHora } from '../../../contrato/fecha_hora';
import { real, type JsonObject } from '../../../contrato/json';
import { itemRespuesta } from '../../../contrato/respuesta_model';
import { Encuesta } from '../../../contrato/encuesta_model';
import { posicion } from '../../platform/location';
import { aspectoBanner, aspectoProgreso } from './aspecto';
import { construirRespuesta } from './guardado';
import { ResponderDriver, encuesta } from '../../test_support/responder_prueba';
import { claveIdentidad } from '../../motor/valores';

/**
 * Replaced before each test, so no test sees answers, dialogs or rows left by another.
 */
let db: DatabaseHelper;
let cleanup: () => Promise<void>;
let quiet: () => void;
let d: ResponderDriver;

beforeEach(() => {
  // Just these three are simulated; other scheduling keeps running for real, and a wait in the
  // screen passes only when a test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from zero, so this is 5 March 2024, 14:00:05.123 local time.
  vi.setSystemTime(new Date(2024, 2, 5, 14, 0, 5, 123));
  quiet = captureLog(() => {});
  // The parentheses are needed: a statement starting with a brace would be read as a block and not
  // as an assignment.
  ({ db, cleanup } = ResponderDriver.withDatabase());
  d = new ResponderDriver(db);
});

afterEach(async () => {
  quiet();
  await cleanup();
  vi.useRealTimers();
});

/**
 * Three sections holding 1, 2 and 4 questions, 7 in total while section 2 has one instance; each
 * further instance adds 2. Answers are keyed by question id and zero-based instance, so `21_1` is
 * question 21 in the second instance.
 */
const tres = encuesta([
  { id: 1, preguntas: [{ id: 11, tipo: 'Texto' }] },
  { id: 2, esRepetible: true, preguntas: [{ id: 21, tipo: 'Texto' }, { id: 22, tipo: 'Numero' }] },
  { id: 3, preguntas: [{ id: 31, tipo: 'Texto' }, { id: 32, tipo: 'Texto' }, { id: 33, tipo: 'Texto' }, { id: 34, tipo: 'Texto' }] },
]);

/**
 * Starts from a complete empty item and overrides what the test names. The id and index are
 * `unknown` so that malformed ones can be passed too.
 */
const item = (preguntaId: unknown, indice: unknown, v: Record<string, unknown>): JsonObject =>
  ({ ...itemRespuesta(0, 0, {}), preguntaId, indiceRepeticion: indice, ...v }) as JsonObject;

/**
 * `items` may be a list, its JSON text or broken text; `extra` is spread last, so it can add or
 * replace members of the response.
 */
const existente = (items: unknown, extra: JsonObject = {}): JsonObject =>
  ({ idLocal: '1709650000000', codigoRespuesta: 'ENC_5_1', respuestasPreguntas: items, ...extra }) as JsonObject;

describe('pages and navigation', () => {
  it('a single-section survey: no "Anterior", and its forward button is "Guardar" opening the save dialog', async () => {
    await d.open(encuesta([{ id: 1, preguntas: [{ id: 11, tipo: 'Texto' }] }]));
    expect(d.state._paginaActual).toBe(0);
    expect(d.state.esUltimaPagina).toBe(true);
    d.nextPage();
    // Advancing by zero moves no time but lets the promises already under way settle, so the
    // dialog has been recorded by the next line.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.feedback.dialogs.map((x) => x.title)).toEqual(['Guardar Respuesta']);
  });

  it('forward and back move one page, within the sections', async () => {
    await d.open(tres);
    d.nextPage().nextPage();
    expect(d.state._paginaActual).toBe(2);
    expect(d.state.esUltimaPagina).toBe(true);
    // One step back more than there are pages behind: 2, 1, 0, and then 0 again.
    d.state._paginaAnterior();
    d.state._paginaAnterior();
    d.state._paginaAnterior();
    expect(d.state._paginaActual).toBe(0);
    // With three sections the valid pages are 0 to 2, so both of these requests leave the page at
    // 0.
    d.state._irAPagina(3);
    d.state._irAPagina(-1);
    expect(d.state._paginaActual).toBe(0);
    expect(d.feedback.dialogs).toHaveLength(0);
  });
});

describe('instances of a repeatable section', () => {
  it('starts with one; adding raises the count and the total', async () => {
    await d.open(tres);
    expect(d.state.paginas.instancias(2)).toBe(1);
    expect(d.entrevista.total).toBe(1 + 2 + 4);
    d.addInstance(2);
    expect(d.state.paginas.instancias(2)).toBe(2);
    expect(d.entrevista.total).toBe(9);
  });

  // The answer to 11 is given last and must survive, which shows that removal goes by instance and
  // not by the latest answers. The total falls from 11 to 9.
  it('removing the last of three drops only the keys ending in _2 and their text fields', async () => {
    await d.open(tres);
    d.addInstance(2).addInstance(2);
    for (const i of [0, 1, 2]) d.answer(`21_${i}`, `N${i}`).answer(`22_${i}`, i);
    d.answer('11_0', 'X');
    // The field is held here so that its disposal can be checked after the state has let go of it.
    const c = d.entrevista.controlador('21_2', 'N2');
    d.removeInstance(2);
    expect([...d.entrevista.respuestas.keys()]).toEqual(['21_0', '22_0', '21_1', '22_1', '11_0']);
    expect(d.entrevista.total).toBe(1 + 2 * 2 + 4);
    expect(c.disposed).toBe(true);
    expect(d.state.entrevista.texto('21_2')).toBeUndefined();
  });

  // One instance is the minimum, and its answers are kept as well.
  it('removing with a single instance does nothing', async () => {
    await d.open(tres);
    d.answer('21_0', 'A');
    d.removeInstance(2);
    expect(d.state.paginas.instancias(2)).toBe(1);
    expect(d.entrevista.respuestas.has('21_0')).toBe(true);
  });
});

describe('progress', () => {
  // Section 1 is opened three times below, giving 2 x 3 + 4 = 10 questions, so each answered key
  // is worth ten per cent.
  const e = encuesta([
    { id: 1, esRepetible: true, preguntas: [{ id: 11, tipo: 'Texto' }, { id: 12, tipo: 'Texto' }] },
    { id: 2, preguntas: [1, 2, 3, 4].map((n) => ({ id: 20 + n, tipo: 'Texto' })) },
  ]);

  it.each([
    [5, '50%', 'verde'],
    [4, '40%', 'naranja'],
  ])('2 questions x 3 + 4 questions = 10; %i keys read %s', async (keys, texto, color) => {
    await d.open(e);
    d.addInstance(1).addInstance(1);
    expect(d.entrevista.total).toBe(10);
    // Takes the first 5 or 4 keys: 5 of 10 is already green, 4 of 10 still orange.
    ['11_0', '12_0', '11_1', '21_0', '22_0'].slice(0, keys).forEach((k) => d.answer(k, 'A'));
    expect(aspectoProgreso(d.entrevista.progreso)).toEqual({ texto, color });
  });

  it('clearing a text answer keeps its key, so progress does not drop; a text key updates the badge without a redraw', async () => {
    await d.open(e);
    const redraws = vi.fn();
    const badge = vi.fn();
    d.state.subscribe(redraws);
    d.state.subscribeProgress(badge);
    // Through the screen, as a text field stores: without a redraw.
    d.state.responder('21_0', 'ANA', false);
    d.state.responder('21_0', '', false);
    // Progress counts keys, not texts with content. The second call stores an empty text under a
    // key that already exists, so the count stays at 1 and the badge is told just once.
    expect(d.entrevista.respondidas).toBe(1);
    expect(redraws).not.toHaveBeenCalled();
    expect(badge).toHaveBeenCalledTimes(1);
  });

  it('answers of questions no longer in the survey count and can push progress past 100', async () => {
    const one = encuesta([{ id: 1, preguntas: [{ id: 11, tipo: 'Texto' }] }]);
    // Question 99 is not in the survey, yet its stored answer is loaded and counted: 2 answers
    // over 1 question give 200%.
    await d.open(one, { existente: existente([item(11, 0, { valorTexto: 'A' }), item(99, 0, { valorTexto: 'B' })]) });
    expect(aspectoProgreso(d.entrevista.progreso).texto).toBe('200%');
  });
});

describe('position', () => {
  it('a new response asks for a position: blue while obtaining, then the fix in green', async () => {
    d.location.current = 'never';
    d.location.lastKnown = null;
    const e = encuesta([{ id: 1, preguntas: [] }]);
    // Built by hand and read straight after `attach`, while the request is still unanswered, to
    // see the look of the wait itself.
    const s = new (await import('./responder_state')).ResponderState(d.servicios, { encuesta: e, usuarioNombre: 'A' });
    s.attach();
    expect(aspectoBanner(s._obteniendoUbicacion, s._gpsResult, s.entrevista.esEdicion)).toMatchObject({
      color: 'azul',
      icono: 'spinner',
      titulo: 'Obteniendo GPS...',
      reintentar: false,
    });
    s.detach();
  });

  it('a fix: green pin, "GPS activo" and six decimals', async () => {
    // The default position carries no accuracy, so the coordinates come without a "±" part and the
    // banner is not treated as poor.
    await d.open(tres);
    expect(aspectoBanner(d.state._obteniendoUbicacion, d.state._gpsResult, false)).toEqual({
      color: 'verde',
      icono: 'pin',
      titulo: 'GPS activo',
      coordenadas: 'Lat: -12.046374, Lon: -77.042793',
      reintentar: true,
      mejorar: false,
    });
  });

  it('a fix says how good it is; past 50 m it is amber "Precisión baja", and the retry waits for a better one without holding a save', async () => {
    // The accuracy is shown in whole metres: 12.4 reads as ±12 m.
    d.location.current = posicion(-12.046374, -77.042793, 0, 12.4);
    await d.open(tres);
    expect(aspectoBanner(false, d.state._gpsResult, false)).toMatchObject({
      color: 'verde',
      coordenadas: 'Lat: -12.046374, Lon: -77.042793 · ±12 m',
      mejorar: false,
    });
    // A poor fix.
    d.location.current = posicion(-12.05, -77.04, 0, 850);
    await d.state._obtenerUbicacion();
    expect(aspectoBanner(false, d.state._gpsResult, false)).toEqual({
      color: 'ambar',
      icono: 'buscando',
      titulo: 'Precisión baja',
      coordenadas: 'Lat: -12.050000, Lon: -77.040000 · ±850 m',
      reintentar: false,
      mejorar: true,
    });
    // The same in a stored response opened again: its position is not for improving.
    expect(aspectoBanner(false, d.state._gpsResult, true)).toMatchObject({ titulo: 'GPS Original (No se actualizará)', mejorar: false });
    // "Reintentar GPS": no better fix for a while; the poor one stays and can be saved meanwhile.
    d.location.current = posicion(-12.2, -77.2, 0, 900);
    // Deliberately not awaited yet: the lines that follow look at the screen while the search is
    // running.
    const mejora = d.state.mejorarUbicacion();
    expect(aspectoBanner(false, d.state._gpsResult, false, d.state.mejorandoUbicacion)).toMatchObject({
      color: 'ambar',
      icono: 'spinner',
      titulo: 'Esperando mejor señal...',
      mejorar: false,
    });
    // A response built during the wait takes the position at hand, 850 m and all, instead of
    // waiting for the search.
    const doc = construirRespuesta(d.state, true);
    expect([doc.latitud, doc.precisionGps]).toEqual([-12.05, 850]);
    // In these three seconds the readings are of 900 m, worse than the 850 m held, so the search
    // goes on. The 9 m one offered next is under the 50 m limit and ends it within another second.
    await vi.advanceTimersByTimeAsync(3_000);
    d.location.current = posicion(-12.06, -77.03, 0, 9);
    await vi.advanceTimersByTimeAsync(1_000);
    await mejora;
    expect(d.state.mejorandoUbicacion).toBe(false);
    expect([d.state._gpsResult?.latitude, d.state._gpsResult?.precision]).toEqual([-12.06, 9]);
    expect(aspectoBanner(false, d.state._gpsResult, false)).toMatchObject({ color: 'verde', titulo: 'GPS activo', mejorar: false });
    expect(construirRespuesta(d.state, true).precisionGps).toBe(9);
  });

  it("a survey whose server set 20 m marks a 30 m fix poor and waits past a 25 m one", async () => {
    // The last argument is the survey's own accuracy limit in metres, used in place of the
    // default.
    const e = new Encuesta(tres.id, tres.titulo, tres.descripcion, tres.secciones, 20);
    d.location.current = posicion(-12.05, -77.04, 0, 30);
    await d.open(e);
    expect(d.state.umbralPrecision).toBe(20);
    expect(aspectoBanner(false, d.state._gpsResult, false, false, d.state.umbralPrecision)).toMatchObject({ color: 'ambar', titulo: 'Precisión baja' });
    // Handed out in turn. The 25 m reading improves on 30 m but is still over the limit of 20, so
    // the wait continues until the 15 m one.
    d.location.siguientes = [posicion(-12.06, -77.03, 0, 25), posicion(-12.07, -77.02, 0, 15)];
    const mejora = d.state.mejorarUbicacion();
    await vi.advanceTimersByTimeAsync(3_000);
    await mejora;
    expect(d.state._gpsResult?.precision).toBe(15);
    // The same 30 m fix in a survey without a setting is the default's: good enough.
    const sin = new ResponderDriver(db);
    sin.location.current = posicion(-12.05, -77.04, 0, 30);
    await sin.open(tres);
    expect(sin.state.umbralPrecision).toBe(50);
    expect(aspectoBanner(false, sin.state._gpsResult, false, false, sin.state.umbralPrecision)).toMatchObject({ color: 'verde' });
  });

  it('no position: red banner with the message and the help dialog, whose retry asks again', async () => {
    d.location.enabled = false;
    // The answer is queued before opening because the help dialog appears during `open`.
    d.willAnswer('reintentar');
    await d.open(tres);
    expect(d.feedback.dialogs[0]?.title).toBe('Sin GPS');
    // Once for the request on opening and once for the retry chosen in the dialog.
    expect(d.location.calls.filter((c) => c === 'isServiceEnabled')).toHaveLength(2);
    expect(aspectoBanner(false, d.state._gpsResult, false)).toMatchObject({
      color: 'rojo',
      icono: 'sinGps',
      titulo: 'GPS desactivado - Actívalo en Configuración',
      coordenadas: null,
    });
  });

  it('a last-known position is orange with the crosshair; no result at all is red "Sin GPS"', async () => {
    // The current position fails but an earlier one is known, which is enough to avoid the help
    // dialog; compare the previous test, where location is switched off.
    d.location.current = new Error('sin señal');
    d.location.lastKnown = posicion(1, 2);
    await d.open(tres);
    expect(aspectoBanner(false, d.state._gpsResult, false)).toMatchObject({
      color: 'naranja',
      icono: 'buscando',
      titulo: 'Ubicación aproximada',
      coordenadas: 'Lat: 1.000000, Lon: 2.000000',
    });
    expect(d.feedback.dialogs).toHaveLength(0);
    expect(aspectoBanner(false, null, false)).toMatchObject({ color: 'rojo', icono: 'sinGps', titulo: 'Sin GPS' });
  });

  it('a page closed during the request is left untouched', async () => {
    d.location.current = new Error('x');
    d.location.lastKnown = null;
    d.location.enabled = false;
    const { ResponderState } = await import('./responder_state');
    const s = new ResponderState(d.servicios, { encuesta: tres, usuarioNombre: 'A' });
    s.attach();
    // Detached in the same turn as attached, so the outcome of the request arrives when the page
    // is already gone. With location off it would otherwise set a result and open the help dialog.
    s.detach();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._gpsResult).toBeNull();
    expect(d.feedback.dialogs).toHaveLength(0);
  });
});

describe('leaving', () => {
  // `undefined` stands for a dialog dismissed without pressing a button; it has to count as
  // staying, the same as false.
  it.each([
    ['"Salir" closes the page', true, true],
    ['"Cancelar" keeps it', false, false],
    ['a tap outside keeps it', undefined, false],
  ])('the back action on an untouched response asks first: %s', async (_c, answer, closed) => {
    await d.open(tres);
    d.willAnswer(answer);
    // Returning true tells the navigation that the screen has dealt with the back action itself;
    // the page closes later, if at all, through the recorded `pop`.
    expect(d.nav.backHandler?.()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const dlg = d.feedback.dialogs.at(-1)!;
    expect([dlg.icon, dlg.title, dlg.content]).toEqual([null, '⚠️ Salir sin guardar', '¿Deseas salir sin guardar los cambios?']);
    expect(dlg.buttons.map((b) => b.label)).toEqual(['Cancelar', 'Salir']);
    expect(d.nav.calls.some((c) => c.op === 'pop')).toBe(closed);
  });
});

describe('loading a stored response', () => {
  const rep = encuesta([
    { id: 1, preguntas: [{ id: 11, tipo: 'Texto' }, { id: 12, tipo: 'Fecha' }] },
    { id: 2, esRepetible: true, preguntas: [{ id: 21, tipo: 'Texto' }] },
  ]);

  // The count comes from the highest index, 2 + 1 = 3, not from the number of items. The gap at
  // index 1 gets an instance but no answer key.
  it('indices 0 and 2 of a repeatable question open that section at 3 instances, index 1 empty', async () => {
    await d.open(rep, { existente: existente([item(21, 0, { valorTexto: 'A' }), item(21, 2, { valorTexto: 'C' })]) });
    expect(d.state.paginas.instancias(2)).toBe(3);
    expect(d.entrevista.respuestas.has('21_1')).toBe(false);
    expect(d.entrevista.esEdicion).toBe(true);
    expect(d.entrevista.idLocal).toBe('1709650000000');
    expect(d.state.entrevista.texto('21_2')).toBe('C');
  });

  // Loading goes by the stored index and not by `esRepetible`, so the second answer still has an
  // instance to belong to.
  it('an index 1 in a section that is not repeatable raises its count to 2', async () => {
    await d.open(rep, { existente: existente([item(11, 1, { valorTexto: 'B' })]) });
    expect(d.state.paginas.instancias(1)).toBe(2);
  });

  it('respuestasPreguntas as JSON text and as a list load the same answers', async () => {
    const items = [item(11, 0, { valorTexto: 'HOLA' }), item(21, 1, { valorNumero: 3 })];
    await d.open(rep, { existente: existente(items) });
    // Copied into an array of pairs, so that the comparison covers order as well as values.
    const asList = [...d.entrevista.respuestas];
    const d2 = new ResponderDriver(db);
    const { stringifyJson } = await import('../../../contrato/json');
    await d2.open(rep, { existente: existente(stringifyJson(items)) });
    expect([...d2.entrevista.respuestas]).toEqual(asList);
    expect(d2.state.paginas.instancias(2)).toBe(2);
  });

  // The real 7.0 ends up as the plain number 7, and JSON that is valid but not a list counts as an
  // empty selection.
  it.each([
    ['a JSON text of 3, "5" and 7.0', '[3,"5",7.0]', [3, 5, 7]],
    ['a JSON text holding an object', '{"a":1}', []],
  ])('valoresSeleccionados as %s', async (_c, text, expected) => {
    await d.open(rep, { existente: existente([item(11, 0, { valoresSeleccionados: text })]) });
    expect(d.entrevista.respuestas.get('11_0')).toEqual(expected);
  });

  // A bad value costs just its own item, and the item after it still loads. The failures further
  // down are different: they end the loading where they occur.
  it('an unparsable selection or date skips only that value', async () => {
    await d.open(rep, {
      existente: existente([
        item(12, 0, { valorFecha: 'ayer' }),
        item(11, 0, { valoresSeleccionados: '[x' }),
        item(21, 0, { valorTexto: 'SIGUE' }),
      ]),
    });
    expect([...d.entrevista.respuestas]).toEqual([['21_0', 'SIGUE']]);
  });

  // Item 11 carries both a text and a number; the number is read later, so the answer is 2.0 and
  // the text field shows it as "2.0". Coordinates are kept together as one map, including a null
  // address.
  it('value members in order, each overwriting the last; a date becomes a date-time', async () => {
    await d.open(rep, {
      existente: existente([
        item(12, 0, { valorFecha: '2024-03-05T00:00:00.000' }),
        item(11, 0, { valorTexto: 'A', valorNumero: real(2) }),
        item(21, 0, { latitud: real(1), longitud: real(2), direccion: null }),
      ]),
    });
    const r = d.entrevista.respuestas;
    expect(r.get('12_0')).toBeInstanceOf(FechaHora);
    expect(String(r.get('12_0'))).toBe('2024-03-05T00:00:00.000');
    expect(r.get('11_0')).toEqual(real(2));
    expect(d.state.entrevista.texto('11_0')).toBe('2.0');
    expect(r.get('21_0')).toEqual({ latitud: real(1), longitud: real(2), direccion: null });
  });

  // Zero is a valid coordinate and must not be taken for a missing one. The empty list of calls
  // shows that editing never asked the device for a position.
  it('stored coordinates 0.0, 0.0: green "GPS Original (No se actualizará)", zeros, no retry, no request', async () => {
    await d.open(rep, { existente: existente([], { latitud: real(0), longitud: real(0) }) });
    const s = d.state;
    expect(s._gpsResult?.message).toBe('Ubicación original guardada');
    expect(aspectoBanner(s._obteniendoUbicacion, s._gpsResult, s.entrevista.esEdicion)).toEqual({
      color: 'verde',
      icono: 'pin',
      titulo: 'GPS Original (No se actualizará)',
      coordenadas: 'Lat: 0.000000, Lon: 0.000000',
      reintentar: false,
      mejorar: false,
    });
    expect(d.location.calls).toEqual([]);
  });

  it('a stored response without coordinates shows the red no-result look', async () => {
    await d.open(rep, { existente: existente([]) });
    expect(aspectoBanner(d.state._obteniendoUbicacion, d.state._gpsResult, true)).toMatchObject({ color: 'rojo' });
  });

  // The fraction has six digits, more than the milliseconds of a JavaScript Date, and must come
  // back unchanged.
  it('fechaInicio is kept from the stored response', async () => {
    await d.open(rep, { existente: existente([], { fechaInicio: '2023-01-02T03:04:05.006007' }) });
    expect(d.entrevista.fechaInicio.toString()).toBe('2023-01-02T03:04:05.006007');
  });

  // Shows the order of loading. In the second case 11 loads, then the item with id 'x' stores its
  // answer before its index raises the error, so 21 is never reached. In the last two the answers
  // are already in when the coordinates or the start date fail, so they stay.
  it.each([
    ['a malformed respuestasPreguntas text', existente('[{"preguntaId":11'), []],
    ['a non-integer preguntaId with an index above 0', existente([item(11, 0, { valorTexto: 'A' }), item('x', 1, { valorTexto: 'B' }), item(21, 0, { valorTexto: 'C' })]), ['11_0', 'x_1']],
    ['coordinates that are not numbers', existente([item(11, 0, { valorTexto: 'A' })], { latitud: 'n', longitud: real(1) }), ['11_0']],
    ['an unparsable fechaInicio', existente([item(11, 0, { valorTexto: 'A' })], { fechaInicio: 'nunca' }), ['11_0']],
  ])('%s ends the loading there, logged; what was loaded stays, in edit mode', async (_c, ex, keys) => {
    const log = collectLog();
    await d.open(rep, { existente: ex });
    log.stop();
    expect([...d.entrevista.respuestas.keys()]).toEqual(keys);
    expect(d.entrevista.esEdicion).toBe(true);
    // The load counts as one even when it breaks off part way.
    expect(d.entrevista.versionCarga).toBe(1);
    expect(log.lines.some((l) => l.startsWith('❌ Error cargando respuesta existente: '))).toBe(true);
  });

  it('loading changes the identity of table and experiment inputs', async () => {
    await d.open(rep, { existente: existente([]) });
    // The identity joins the answer key with the number of loads, so after one load `12_0` becomes
    // `12_0-1`.
    expect(claveIdentidad('12_0', d.entrevista.versionCarga)).toBe('12_0-1');
  });
});

describe('the required question a save stops at', () => {
  const censo = encuesta([
    { id: 1, preguntas: [{ id: 11, tipo: 'Texto', esObligatoria: true }] },
    { id: 2, esRepetible: true, preguntas: [{ id: 21, tipo: 'Texto', esObligatoria: true }] },
    { id: 3, preguntas: [{ id: 31, tipo: 'Texto' }] },
  ]);

  it('is brought into view (its page and instance) and marked until answered; nothing is saved', async () => {
    await d.open(censo);
    // Fills everything required except question 21 in the second instance, then moves on to the
    // last page, away from the gap.
    d.answer('11_0', 'ANA').nextPage().addInstance(2).answer('21_0', 'ROSA').nextPage();
    expect(d.state._paginaActual).toBe(2);
    await d.save(true);
    // The notice counts instances from one while keys count from zero: "instancia 2" is the key
    // `21_1`, and its page is index 1.
    expect(d.feedback.lastSnack?.text).toBe('⚠️ "P21" es obligatoria (instancia 2)');
    expect(d.state._paginaActual).toBe(1);
    expect(d.state.preguntaMarcada).toBe('21_1');
    expect(d.state.enfoque).toBe(1);
    expect(await d.stored()).toEqual([]);
    // Asked again from the same page: brought into view again.
    await d.save(true);
    // The page and the marked question are the same as after the first attempt, so the rising
    // counter is what tells the view to bring the question up again.
    expect(d.state.enfoque).toBe(2);
    const avisos: boolean[] = [];
    // Notes at each notice whether the mark is gone. Answering the same question in the other
    // instance must neither clear it nor notify, so a single true is expected.
    d.state.subscribeMarca(() => avisos.push(d.state.preguntaMarcada === null));
    d.answer('21_0', 'OTRA');
    expect(d.state.preguntaMarcada).toBe('21_1');
    d.answer('21_1', 'LUIS');
    expect(d.state.preguntaMarcada).toBeNull();
    expect(avisos).toEqual([true]);
  });
});
