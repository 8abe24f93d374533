/*
 * Drives `RespuestasState` against a real `DatabaseHelper` in a temporary directory, with
 * navigation and dialogs replaced by fakes. Tests store rows through `guardar` and mostly build
 * the screen with `abrir`, which returns once the first load has ended; they then call an action
 * and compare the rows, the list, the messages and the navigation calls. Failing and slow readings
 * come from proxies around the same database, so whatever a proxy does not intercept still reaches
 * the stored rows. The module variables are replaced before each test and released after it, and
 * the clock is fake throughout, so time moves only when a test or a vitest helper moves it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageFactory } from '../../app/navigator';
import { DatabaseHelper } from '../../database/database_helper';
import { nodeDriverIn } from '../../database/node_driver';
import { tempDir } from '../../test_support/base_prueba';
import { captureLog } from '../../log';
import type { Encuesta } from '../../../contrato/encuesta_model';
import type { JsonObject } from '../../../contrato/json';
import { items } from '../../../contrato/respuesta_model';
import { documentoFijo, encuestaDemo, type RespuestaFija } from '../../test_support/respuestas_prueba';
import type { FiltroClave } from './lista';
import { RespuestasState, type RespuestasDb } from './respuestas_state';
import { FakeNavigator, type FakeFeedback } from '../../test_support/fakes';
import { serviciosDePrueba } from '../../test_support/servicios_prueba';

/**
 * Helpers read this variable when they are called, not when they are defined. The default `base =
 * db` in `abrir` is also evaluated at each call, so it picks up the current test's database.
 */
let db: DatabaseHelper;
let cleanup: () => void;
let lines: string[];
let stopLog: () => void;

beforeEach(() => {
  // Stored ids are the milliseconds of each save: the fake clock keeps them apart.
  vi.useFakeTimers({ now: new Date(2024, 2, 5, 12, 0) });
  const t = tempDir('brevant-historial-');
  cleanup = t.cleanup;
  db = new DatabaseHelper(nodeDriverIn(t.dir));
  lines = [];
  // The callback looks up `lines` on each call, so everything logged from here on lands in this
  // test's own array.
  stopLog = captureLog((l) => lines.push(l));
});

// The order matters: the database is closed before its directory is removed, because deleting a
// file that is still open fails on some systems. Real timers return last, so the next test starts
// from a clock of its own.
afterEach(async () => {
  stopLog();
  await (await db.database).close();
  cleanup();
  vi.useRealTimers();
});

/**
 * Stores one response in the wanted state and returns its local id. `estado` decides the mark,
 * since `marcada` is written after the spread of `r`: 'enEdicion' saves it false, the other two
 * save it true. A synchronised response therefore takes two steps, saved as marked and then
 * flagged as sent, and ends up carrying both flags.
 */
async function guardar(r: RespuestaFija = {}, estado: 'enEdicion' | 'lista' | 'sincronizada' = 'enEdicion') {
  vi.advanceTimersByTime(1);
  const id = await db.guardarRespuesta(documentoFijo({ ...r, marcada: estado !== 'enEdicion' }));
  if (estado === 'sincronizada') await db.marcarComoSincronizada(id);
  return id;
}

