/*
 * Runs the answering screen against a database made afresh for each test, to pin down when the
 * recovery copy of an unsaved survey is written, offered, restored and removed. The usual path is
 * that a `ResponderDriver` opens the survey and answers, fake time passes until the copy is due,
 * and the screen is detached without saving. A second driver on the same database then stands for
 * the survey-taker coming back. Comparisons are made on the encoded copy, on the raw
 * `recuperaciones` rows and on the stored responses. Nothing is written until the clock is
 * advanced, so each wait in a test is deliberate.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BaseNodo } from '../../database/node_driver';
import { collectLog } from '../../test_support/base_prueba';
import { captureLog } from '../../log';
import { FechaHora } from '../../../contrato/fecha_hora';
import { real } from '../../../contrato/json';
import { RECUPERACION_MS, RECUPERACION_TEXTS, codificarCopia, decodificarCopia } from './recuperacion';
import { ResponderDriver, encuesta } from '../../test_support/responder_prueba';
import { EnteroDeTexto, type Valor } from '../../motor/valores';

/**
 * Replaced before each test and released after it, so no row or log capture passes from one test
 * to the next.
 */
let db: BaseNodo;
let cleanup: () => Promise<void>;
let quiet: () => void;

beforeEach(() => {
  // Only these three are faked. Promises and the other scheduling functions keep running for real,
  // so database work can finish while the test holds the clock still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // Months count from 0, so this is 5 March 2024, 14:00:05.123. The dialog text "05/03/2024 14:00"
  // expected below depends on it.
  vi.setSystemTime(new Date(2024, 2, 5, 14, 0, 5, 123));
  quiet = captureLog(() => {});
  ({ db, cleanup } = ResponderDriver.withDatabase());
});

afterEach(async () => {
  quiet();
  await cleanup();
  vi.useRealTimers();
});

// Ten questions a member in a repeatable section, every form an answer takes.
const MIEMBRO = [
  { id: 21, tipo: 'Texto' },
  { id: 22, tipo: 'Numero' },
  { id: 23, tipo: 'OpcionUnica', opciones: [{ id: 231, texto: 'A' }] },
  { id: 24, tipo: 'OpcionMultiple', opciones: [{ id: 241, texto: 'A' }, { id: 242, texto: 'B' }] },
  { id: 25, tipo: 'Fecha' },
  { id: 26, tipo: 'Hora' },
  { id: 27, tipo: 'Tabla' },
  { id: 28, tipo: 'ExperimentoEleccion' },
  { id: 29, tipo: 'Ubicacion' },
  { id: 30, tipo: 'Numero' },
];
/**
 * The member section sits between two plain ones, so a copy has to restore a page and an instance
 * count as well as answers. Question 31 is the only one marked as required: a test that saves must
 * answer `31_0` first, or the save stops at the required check and stores nothing.
 */
const CENSO = encuesta([
  { id: 1, preguntas: [{ id: 11, tipo: 'Texto' }] },
  { id: 2, esRepetible: true, preguntas: MIEMBRO },
  { id: 3, preguntas: [{ id: 31, tipo: 'Texto', esObligatoria: true }] },
]);

/**
 * Keys are question id and zero-based instance, so `21_2` is question 21 of the third member. The
 * optional third element is the text held by the field, kept apart from the answer because the two
 * can differ: `22_0` has the answer null and the text "3,5".
 */
function respuestasDe(i: number): Array<[string, Valor, string?]> {
  return [
    [`21_${i}`, `ROSA ${i} "Ñ" \\ 😀`, `ROSA ${i} "Ñ" \\ 😀`],
    // A number field holding no number: the answer is null, the text stays as typed.
    [`22_${i}`, null, '3,5'],
    [`23_${i}`, i === 2 ? new EnteroDeTexto(231, '0231') : 231],
    [`24_${i}`, [242, 241]],
    [`25_${i}`, new FechaHora(new Date(2024, 2, i + 1), 456)],
    [`26_${i}`, '09:3' + i, '09:3' + i],
    [`27_${i}`, '{"filas":[["1","2.0"]]}'],
    [`28_${i}`, { elecciones: [real(1), 2], n: 9007199254740993n }],
    [`29_${i}`, { latitud: -12.0464, longitud: real(-77), direccion: null }],
    [`30_${i}`, i + 0.5, String(i + 0.5)],
  ];
}