/** A promise and the function that lets it through. */
function puerta(): { promise: Promise<void>; resolve: () => void } {
  // The promise executor runs synchronously, so the variable is already set when the function
  // returns; the `!` only tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

interface Pantalla {
  state: RespuestasState;
  nav: FakeNavigator;
  feedback: FakeFeedback;
  /**
   * One entry for each time the state asks for the answering page, in call order, with the exact
   * arguments it passed.
   */
  abiertas: Array<{ encuesta: Encuesta; usuarioNombre: string; respuesta: JsonObject }>;
}

/**
 * Builds the state and resolves when its first load is over, whether it worked or failed, because
 * both outcomes set `isLoading` to false. A test that must look at the screen in the middle of the
 * first load has to build the state itself.
 */
async function abrir(base: RespuestasDb = db, nav = new FakeNavigator()): Promise<Pantalla> {
  const abiertas: Pantalla['abiertas'] = [];
  const servicios = serviciosDePrueba({
    db: base,
    nav,
    rutas: {
      responder: (encuesta: Encuesta, usuarioNombre: string, respuesta?: JsonObject): PageFactory => {
        abiertas.push({ encuesta, usuarioNombre, respuesta: respuesta! });
        // Nothing is rendered here, so the page factory only has to exist for `push` to receive
        // it.
        return () => null;
      },
    },
  });
  const { feedback } = servicios;
  const state = new RespuestasState(servicios);
  state.attach();
  // `isLoading` starts out true, so this cannot pass before the load has ended. Under fake timers
  // `vi.waitFor` advances the clock itself between checks, which is why the wait can finish and
  // why the fake time may be later afterwards.
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return { state, nav, feedback, abiertas };
}

/**
 * Sorted, so a comparison does not depend on the order in which the database returns the rows.
 */
const estados = (s: RespuestasState) => s.todas.map((f) => f.estado).sort();
/**
 * Looks the response up again in the current list, so after a reload the caller gets the new
 * object with its new flags. An id that is not listed makes this throw.
 */
const fila = (s: RespuestasState, id: string) => s.todas.find((f) => f.clave === id)!.respuesta;

/** The database with one operation made to fail. */
function fallando(op: keyof RespuestasDb, error = new Error('disco lleno'), cuando = () => true): RespuestasDb {
  return new Proxy(db, {
    get(target, prop, receiver) {
      // `cuando` is asked each time the method is looked up, so a test can switch the failure on
      // and off through a variable it closes over. The failure is a rejected promise, not a
      // synchronous throw, as with a real asynchronous operation.
      if (prop === op && cuando()) return async () => Promise.reject(error);
      const v = Reflect.get(target, prop, receiver);
      // Bound to the real helper, so calls it makes on itself skip the proxy: only what the state
      // calls directly can fail.
      return typeof v === 'function' ? v.bind(target) : v;
    },
  }) as RespuestasDb;
}

describe('loading, counts and filters', () => {
  it('three responses in three states: header 3, 1, 1, 1; "Listas" shows only the ready one', async () => {
    await guardar({ codigo: 'E' }, 'enEdicion');
    const lista = await guardar({ codigo: 'L' }, 'lista');
    await guardar({ codigo: 'S' }, 'sincronizada');
    const { state } = await abrir();
    expect(state.conteos).toEqual({ todas: 3, enEdicion: 1, listas: 1, sincronizadas: 1, devueltas: 0 });
    expect(state.filtro).toBe('todas');
    expect(state.mostradas).toHaveLength(3);
    state.cambiarFiltro('listas');
    expect(state.mostradas.map((f) => f.clave)).toEqual([lista]);
    // The counts come from the whole list; the filter narrows `mostradas` alone.
    expect(state.conteos.todas).toBe(3);
  });

  it('a filter with no match shows nothing while the counts keep every response', async () => {
    await guardar({}, 'enEdicion');
    const { state } = await abrir();
    state.cambiarFiltro('sincronizadas');
    expect(state.mostradas).toEqual([]);
    expect(state.conteos).toEqual({ todas: 1, enEdicion: 1, listas: 0, sincronizadas: 0, devueltas: 0 });
  });

  it('lists the newest start first', async () => {
    // The older start is saved first, so the expected order is the reverse of the order of saving.
    const vieja = await guardar({ fechaInicio: '2024-03-01T08:00:00.000' });
    const nueva = await guardar({ fechaInicio: '2024-03-04T08:00:00.000' });
    const { state } = await abrir();
    expect(state.mostradas.map((f) => f.clave)).toEqual([nueva, vieja]);
  });

  it('a failed load shows the error, logs it, keeps the last counts, and "Reintentar" loads again', async () => {
    await guardar();
    let rota = false;
    // `rota` is still false while `abrir` loads, so the first load succeeds and leaves a count of
    // 1 for the failing reload to keep.
    const { state } = await abrir(fallando('getTodasRespuestas', new Error('no such table: respuestas'), () => rota));
    rota = true;
    await state.cargarRespuestas();
    expect(state.isLoading).toBe(false);
    expect(state.errorText).toBe('Error al cargar respuestas: no such table: respuestas');
    expect(lines).toContain('❌ [RESPUESTAS] Error cargando: no such table: respuestas');
    expect(lines.some((l) => l.startsWith('Stack: '))).toBe(true);
    // The preview reading is not broken and counts 1 again; the full reading then rejects, and its
    // error branch touches only `isLoading` and `errorText`.
    expect(state.conteos.todas).toBe(1);
    rota = false;
    await state.cargarRespuestas();
    expect(state.errorText).toBeNull();
  });

  it('a first load that fails shows no responses', async () => {
    const { state } = await abrir(fallando('getTodasRespuestas'));
    expect(state.errorText).toBe('Error al cargar respuestas: disco lleno');
    expect(state.conteos.todas).toBe(0);
  });

  it('only the newest of two overlapping loads counts', async () => {
    await guardar();
    let suelta: () => void = () => undefined;
    let llamadas = 0;
    const lenta: RespuestasDb = new Proxy(db, {
      get(target, prop) {
        if (prop === 'getTodasRespuestas') {
          return async () => {
            // The row is read before the wait, so the late answer carries one response. If the
            // outdated load were applied, `todas` would hold that row instead of being empty.
            const r = await target.getTodasRespuestas();
            // The first call (on entry) waits; the second answers with nothing.
            if (++llamadas === 1) await new Promise<void>((res) => (suelta = res));
            else return [];
            return r;
          };
        }
        return Reflect.get(target, prop);
      },
    }) as RespuestasDb;
    const state = new RespuestasState(serviciosDePrueba({ db: lenta }));
    state.attach();
    // Once the counter is 1 the first call has also stored its resolver in `suelta`, since the
    // executor runs in the same synchronous step. Releasing any earlier would call the empty
    // placeholder and leave the first load waiting.
    await vi.waitFor(() => expect(llamadas).toBe(1));
    await state.cargarRespuestas();
    suelta();
    // Lets the promise callbacks of the released load run. Checking at once would pass even if its
    // result were about to overwrite the newer one.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.todas).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it('on entry and on every reload: the progress view, then the 40 newest with the exact counts, then the whole list', async () => {
    for (let i = 0; i < 45; i++) {
      // Days repeat after 28 but the minute is `i`, so no two starts are equal: i = 0 gives day 01
      // at 09:00 and i = 28 gives day 01 at 09:28. The state cycles with `i % 3`, which splits 45
      // rows into 15 of each, and 45 exceeds the 40 of the preview, so the two readings can be
      // told apart.
      const dia = String(1 + (i % 28)).padStart(2, '0');
      await guardar({ codigo: `ENC_5_${i}`, fechaInicio: `2024-03-${dia}T09:${String(i).padStart(2, '0')}:00.000` }, (['enEdicion', 'lista', 'sincronizada'] as const)[i % 3]);
    }
    // Each reading waits at its own gate: what the body shows between them is what is tested.
    const puertas = { recientes: puerta(), todas: puerta() };
    const lenta = new Proxy(db, {
      get(target, prop) {
        if (prop === 'getTodasRespuestas' || prop === 'getRespuestasRecientes') {
          // The gate is chosen when the state looks the method up, so a reload uses whatever gates
          // are in place by then. Counting the rows has no gate, yet it shows nothing early,
          // because the preview waits for its readings together.
          const puerta = puertas[prop === 'getTodasRespuestas' ? 'todas' : 'recientes'];
          return async (...a: [number]) => {
            await puerta.promise;
            return prop === 'getTodasRespuestas' ? target.getTodasRespuestas() : target.getRespuestasRecientes(...a);
          };
        }
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }) as RespuestasDb;
    const state = new RespuestasState(serviciosDePrueba({ db: lenta }));
    // Puts two new, still closed gates in place. It has to run before the reload starts; the gates
    // of the previous round are already resolved and would let both readings straight through.
    const abrirPuertas = () => {
      puertas.recientes = puerta();
      puertas.todas = puerta();
    };
    const todas = { todas: 45, enEdicion: 15, listas: 15, sincronizadas: 15, devueltas: 0 };
    // Walks one load through its three views. `carga` is the promise of a reload, or null on
    // entry, where `attach` hands back no load to await and the end is seen by polling
    // `isLoading`.
    const paso = async (carga: Promise<void> | null) => {
      // Holds as soon as the load has been started, because `cargarRespuestas` resets its flags
      // before its first await. On the reload `todas` still has 45 rows at this point, but
      // `vistaPrevia` is false again, so they are not shown.
      expect(state.cuerpo).toBe('cargando');
      puertas.recientes.resolve();
      await vi.waitFor(() => expect(state.vistaPrevia).toBe(true));
      expect([state.cuerpo, state.isLoading, state.todas.length]).toEqual(['lista', true, 40]);
      // Already 45 with only 40 rows loaded: in the preview the counts come from the database's
      // own counting, not from the rows at hand.
      expect(state.conteos).toEqual(todas);
      const primeras = state.mostradas.map((f) => f.codigo);
      puertas.todas.resolve();
      await (carga ?? vi.waitFor(() => expect(state.isLoading).toBe(false)));
      expect([state.cuerpo, state.isLoading, state.todas.length]).toEqual(['lista', false, 45]);
      // What the first screen showed is the head of the whole list, and the counts did not move.
      expect(state.mostradas.slice(0, 40).map((f) => f.codigo)).toEqual(primeras);
      expect(state.conteos).toEqual(todas);
    };
    state.attach();
    await paso(null);
    // A reload: no stale list under a notice, the same steps as on entry.
    abrirPuertas();
    // Not awaited here: the load cannot end until `paso` opens the gates, so awaiting it first
    // would hang.
    const recarga = state.cargarRespuestas();
    await paso(recarga);
  });

  it('while loading, a filter that leaves none of the newest shows the progress view, not "No hay respuestas"', async () => {
    await guardar({ fechaInicio: '2024-03-01T08:00:00.000' }, 'lista');
    // Forty newer rows fill the preview completely and push the single ready one, with the oldest
    // start, out of it. Under the filter 'listas' the preview is then empty, and only the full
    // reading of 41 rows finds the match.
    for (let i = 0; i < 40; i++) await guardar({ fechaInicio: `2024-03-04T08:${String(i).padStart(2, '0')}:00.000` }, 'enEdicion');
    const todas = puerta();
    // Stays false while `abrir` runs, since that helper waits for a complete load; the gate holds
    // back only the reload.
    let retener = false;
    const lenta = new Proxy(db, {
      get(target, prop) {
        if (prop === 'getTodasRespuestas') {
          return async () => {
            if (retener) await todas.promise;
            return target.getTodasRespuestas();
          };
        }
        const v = Reflect.get(target, prop) as unknown;
        return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(target) : v;
      },
    }) as RespuestasDb;
    const { state } = await abrir(lenta);
    state.cambiarFiltro('listas');
    retener = true;
    const recarga = state.cargarRespuestas();
    await vi.waitFor(() => expect(state.vistaPrevia).toBe(true));
    // A preview counts as a list only if the filter leaves something in it. Without that condition
    // the body would be 'lista' with no rows while the match is still being read.
    expect([state.isLoading, state.mostradas, state.cuerpo]).toEqual([true, [], 'cargando']);
    todas.resolve();
    await recarga;
    expect(state.mostradas).toHaveLength(1);
    expect(state.cuerpo).toBe('lista');
  });

  it('keeps the filter across reloads', async () => {
    await guardar({}, 'lista');
    const { state } = await abrir();
    state.cambiarFiltro('listas');
    // A load never resets `filtro`; both the preview and the full reading apply it again to the
    // new rows.
    await state.cargarRespuestas();
    expect(state.filtro).toBe('listas');
    expect(state.mostradas).toHaveLength(1);
  });
});

describe('actions', () => {
  it('"Marcar como lista" on a response without answer items says so and opens no dialog', async () => {
    const id = await guardar({ items: [] });
    const { state, feedback } = await abrir();
    await state.marcarComoLista(fila(state, id));
    // The items are checked before the confirmation, so the user is not asked about something that
    // would then be refused.
    expect(feedback.dialogs).toEqual([]);
    expect(feedback.lastSnack).toMatchObject({ kind: 'error', text: 'Esta encuesta no tiene respuestas registradas' });
  });

  // One row per action and starting state, used both for the confirmed and the declined runs.
  // `hacia` is the state afterwards, with null meaning that the response no longer exists.
  // `accion` is limited to methods that take just the response, which lets the tests call
  // `state[accion](…)` with full type checking.
  interface Caso {
    accion: 'marcarComoLista' | 'quitarMarca' | 'reenviar' | '_eliminarRespuesta';
    desde: 'enEdicion' | 'lista' | 'sincronizada';
    titulo: string;
    boton: string;
    hacia: string | null;
    mensaje: { kind: string; text: string; duration: number };
  }
  const casos: Caso[] = [
    { accion: 'marcarComoLista', desde: 'enEdicion', titulo: 'Marcar como lista', boton: 'Marcar como lista', hacia: 'lista',
      mensaje: { kind: 'success', text: '✅ Marcada como lista para sincronizar', duration: 2000 } },
    { accion: 'quitarMarca', desde: 'lista', titulo: 'Quitar marca de completada', boton: 'Quitar marca', hacia: 'enEdicion',
      mensaje: { kind: 'warning', text: 'Marca removida. Ahora puedes editarla', duration: 4000 } },
    { accion: 'reenviar', desde: 'sincronizada', titulo: 'Reenviar Respuesta', boton: 'Marcar para reenviar', hacia: 'lista',
      mensaje: { kind: 'success', text: '✅ Marcada como lista para reenviar', duration: 2000 } },
    { accion: '_eliminarRespuesta', desde: 'enEdicion', titulo: 'Eliminar respuesta', boton: 'Eliminar', hacia: null,
      mensaje: { kind: 'success', text: '✅ Respuesta eliminada', duration: 2000 } },
    { accion: '_eliminarRespuesta', desde: 'lista', titulo: 'Eliminar respuesta', boton: 'Eliminar', hacia: null,
      mensaje: { kind: 'success', text: '✅ Respuesta eliminada', duration: 2000 } },
  ];

  it.each(casos)('$accion confirmed on a response $desde moves it to $hacia', async (c) => {
    const id = await guardar({}, c.desde);
    // A second response that must survive untouched: the list ends with 1 row after a deletion and
    // with 2 after any other action.
    await guardar({ codigo: 'OTRA' }, 'enEdicion');
    const { state, feedback, nav } = await abrir();
    // The answer is queued before the action runs, as the dialog asks for it during the call.
    feedback.answers.push(true);
    await state[c.accion](fila(state, id));
    expect(feedback.dialogs).toHaveLength(1);
    expect(feedback.dialogs[0]).toMatchObject({ title: c.titulo });
    expect(feedback.dialogs[0]!.buttons.map((b) => [b.label, b.value])).toEqual([
      ['Cancelar', false],
      [c.boton, true],
    ]);
    // Reloaded before the message: the list already shows the new state.
    const tras = (await db.getTodasRespuestas()).find((r) => r.idLocal === id);
    // The sent flag is tested first because a synchronised response was saved as marked too; in
    // the other order it would read as 'lista'. That kept mark is also why resending leads to
    // 'lista' and not back to 'enEdicion'.
    expect(tras ? (tras.sincronizada ? 'sincronizada' : tras.marcadaCompletada ? 'lista' : 'enEdicion') : null).toBe(c.hacia);
    expect(state.todas.find((f) => f.clave === id)?.estado ?? null).toBe(c.hacia);
    expect(state.todas).toHaveLength(c.hacia === null ? 1 : 2);
    // Compares the whole array, so a second message or a different duration fails as well.
    expect(feedback.snacks).toEqual([c.mensaje]);
    expect(nav.calls).toEqual([]);
  });

  // Each of the five cases runs twice, ten tests in all: once with undefined, a dialog that gives
  // no value, and once with false, the value of "Cancelar". Only an exact true counts as
  // confirmation, so both must leave the rows as they were.
  it.each(casos.flatMap((c) => [[c.accion, c.desde, undefined] as const, [c.accion, c.desde, false] as const]))(
    '%s on a response %s answered %s changes nothing',
    async (accion, desde, respuesta) => {
      const id = await guardar({}, desde);
      const { state, feedback } = await abrir();
      const antes = await db.getTodasRespuestas();
      feedback.answers.push(respuesta);
      await state[accion](fila(state, id));
      expect(feedback.dialogs).toHaveLength(1);
      expect(await db.getTodasRespuestas()).toEqual(antes);
      expect(feedback.snacks).toEqual([]);
    },
  );

  it('the dialogs carry their texts', async () => {
    const e = await guardar({}, 'enEdicion');
    const l = await guardar({}, 'lista');
    const s = await guardar({}, 'sincronizada');
    const { state, feedback } = await abrir();
    await state.marcarComoLista(fila(state, e));
    await state.quitarMarca(fila(state, l));
    await state.reenviar(fila(state, s));
    // `quitarMarca` passes its content as one plain string; the other two pass a list in which
    // notes with a tone are objects.
    expect(feedback.dialogs.map((d) => d.content)).toEqual([
      [
        '¿Deseas marcar esta encuesta como completada y lista para sincronizar?',
        { tone: 'warning', text: 'Una vez marcada, no podrás editarla' },
      ],
      '¿Deseas quitar la marca? Podrás editarla nuevamente pero no se sincronizará hasta que la marques de nuevo.',
      [
        '¿Deseas marcar esta respuesta como pendiente de envío?',
        { tone: 'warning', text: 'Se volverá a enviar al servidor en la próxima sincronización' },
        { tone: 'info', text: 'Útil si hubo un error en el envío anterior' },
      ],
    ]);
  });

  it.each<[string | null, string]>([
    ['ENC_5_1', 'Código: ENC_5_1'],
    [null, 'Código: Sin código'],
  ])('the delete dialog of code %s shows "%s"', async (codigo, linea) => {
    const id = await guardar({ codigo });
    const { state, feedback } = await abrir();
    await state._eliminarRespuesta(fila(state, id));
    expect(feedback.dialogs[0]!.content).toEqual([
      '¿Estás seguro de que deseas eliminar esta respuesta?',
      linea,
      { tone: 'warning', text: 'Esta acción no se puede deshacer' },
    ]);
  });

  it('refuses to delete a synchronised response, without a dialog', async () => {
    const id = await guardar({}, 'sincronizada');
    const { state, feedback } = await abrir();
    await state._eliminarRespuesta(fila(state, id));
    // The refusal rests on the flag in the loaded response and comes before the confirmation, so
    // no answer needs queuing.
    expect(feedback.dialogs).toEqual([]);
    expect(feedback.lastSnack).toMatchObject({ kind: 'error', text: 'No se puede eliminar una respuesta ya sincronizada' });
    expect(await db.getTodasRespuestas()).toHaveLength(1);
  });

  // Pairs each action with the one database method it depends on. Deleting passes its own error
  // prefix; the others use the default 'Error: '.
  it.each<[Caso['accion'], keyof RespuestasDb, 'enEdicion' | 'lista' | 'sincronizada', string]>([
    ['marcarComoLista', 'marcarComoCompletada', 'enEdicion', 'Error: disco lleno'],
    ['quitarMarca', 'quitarMarcaCompletada', 'lista', 'Error: disco lleno'],
    ['reenviar', 'desmarcarSincronizada', 'sincronizada', 'Error: disco lleno'],
    ['_eliminarRespuesta', 'eliminarRespuesta', 'lista', 'Error al eliminar: disco lleno'],
  ])('%s whose %s fails shows "%s" and leaves the list', async (accion, op, desde, mensaje) => {
    const id = await guardar({}, desde);
    const { state, feedback } = await abrir(fallando(op));
    const antes = state.todas;
    feedback.answers.push(true);
    await state[accion](fila(state, id));
    expect(feedback.snacks).toEqual([{ kind: 'error', text: mensaje, duration: 4000 }]);
    // `toBe` compares identity: any load would assign a new array, so the same object shows that a
    // failed operation is not followed by a reload.
    expect(state.todas).toBe(antes);
  });

  it('a screen closed while the dialog was open does nothing', async () => {
    const id = await guardar({}, 'lista');
    const { state, feedback } = await abrir();
    let responder: (v: boolean) => void = () => undefined;
    // Replaces the fake's dialog with one that stays open until the test answers it. The delete
    // action reaches this call without awaiting anything, so `responder` is already the real
    // resolver when the call returns its promise.
    feedback.showDialog = <T,>() => new Promise<T | undefined>((res) => (responder = res as (v: boolean) => void));
    const accion = state._eliminarRespuesta(fila(state, id));
    state.detach();
    // Even a "yes" must delete nothing now: the state checks that it is still mounted after the
    // dialog and before it touches the database.
    responder(true);
    await accion;
    expect(await db.getTodasRespuestas()).toHaveLength(1);
    expect(feedback.snacks).toEqual([]);
  });
});

describe('editing', () => {
  /** Stands in for the answering screen: saves the edit, then closes with `resultado`. */
  class EditorNavigator extends FakeNavigator {
    constructor(private readonly resultado: unknown) {
      super();
    }
    /**
     * Records the call through the base class first, then finishes the edit before returning,
     * because the state reloads as soon as it receives true and must find the saved change.
     */
    override async push<T>(page: PageFactory, name?: string): Promise<T | undefined> {
      await super.push(page, name);
      if (this.resultado === true) {
        // Takes the first stored row, so a test that uses this navigator with true needs exactly
        // one response.
        const r = (await db.getTodasRespuestas())[0]!;
        await db.actualizarRespuesta(r.idLocal as string, documentoFijo({ items: [items.texto(10, 0, 'Ana'), items.numero(11, 0, 4)] }));
      }
      return this.resultado as T;
    }
  }

  it('opens the answering screen with the survey, the survey-taker and the response; a save reloads', async () => {
    await db.guardarEncuesta(encuestaDemo(5));
    const id = await guardar();
    const { state, feedback, nav, abiertas } = await abrir(db, new EditorNavigator(true));
    await state.editarRespuesta(fila(state, id));
    expect(nav.calls).toEqual([{ op: 'push', name: 'responder' }]);
    expect(abiertas).toHaveLength(1);
    expect(abiertas[0]!.encuesta.id).toBe(5);
    expect(abiertas[0]!.usuarioNombre).toBe('ANA TORRES');
    expect(abiertas[0]!.respuesta.idLocal).toBe(id);
    expect(lines).toContain('📝 [RESPUESTAS] Editando respuesta...');
    expect(state.todas).toHaveLength(1);
    // The two items written by the navigator show up here only if the list was read again after
    // the save.
    expect(state.todas[0]!.numRespuestas).toBe(2);
    expect(feedback.snacks).toEqual([{ kind: 'success', text: '✅ Cambios guardados', duration: 4000 }]);
  });

  it.each<[string, unknown]>([
    ['closed without saving', undefined],
    ['closed with false', false],
  ])('answering screen %s changes nothing', async (_, resultado) => {
    await db.guardarEncuesta(encuestaDemo(5));
    const id = await guardar();
    const { state, feedback } = await abrir(db, new EditorNavigator(resultado));
    const antes = state.todas;
    await state.editarRespuesta(fila(state, id));
    // Only true triggers a reload; for false or undefined the list stays the very same object.
    expect(state.todas).toBe(antes);
    expect(feedback.snacks).toEqual([]);
  });

  it('a response without usuarioNombre opens with the empty text', async () => {
    await db.guardarEncuesta(encuestaDemo(5));
    await guardar();
    const { state, abiertas } = await abrir();
    // The copy changes just the object handed to the state; the stored row keeps its name.
    await state.editarRespuesta({ ...state.todas[0]!.respuesta, usuarioNombre: null });
    expect(abiertas[0]!.usuarioNombre).toBe('');
  });

  // No survey is stored in either case. With 5 the state looks it up and finds none; with null it
  // skips the lookup, since the id is not an integer. Both end in the same message without opening
  // a page.
  it.each<[string, JsonObject]>([
    ['its survey was deleted', { encuestaId: 5 }],
    ['it names no survey', { encuestaId: null }],
  ])('refuses when %s', async (_, cambio) => {
    await guardar();
    const { state, feedback, nav } = await abrir();
    await state.editarRespuesta({ ...state.todas[0]!.respuesta, ...cambio });
    expect(feedback.snacks).toEqual([{ kind: 'error', text: '❌ Encuesta no encontrada', duration: 4000 }]);
    expect(nav.calls).toEqual([]);
  });

  it('a failing survey read shows "Error: " and the error', async () => {
    await guardar();
    const { state, feedback } = await abrir(fallando('getEncuestaOffline', new Error('disco roto')));
    await state.editarRespuesta(state.todas[0]!.respuesta);
    expect(feedback.snacks).toEqual([{ kind: 'error', text: 'Error: disco roto', duration: 4000 }]);
  });
});

describe('detail sheet', () => {
  it('opens with the survey definition and the answer items', async () => {
    await db.guardarEncuesta(encuestaDemo(5));
    await guardar({ items: [items.texto(10, 0, 'a'), items.texto(20, 1, 'b')] });
    const { state, nav } = await abrir();
    await state._verDetalle(state.todas[0]!.respuesta);
    expect(state.detalle?.encuesta?.id).toBe(5);
    expect(state.detalle?.items).toHaveLength(2);
    // The back action closes the sheet and keeps the page.
    expect(nav.backHandler?.()).toBe(true);
    expect(state.detalle).toBeNull();
    // Closing must also remove the handler. Left in place, it would answer true to the next back
    // action although no sheet is open.
    expect(nav.backHandler).toBeNull();
  });

  // The last column is what the log must hold. A survey that is simply absent is no error and logs
  // nothing, while an invalid id and a failed reading are caught and logged; the sheet opens in
  // all three cases.
  it.each<[string, JsonObject, boolean, RegExp]>([
    ['the survey is not on the device', { encuestaId: 5 }, false, /^$/],
    ['encuestaId is not an integer', { encuestaId: 'cinco' }, false, /^⚠️ No se pudo cargar encuesta: TypeError: /],
    ['the database fails', { encuestaId: 5 }, true, /^⚠️ No se pudo cargar encuesta: disco lleno$/],
  ])('opens without a definition when %s', async (_, cambio, falla, log) => {
    await guardar();
    const { state } = await abrir(falla ? fallando('getEncuestaOffline') : db);
    // Drops whatever the first load logged, because the patterns are anchored at the start of the
    // joined text.
    lines.length = 0;
    await state._verDetalle({ ...state.todas[0]!.respuesta, ...cambio });
    expect(state.detalle).not.toBeNull();
    expect(state.detalle!.encuesta).toBeNull();
    expect(lines.join('\n')).toMatch(log);
  });

  it('is not opened when the history closed before the definition was read', async () => {
    await guardar();
    const { state } = await abrir();
    // Left pending on purpose, so that `detach` happens while the survey is still being read.
    const abriendo = state._verDetalle(state.todas[0]!.respuesta);
    state.detach();
    await abriendo;
    expect(state.detalle).toBeNull();
  });

  it('"Eliminar respuesta" closes the sheet before the delete dialog', async () => {
    const id = await guardar({}, 'lista');
    const { state, feedback } = await abrir();
    await state._verDetalle(fila(state, id));
    // Starts as null so that false proves two things: the dialog was opened, and the sheet was
    // already closed by then.
    let abiertaAlPreguntar: boolean | null = null;
    const original = feedback.showDialog.bind(feedback);
    feedback.showDialog = (spec) => {
      abiertaAlPreguntar = state.detalle !== null;
      return original(spec);
    };
    feedback.answers.push(true);
    await state.eliminarDesdeDetalle();
    expect(abiertaAlPreguntar).toBe(false);
    expect(await db.getTodasRespuestas()).toEqual([]);
  });
});

describe('the whole road of a response through the history', () => {
  it('being edited → ready → edited again → ready → sent → resent', async () => {
    const id = await guardar();
    const { state, feedback } = await abrir();
    // Confirms one action and returns the ids shown under the given filter. The row is looked up
    // on each step, so every action works on the response as the last reload left it.
    const paso = async (accion: 'marcarComoLista' | 'quitarMarca' | 'reenviar', filtro: FiltroClave) => {
      feedback.answers.push(true);
      await state[accion](fila(state, id));
      state.cambiarFiltro(filtro);
      return state.mostradas.map((f) => f.clave);
    };
    expect(await paso('marcarComoLista', 'listas')).toEqual([id]);
    expect(await paso('quitarMarca', 'enEdicion')).toEqual([id]);
    expect(await paso('marcarComoLista', 'listas')).toEqual([id]);
    // The history does not send anything itself, so the sending is imitated directly in the
    // database; the state learns of it only through the reload that follows.
    await db.marcarComoSincronizada(id);
    await state.cargarRespuestas();
    expect(estados(state)).toEqual(['sincronizada']);
    expect(await paso('reenviar', 'listas')).toEqual([id]);
    // Read from the database and not from the state: the resent response is really among those
    // waiting to be sent.
    expect((await db.getRespuestasPendientes()).map((r) => r.idLocal)).toEqual([id]);
  });
});