/** 30 answers across 3 instances of the member section, on page 2 of 3. */
async function entrevista(d: ResponderDriver): Promise<void> {
  await d.open(CENSO);
  // The section is repeatable and already has one instance, so two additions make three. Staying
  // on this page also gives the copy a page index other than 0 to restore.
  d.nextPage();
  d.addInstance(2).addInstance(2);
  for (let i = 0; i < 3; i++) {
    for (const [clave, valor, texto] of respuestasDe(i)) {
      if (texto !== undefined) d.entrevista.controlador(clave, '').setText(texto);
      d.answer(clave, valor);
    }
  }
}

/**
 * Reads the whole table without filtering by survey or response, so a length of 1 also proves that
 * no second copy was left under another key.
 */
const copias = async () => (await (await db.conexion).all('SELECT * FROM recuperaciones')) as Array<Record<string, unknown>>;

describe('copia de recuperación', () => {
  it('30 respuestas en 3 instancias, la página cerrada sin guardar: al volver, todo vuelve tal cual', async () => {
    const antes = new ResponderDriver(db);
    await entrevista(antes);
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    // Taken as encoded text before the screen goes, so the later comparison covers page, start
    // time, instances, answers and field texts in one string.
    const esperado = codificarCopia(antes.state.estadoRecuperable());
    // The tab goes: no save, no "Salir".
    antes.state.detach();

    const despues = new ResponderDriver(db);
    // The reply is set before opening because the dialog appears while the screen starts up. Here
    // true means recover; false, used further down, means discard.
    despues.willAnswer(true);
    await despues.open(CENSO);
    // Advancing by 0 lets pending promises and timers already due run, without bringing the next
    // copy any closer.
    await vi.advanceTimersByTimeAsync(0);
    const dialogo = despues.feedback.dialogs.at(-1)!;
    expect(dialogo.buttons.map((b) => b.label)).toEqual([RECUPERACION_TEXTS.descartar, RECUPERACION_TEXTS.recuperar]);
    // 10 questions in 3 instances give 30, so the three null answers of question 22 are counted
    // too.
    expect(dialogo.content[0]).toBe('Hay una copia de esta encuesta del 05/03/2024 14:00 con 30 respuestas que no se guardaron.');
    expect(dialogo.dismissible).toBe(false);
    const s = despues.state;
    expect(codificarCopia(s.estadoRecuperable())).toBe(esperado);
    expect(s._paginaActual).toBe(1);
    expect(s.paginas.instancias(2)).toBe(3);
    expect(s.entrevista.respuestas.get('25_1')).toBeInstanceOf(FechaHora);
    expect(s.entrevista.respuestas.get('23_2')).toEqual(new EnteroDeTexto(231, '0231'));
    expect(s.entrevista.texto('22_0')).toBe('3,5');
    expect(s.entrevista.fechaInicio.toString()).toBe(antes.entrevista.fechaInicio.toString());
    // What it saves is what the first screen would have saved, byte for byte.
    s.responder('31_0', 'FIN', false);
    antes.state.responder('31_0', 'FIN', false);
    const { construirRespuesta } = await import('./guardado');
    // The response code and the completion time are blanked on both sides, which leaves the rest
    // of the document to be compared, key order included.
    const doc = (o: typeof s) => JSON.stringify({ ...construirRespuesta(o, false), codigoRespuesta: null, fechaCompletado: null });
    expect(doc(s)).toBe(doc(antes.state));
  });

  it('abierta con "Recuperar" desde la lista, la copia vuelve sin que su diálogo pregunte otra vez', async () => {
    const antes = new ResponderDriver(db);
    await entrevista(antes);
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    const esperado = codificarCopia(antes.state.estadoRecuperable());
    antes.state.detach();

    const despues = new ResponderDriver(db);
    await despues.open(CENSO, { recuperarCopia: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(despues.feedback.dialogs.map((d) => d.title)).not.toContain(RECUPERACION_TEXTS.titulo);
    expect(codificarCopia(despues.state.estadoRecuperable())).toBe(esperado);
    // Kept until the response is saved or left with "Salir", as after the dialog.
    expect(await copias()).toHaveLength(1);
  });

  it('sin GPS y con una copia, el diálogo de la copia y el de "Sin GPS" salen uno tras otro, nunca uno encima del otro', async () => {
    // The copy is put straight into the table, under the key of a response that has not been
    // stored yet, so no earlier screen is needed.
    await db.guardarRecuperacion(CENSO.id, 'nueva', {
      data: codificarCopia({ pagina: 0, fechaInicio: new FechaHora(new Date(2024, 2, 5, 13, 0), 0), instancias: [], respuestas: [['11_0', 'ROSA']], textos: [] }),
      actualizada: '2024-03-05T13:00:00.000',
      totalRespuestas: 1,
    });
    const d = new ResponderDriver(db);
    d.location.enabled = false;
    // Dialogs stay open until the test closes them.
    const abiertos: Array<{ titulo: string; cerrar: (v: unknown) => void }> = [];
    let maximo = 0;
    // Each dialog's promise resolves only through `cerrar`, so a second dialog opened too early
    // would be in the list together with the first and raise `maximo` to 2.
    d.feedback.showDialog = <T,>(spec: { title: string }) =>
      new Promise<T | undefined>((resolve) => {
        abiertos.push({ titulo: spec.title, cerrar: resolve as (v: unknown) => void });
        maximo = Math.max(maximo, abiertos.length);
      });
    const vistos: string[] = [];
    const cerrar = () => {
      const x = abiertos.shift()!;
      vistos.push(x.titulo);
      // The two dialogs expect different values, so the reply is picked by title. The test does
      // not fix which of them comes first, which is why `vistos` is sorted before comparing.
      x.cerrar(x.titulo === 'Sin GPS' ? 'continuar' : true);
    };
    await d.open(CENSO);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(abiertos).toHaveLength(1);
    cerrar();
    await vi.advanceTimersByTimeAsync(0);
    expect(abiertos).toHaveLength(1);
    cerrar();
    await vi.advanceTimersByTimeAsync(0);
    expect(vistos.sort()).toEqual([RECUPERACION_TEXTS.titulo, 'Sin GPS']);
    expect(maximo).toBe(1);
    expect(d.state.entrevista.respuestas.get('11_0')).toBe('ROSA');
  });

  it('se escribe como mucho 1 s después de un cambio y nunca mientras se escribe', async () => {
    const d = new ResponderDriver(db);
    const escritura = vi.spyOn(db, 'guardarRecuperacion');
    await d.open(CENSO);
    for (let k = 0; k < 50; k++) d.answer('11_0', `A${k}`);
    expect(escritura).not.toHaveBeenCalled();
    // Stops one millisecond short of the limit; the next single millisecond must bring exactly one
    // write for all 50 changes.
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS - 1);
    expect(escritura).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(escritura).toHaveBeenCalledTimes(1);
    d.answer('11_0', 'ÚLTIMA');
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    expect(escritura).toHaveBeenCalledTimes(2);
    expect(decodificarCopia(String((await copias())[0]!.data)).respuestas).toEqual([['11_0', 'ÚLTIMA']]);
    // Going out of sight writes at once.
    d.answer('11_0', 'OCULTA');
    for (const l of d.ocultarse) l();
    await vi.advanceTimersByTimeAsync(0);
    expect(escritura).toHaveBeenCalledTimes(3);
  });

  it('editando: la copia no toca la respuesta guardada hasta guardar; guardar borra la copia', async () => {
    const primera = new ResponderDriver(db);
    await primera.open(CENSO);
    primera.answer('11_0', 'ORIGINAL').answer('31_0', 'X');
    await primera.save(false);
    const [guardada] = await primera.stored();
    const filaAntes = await primera.rawData();

    const editando = new ResponderDriver(db);
    await editando.open(CENSO, { existente: guardada });
    editando.answer('11_0', 'CAMBIADA');
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    editando.state.detach();
    // The copy is filed under the local id of the response being edited, not under "nueva", so a
    // new response of the same survey finds nothing.
    expect(await copias()).toMatchObject([{ encuesta_id: 5, respuesta_id: guardada!.idLocal }]);
    // A new response of the same survey has no copy to offer.
    const nueva = new ResponderDriver(db);
    await nueva.open(CENSO);
    expect(nueva.feedback.dialogs).toEqual([]);

    const otraVez = new ResponderDriver(db);
    otraVez.willAnswer(true);
    await otraVez.open(CENSO, { existente: guardada });
    await vi.advanceTimersByTimeAsync(0);
    expect(otraVez.entrevista.respuestas.get('11_0')).toBe('CAMBIADA');
    // Recovering only fills the screen: the stored row still equals the one read before editing,
    // until the save below.
    expect(await otraVez.rawData()).toEqual(filaAntes);
    await otraVez.save(false);
    expect((await otraVez.stored())[0]!.respuestasPreguntas).toContainEqual(expect.objectContaining({ preguntaId: 11, valorTexto: 'CAMBIADA' }));
    expect(await copias()).toEqual([]);
  });

  it('guardar quita la copia en la misma transacción: si algo de ella falla no queda ni la respuesta sin la copia ni la copia sin la respuesta', async () => {
    const base = await db.conexion;
    const d = new ResponderDriver(db);
    await d.open(CENSO);
    d.answer('11_0', 'A').answer('31_0', 'X');
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    expect(await copias()).toHaveLength(1);

    // The response cannot be written (a full disk): the copy stays, and recording goes on.
    await base.exec("CREATE TEMP TRIGGER falla_guardar BEFORE INSERT ON respuestas BEGIN SELECT RAISE(ABORT, 'disco lleno'); END");
    // The error ends in the catch of `_guardarRespuesta`, which resumes the copy. The change to
    // "B" below proves it, since it reaches the table.
    await d.save(false);
    expect(await d.stored()).toEqual([]);
    expect(await copias()).toHaveLength(1);
    d.answer('11_0', 'B');
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    expect(decodificarCopia(String((await copias())[0]!.data)).respuestas).toContainEqual(['11_0', 'B']);
    await base.exec('DROP TRIGGER falla_guardar');

    // The copy cannot be removed: the response is not stored either.
    await base.exec("CREATE TEMP TRIGGER falla_borrar BEFORE DELETE ON recuperaciones BEGIN SELECT RAISE(ABORT, 'no'); END");
    await d.save(false);
    // `RAISE(ABORT)` undoes only the statement that failed. Whichever of the insert and the delete
    // runs first, one of these two cases needs it rolled back by a shared transaction.
    expect(await d.stored()).toEqual([]);
    expect(await copias()).toHaveLength(1);
    await base.exec('DROP TRIGGER falla_borrar');

    // A change just before the tap: its copy, due a moment later, is not written after the save.
    d.answer('11_0', 'C');
    await d.save(false);
    // Passes the moment at which the copy holding "C" was due. A timer still alive after the save
    // would put a row back and fail the last check.
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    expect((await d.stored()).map((r) => r.respuestasPreguntas)).toEqual([
      expect.arrayContaining([expect.objectContaining({ preguntaId: 11, valorTexto: 'C' })]),
    ]);
    expect(await copias()).toEqual([]);
  });

  it('"Descartar" y "Salir" borran la copia; una copia dañada se descarta con una línea de registro, sin diálogo', async () => {
    const d = new ResponderDriver(db);
    await d.open(CENSO);
    d.answer('11_0', 'A');
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    d.state.detach();
    const descarta = new ResponderDriver(db);
    descarta.willAnswer(false);
    await descarta.open(CENSO);
    await vi.advanceTimersByTimeAsync(0);
    expect(descarta.entrevista.respuestas.size).toBe(0);
    expect(await copias()).toEqual([]);

    // The same screen goes on after discarding, so a new change must produce a new copy, which
    // "Salir" then removes.
    descarta.answer('11_0', 'B');
    await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
    expect(await copias()).toHaveLength(1);
    descarta.willAnswer(true);
    await descarta.state.confirmarSalida();
    await vi.advanceTimersByTimeAsync(0);
    expect(await copias()).toEqual([]);

    // Three kinds of damage: JSON cut short, a well-formed object whose start time is not a date,
    // and valid JSON that is an array instead of an object.
    for (const dañada of ['{"v":1,"pagina":0', '{"v":1,"pagina":0,"fechaInicio":"x","instancias":[],"respuestas":[],"textos":[]}', '[]']) {
      await db.guardarRecuperacion(5, 'nueva', { data: dañada, actualizada: '2024-03-05T10:00:00.000', totalRespuestas: 3 });
      const log = collectLog();
      const r = new ResponderDriver(db);
      await r.open(CENSO);
      await vi.advanceTimersByTimeAsync(0);
      log.stop();
      expect(r.feedback.dialogs).toEqual([]);
      expect(log.lines.filter((l) => l.startsWith('⚠️ Copia de recuperación dañada, descartada: '))).toHaveLength(1);
      expect(await copias()).toEqual([]);
      // And it records from then on.
      r.answer('11_0', 'C');
      await vi.advanceTimersByTimeAsync(RECUPERACION_MS);
      expect(await copias()).toHaveLength(1);
      r.state.detach();
      // Removes the copy just recorded, so the next damaged one starts from an empty table.
      await db.eliminarRecuperacion(5, 'nueva');
    }
  });
});
