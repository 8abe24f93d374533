/*
 * Runs the save of the answering screen from the dialog to the stored text, on a fake clock and
 * with dialog answers queued in advance. A test opens a survey through the driver, stores answers
 * under keys such as `20_0`, saves, and then looks at the messages, the dialogs, the way the
 * screen closed and the rows or raw text in the database. The conversion group skips the screen
 * and calls the functions that turn one answer into one stored item. The editing group feeds a
 * stored row to a second driver over the same database and compares the texts before and after.
 * Answers have to be queued before the dialog that takes them opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DatabaseHelper } from '../../database/database_helper';
import { captureLog } from '../../log';
import { FechaHora } from '../../../contrato/fecha_hora';
import { real, stringifyJson, type JsonObject } from '../../../contrato/json';
import { _esJsonComplejo, estaRespondida, itemDeEntrada } from '../../motor/conversion';
import { GUARDADO_TIMES, PERSISTENTE } from './guardado';
import { ResponderDriver, encuesta } from '../../test_support/responder_prueba';
import { RESPUESTA_NUEVA } from '../../database/recuperacion_db';
import { EnteroDeTexto, fechaDelDia, type Valor } from '../../motor/valores';

/**
 * All four are set again before each test, so no row, answer or queued reply passes from one test
 * to the next.
 */
let db: DatabaseHelper;
let cleanup: () => Promise<void>;
let quiet: () => void;
let d: ResponderDriver;

beforeEach(() => {
  // Only these are faked. Promises and the other timers stay real, so work that depends on them
  // goes on without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  // 5 March 2024, 14:00:05.123 local time, as months count from 0. The expected document further
  // down carries this instant in its code and in both of its dates.
  vi.setSystemTime(new Date(2024, 2, 5, 14, 0, 5, 123));
  // Silences the log and keeps the function that restores it for `afterEach`.
  quiet = captureLog(() => {});
  ({ db, cleanup } = ResponderDriver.withDatabase());
  d = new ResponderDriver(db);
});

afterEach(async () => {
  quiet();
  await cleanup();
  vi.useRealTimers();
});

/**
 * One question of each type, plus `texto` in lower case, which is not the type `Texto`. Question
 * 20, in the repeatable section, is the only required one, so a test that means to get past the
 * checks has to answer `20_0`. The last argument is the survey's id, seen later in `ENC_5_` and
 * `"encuestaId":5`.
 */
const todos = encuesta(
  [
    {
      id: 1,
      preguntas: [
        { id: 1, tipo: 'Texto' },
        { id: 2, tipo: 'Numero' },
        { id: 3, tipo: 'OpcionUnica', opciones: [{ id: 7, texto: 'Siete' }] },
        { id: 4, tipo: 'OpcionMultiple' },
        { id: 5, tipo: 'Fecha' },
        { id: 6, tipo: 'Hora' },
        { id: 7, tipo: 'Tabla' },
        { id: 8, tipo: 'ExperimentoEleccion' },
        { id: 9, tipo: 'Ubicacion' },
        { id: 10, tipo: 'texto' },
      ],
    },
    { id: 2, esRepetible: true, preguntas: [{ id: 20, tipo: 'Texto', esObligatoria: true, texto: 'Nombre' }] },
  ],
  5,
);

describe('the choice dialog and the checks', () => {
  it('offers "Guardar para editar" (false) and "Marcar como lista" (true); dismissing saves nothing', async () => {
    await d.open(todos);
    d.answer('20_0', 'A');
    // Undefined is what a dismissed dialog returns; the cast is there because `save` takes a
    // boolean.
    await d.save(undefined as unknown as boolean);
    const dlg = d.feedback.dialogs[0]!;
    expect(dlg.title).toBe('Guardar Respuesta');
    expect(dlg.icon).toBe('save');
    expect(dlg.content).toEqual([
      '¿Cómo deseas guardar esta encuesta?',
      { tone: 'info', text: 'Si la marcas como lista, quedará lista para sincronizar y no podrás editarla' },
    ]);
    // Outlined orange with a pencil; filled blue with a tick in a circle.
    expect(dlg.buttons).toEqual([
      { label: 'Guardar para editar', value: false, outlined: true, color: '#F59E0B', icon: 'edit' },
      { label: 'Marcar como lista', value: true, primary: true, color: '#4A6FA5', icon: 'success' },
    ]);
    expect(await d.stored()).toHaveLength(0);
  });

  it('no user name: the red message for 5 s and nothing stored', async () => {
    await d.open(todos, { encuestador: '' });
    // The required answer is given, so the missing name is the only thing left to stop the save.
    d.answer('20_0', 'A');
    await d.save(true);
    expect(d.feedback.lastSnack).toEqual({ kind: 'error', text: '❌ Error: Usuario no identificado', duration: 5000 });
    expect(await d.stored()).toHaveLength(0);
  });

  it('a required answer left blank in instance 2: the persistent message with "OK", nothing stored', async () => {
    await d.open(todos);
    // Adds a second instance of section 2, whose key `20_1` is never answered. Keys count
    // instances from 0 and the message counts them from 1, so `20_1` is reported as "instancia 2".
    d.addInstance(2).answer('20_0', 'ANA');
    await d.save(true);
    const snack = d.feedback.lastSnack!;
    expect([snack.kind, snack.text, snack.duration, snack.action?.label]).toEqual([
      'error',
      '⚠️ "Nombre" es obligatoria (instancia 2)',
      PERSISTENTE,
      'OK',
    ]);
    // It is about this page's answers: it goes when the page does.
    expect(snack.pagina).toBe(d.state);
    expect(await d.stored()).toHaveLength(0);
    // A refused save must leave the answers in place and lower the saving flag, or the user could
    // neither correct the page nor try again.
    expect(d.entrevista.respuestas.get('20_0')).toBe('ANA');
    expect(d.state.guardando).toBe(false);
  });

  // Each row gives a name, the question type, the value and whether it counts as answered.
  // Undefined stands for a key never stored. Zero is an answer, while blanks, a null number and an
  // empty list are not.
  it.each<[string, string, Valor | undefined, boolean]>([
    ['a text of blanks', 'Texto', '   ', false],
    ['a number field holding 3,5 (null)', 'Numero', null, false],
    ['a number', 'Numero', 0, true],
    ['options all unticked again', 'OpcionMultiple', [], false],
    ['a selection that is not a list', 'OpcionMultiple', 'x', true],
    ['a table that reported once', 'Tabla', '{"filas":[]}', true],
    ['a table never touched', 'Tabla', undefined, false],
    ['a date', 'Fecha', fechaDelDia(2024, 3, 5), true],
    ['a location', 'Ubicacion', { latitud: real(1), longitud: real(2), direccion: null }, true],
    ['an unsupported type never answered', 'texto', undefined, false],
  ])('required check: %s', (_c, tipo, v, answered) => {
    // The second argument tells whether the key was stored at all, which the value alone doesn't
    // show for every type.
    expect(estaRespondida(tipo, v !== undefined, v)).toBe(answered);
  });

  it('without a position the position dialog comes before the required check, and again on the next attempt', async () => {
    d.location.enabled = false;
    // Answers the "Sin GPS" dialog that comes up as the screen opens; the two arguments of `save`
    // answer the later ones, first the choice and then the missing position.
    d.willAnswer('continuar');
    await d.open(todos);
    await d.save(true, true);
    expect(d.feedback.dialogs.map((x) => x.title)).toEqual(['Sin GPS', 'Guardar Respuesta', '⚠️ Sin Ubicación GPS']);
    const gps = d.feedback.dialogs[2]!;
    // The title's "⚠️" is the only sign: no warning square beside it.
    expect(gps.icon).toBeNull();
    expect(gps.content).toEqual(['No se obtuvo ubicación GPS. La encuesta se guardará sin coordenadas.', '', '¿Deseas continuar?']);
    expect(gps.buttons.map((b) => b.label)).toEqual(['Cancelar', 'Guardar sin GPS']);
    expect(d.feedback.lastSnack?.text).toBe('⚠️ "Nombre" es obligatoria (instancia 1)');
    d.answer('20_0', 'ANA');
    // Having agreed once is not remembered: the position dialog returns, and declining it stores
    // nothing even though the required answer is now there.
    await d.save(false, false);
    expect(d.feedback.dialogs.at(-1)?.title).toBe('⚠️ Sin Ubicación GPS');
    expect(await d.stored()).toHaveLength(0);
    await d.save(false, true);
    const [r] = await d.rawData();
    // Going on without a position writes zeros, not nulls, for the coordinates of the response.
    expect(r).toContain('"latitud":0.0,"longitud":0.0,');
  });
});

describe('the stored document', () => {
  it('every type by its table, in the order keys were first stored, byte for byte', async () => {
    await d.open(todos);
    // Question 20 is answered first although its section is the last, so its item must come first
    // in the stored list. Sorting by section or by id would fail here.
    d.answer('20_0', 'ANA MARÍA')
      .answer('1_0', 'TEXTO')
      .answer('2_0', 7)
      .answer('3_0', 7)
      .answer('4_0', [5, 2])
      .answer('5_0', fechaDelDia(2024, 3, 5))
      .answer('6_0', '09:05')
      .answer('7_0', '{"a":1}')
      .answer('8_0', { s1: 'A' })
      .answer('9_0', { latitud: real(-12.5), longitud: real(-77), direccion: null });
    await d.save(true);
    const [data] = await d.rawData();
    const nulls = (n: number) => Array(n).fill('null').join(',');
    // Hides vitest's `it` within this test only. Builds one stored item around the members that
    // `v` writes.
    const it = (id: number, body: string) => `{"preguntaId":${id},"indiceRepeticion":0,${body}}`;
    // Writes the nine value members in their fixed order, with null for those not given. The order
    // matters, since the comparison below is between texts.
    const v = (members: Record<string, string>) =>
      ['valorTexto', 'valorNumero', 'valorFecha', 'valoresSeleccionados', 'valorTabla', 'textosAdicionales', 'latitud', 'longitud', 'direccion']
        .map((k) => `"${k}":${members[k] ?? 'null'}`)
        .join(',');
    expect(nulls(1)).toBe('null');
    // Comparing text instead of parsed objects also fixes the form of the numbers: 7 stays `7` in
    // a number question but becomes `7.0` as a chosen option. Tables are JSON text inside a JSON
    // string, hence the escaped quotes.
    expect(data).toBe(
      '{"codigoRespuesta":"ENC_5_' + new Date(2024, 2, 5, 14, 0, 5, 123).getTime() + '","encuestaId":5,' +
        '"usuarioNombre":"ANA QUISPE","latitud":-12.046374,"longitud":-77.042793,' +
        '"fechaInicio":"2024-03-05T14:00:05.123","fechaCompletado":"2024-03-05T14:00:05.123","completado":true,' +
        '"marcadaCompletada":true,"respuestasPreguntas":[' +
        [
          it(20, v({ valorTexto: '"ANA MARÍA"' })),
          it(1, v({ valorTexto: '"TEXTO"' })),
          it(2, v({ valorNumero: '7' })),
          it(3, v({ valorNumero: '7.0' })),
          it(4, v({ valoresSeleccionados: '"[5,2]"' })),
          it(5, v({ valorFecha: '"2024-03-05T00:00:00.000"' })),
          it(6, v({ valorTexto: '"09:05"' })),
          it(7, v({ valorTabla: '"{\\"a\\":1}"' })),
          it(8, v({ valorTabla: '"{\\"s1\\":\\"A\\"}"' })),
          it(9, v({ latitud: '-12.5', longitud: '-77.0' })),
        ].join(',') +
        ']}',
    );
  });

  it('worked out while the dialog is open: the copy written, the same text; a change meanwhile counts, a stale required check does not', async () => {
    // Saves one response on a screen of its own and returns its stored text. `preparar` gives the
    // work behind the open dialog time to run; `antes` and `durante` are the answer to the
    // required question before the dialog opens and while it is open.
    const guardarCon = async (preparar: boolean, antes: string | null, durante: string | null) => {
      const x = new ResponderDriver(db);
      await x.open(todos);
      // Not only ASCII: a prepared save hands the database its text as UTF-8.
      x.answer('1_0', 'ÑANDÚ 😀 中').answer('3_0', 7).answer('9_0', { latitud: real(-12.5), longitud: real(-77), direccion: 'X' });
      if (antes !== null) x.answer('20_0', antes);
      let elegir!: (v: boolean) => void;
      // Queues a promise instead of a value, so the dialog stays open until `elegir` is called. A
      // promise runs its function at once, so `elegir` is already set by then.
      x.feedback.answers.push(new Promise<boolean>((r) => (elegir = r)));
      // Not awaited here, as it can't finish before `elegir` answers the dialog.
      const p = x.state._confirmarGuardado();
      if (preparar) {
        // Time for the work started by the dialog. Three answers are stored by now, or four when
        // the required one was given beforehand, and the recovery copy must count them.
        await vi.advanceTimersByTimeAsync(100);
        // The recovery copy is already written, with what is on screen.
        expect((await db.getRecuperacion(5, RESPUESTA_NUEVA))?.totalRespuestas).toBe(antes === null ? 3 : 4);
      }
      if (durante !== null) x.answer('20_0', durante);
      elegir(false);
      await vi.advanceTimersByTimeAsync(GUARDADO_TIMES.cierre);
      await p;
      expect(x.feedback.lastSnack?.text).toBe('✅ Respuesta guardada');
      // The clock moves on from one save to the next.
      return (await x.rawData()).at(-1)!.replace(/ENC_5_\d+/, 'ENC').replace(/"fecha(Inicio|Completado)":"[^"]*"/g, '');
    };
    // Blank when the dialog opened, answered while it was open (a position captured, say).
    const tarde = await guardarCon(true, null, 'ANA');
    // Same answers, with and without the time to prepare: a text worked out too early would lack
    // "ANA" and differ.
    expect(tarde).toBe(await guardarCon(false, null, 'ANA'));
    expect(tarde).toContain('"valorTexto":"ANA"');
    expect(tarde).toContain('"valorTexto":"ÑANDÚ 😀 中"');
    // The required answer is the last one stored in both cases, so giving it before or during the
    // dialog must produce the same text.
    expect(await guardarCon(true, 'ANA', null)).toBe(tarde);
  });

  it('success: green message, a 500 ms pause, then the screen closes with true', async () => {
    await d.open(todos);
    d.answer('20_0', 'A');
    d.feedback.answers.push(false);
    const p = d.state._confirmarGuardado();
    // Stops one millisecond short of the pause: the message is already up and the screen still
    // open. The millisecond that follows closes it.
    await vi.advanceTimersByTimeAsync(GUARDADO_TIMES.cierre - 1);
    expect(d.feedback.lastSnack).toEqual({ kind: 'success', text: '✅ Respuesta guardada' });
    expect(d.closedWith).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(d.closedWith).toEqual({ result: true });
    const [row] = await d.stored();
    expect([row?.marcadaCompletada, row?.sincronizada]).toEqual([false, false]);
  });

  it('a double tap stores the response once', async () => {
    await d.open(todos);
    d.answer('20_0', 'A');
    // Two replies are queued so that a second dialog, if one opened, would be answered and store a
    // second row. A single dialog at the end shows that the second call stopped before asking.
    d.feedback.answers.push(true, true);
    const a = d.state._confirmarGuardado();
    const b = d.state._confirmarGuardado();
    await vi.advanceTimersByTimeAsync(GUARDADO_TIMES.cierre);
    await Promise.all([a, b]);
    // A further call after the screen has closed must not ask or store again either.
    await d.state._confirmarGuardado();
    expect(await d.stored()).toHaveLength(1);
    expect(d.feedback.dialogs).toHaveLength(1);
    expect(d.feedback.lastSnack?.text).toBe('✅ Guardada y marcada como lista');
  });

  it('a failure while storing: "Error: " and its text for 5 s, the screen stays with its answers', async () => {
    await d.open(todos);
    // JSON has no form for NaN, so this answer passes the checks and makes the save fail while the
    // document is being written.
    d.answer('20_0', 'A').answer('2_0', real(Number.NaN));
    await d.save(true);
    expect(d.feedback.lastSnack).toMatchObject({ kind: 'error', duration: 5000 });
    expect(d.feedback.lastSnack?.text).toMatch(/^Error: .*NaN/);
    expect(d.closedWith).toBeUndefined();
    expect(await d.stored()).toHaveLength(0);
    // The same screen, with the bad number replaced, must be able to save: a failure may not leave
    // it locked.
    d.answer('2_0', 3);
    await d.save(true);
    expect(await d.stored()).toHaveLength(1);
  });

  it('the screen closed during the save: stored, no message, no result', async () => {
    await d.open(todos);
    d.answer('20_0', 'A');
    d.feedback.answers.push(true);
    // Counted before the save, since opening the screen may have shown messages already.
    const snacks = d.feedback.snacks.length;
    const p = d.state._confirmarGuardado();
    // Detaches while the save is still under way, so everything that follows finds the screen
    // gone.
    d.state.detach();
    await vi.advanceTimersByTimeAsync(GUARDADO_TIMES.cierre);
    await p;
    expect(d.feedback.snacks).toHaveLength(snacks);
    expect(d.closedWith).toBeUndefined();
  });
});

describe('conversion of entries', () => {
  // Question types by id. Id 99 is absent on purpose: it plays a question that has left the
  // survey, whose item has to be worked out from the value alone.
  const tipos = new Map([
    [1, 'Texto'],
    [2, 'Numero'],
    [3, 'OpcionUnica'],
    [4, 'OpcionMultiple'],
    [6, 'Hora'],
    [7, 'Tabla'],
    [10, 'texto'],
  ]);
  // Converts one entry and keeps only the members that were set, leaving out the question id and
  // the instance. `{}` therefore means that the value was dropped. `stringifyJson` keeps a real
  // such as 12.0 distinct from an integer.
  const member = (clave: string, v: Valor) => {
    const item = itemDeEntrada(clave, v, tipos);
    const set = Object.entries(item).filter(([k, x]) => x !== null && k !== 'preguntaId' && k !== 'indiceRepeticion');
    return stringifyJson(Object.fromEntries(set) as JsonObject);
  };

  // The type of the question decides the member, not the kind of value. An `EnteroDeTexto` carries
  // a number and the text it was read from: a text question keeps `0042` as written, while a
  // chosen option uses the number, so `+5` becomes 5.0.
  it.each<[string, string, Valor, string]>([
    ['Texto: another value by its text form', '1_0', 12, '{"valorTexto":"12"}'],
    ['Texto: null sets nothing', '1_0', null, '{}'],
    ['Texto: an integer loaded from text keeps that text', '1_0', new EnteroDeTexto(42, '0042'), '{"valorTexto":"0042"}'],
    ['Numero: a real stays real', '2_0', real(12.5), '{"valorNumero":12.5}'],
    ['Numero: a text read as a number', '2_0', '12', '{"valorNumero":12}'],
    ['Numero: a text that is no number', '2_0', '3,5', '{}'],
    ['OpcionUnica: a loaded real 12.0', '3_1', real(12), '{"valorNumero":12.0}'],
    ['OpcionUnica: an integer loaded from text', '3_0', new EnteroDeTexto(5, '+5'), '{"valorNumero":5.0}'],
    ['OpcionUnica: a text sets nothing', '3_0', 'x', '{}'],
    ['OpcionMultiple: another list is converted', '4_0', ['3', real(1)], '{"valoresSeleccionados":"[3,1]"}'],
    ['Hora: text', '6_0', '08:05', '{"valorTexto":"08:05"}'],
    ['Tabla: a list sets nothing', '7_0', [1], '{}'],
    ['unknown type: a text', '10_0', 'abc', '{"valorTexto":"abc"}'],
    ['left the survey: a location', '99_0', { latitud: real(1), longitud: real(2) }, '{"latitud":1.0,"longitud":2.0}'],
    ['left the survey: a list of integers', '99_0', [3, 1], '{"valoresSeleccionados":"[3,1]"}'],
    ['left the survey: a date-time', '99_0', new FechaHora(new Date(2024, 2, 5)), '{"valorFecha":"2024-03-05T00:00:00.000"}'],
    ['left the survey: a number', '99_0', 4, '{"valorNumero":4.0}'],
    ['left the survey: complex JSON text', '99_0', ' [1,2]', '{"valorTabla":" [1,2]"}'],
    ['left the survey: plain text', '99_0', '[no', '{"valorTexto":"[no"}'],
    ['left the survey: text loaded as an integer', '99_0', new EnteroDeTexto(5, '05'), '{"valorTexto":"05"}'],
    ['left the survey: null', '99_0', null, '{}'],
  ])('%s', (_c, clave, v, expected) => {
    expect(member(clave, v)).toBe(expected);
  });

  it('every item has all eleven members', () => {
    // Checks the order as well as the names, even when the value is null; the stored text depends
    // on both.
    expect(Object.keys(itemDeEntrada('99_3', null, tipos))).toEqual([
      'preguntaId', 'indiceRepeticion', 'valorTexto', 'valorNumero', 'valorFecha', 'valoresSeleccionados',
      'valorTabla', 'textosAdicionales', 'latitud', 'longitud', 'direccion',
    ]);
  });

  // Only an object or a list counts. `"[1]"` and `12` are valid JSON but hold a text and a number,
  // and `{no` merely begins like an object.
  it.each([
    ['{"a":1}', true],
    ['  [1]  ', true],
    ['"[1]"', false],
    ['{no', false],
    ['', false],
    ['12', false],
  ])('_esJsonComplejo(%j) is %s', (t, expected) => {
    expect(_esJsonComplejo(t)).toBe(expected);
  });
});

describe('editing', () => {
  // Nothing is required in this survey, so the saves below depend on the loaded data and not on
  // filling in answers.
  const e = encuesta([
    { id: 1, preguntas: [{ id: 1, tipo: 'Texto' }, { id: 3, tipo: 'OpcionUnica', opciones: [{ id: 7, texto: 'S' }] }] },
    { id: 2, esRepetible: true, preguntas: [{ id: 21, tipo: 'Numero' }, { id: 22, tipo: 'Fecha' }] },
  ]);

  it('load, save again with "Marcar como lista": same row, same code, start time and position, every item unchanged', async () => {
    await d.open(e);
    // `21_1` belongs to the second instance and `22_0` to the first, so each instance is left with
    // a gap that loading and saving must not fill.
    d.answer('1_0', '0042').answer('3_0', 7).addInstance(2).answer('21_1', real(2.5)).answer('22_0', fechaDelDia(2024, 3, 5));
    // No question of the survey has id 99. Its answer has to survive the edit all the same,
    // including the sign in `+5`.
    d.answer('99_0', '+5');
    await d.save(false);
    const [first] = await d.stored();
    const [before] = await d.rawData();

    // Moves to the next day so that a new completion date can be told from the first.
    vi.setSystemTime(new Date(2024, 2, 6, 9, 0, 0, 0));
    d.location.current = new Error('no se debe pedir');
    const again = new ResponderDriver(db);
    // A position request would now fail, and the empty list of calls checked at the end shows that
    // editing makes none.
    again.location.current = new Error('no se debe pedir');
    await again.open(e, { existente: first });
    // The second instance has to be rebuilt from the stored items, as nothing was added on this
    // screen.
    expect(again.state.paginas.instancias(2)).toBe(2);
    await again.save(true);
    const rows = await again.stored();
    expect(rows).toHaveLength(1);
    expect([rows[0]?.idLocal, rows[0]?.marcadaCompletada]).toEqual([first?.idLocal, true]);
    const [after] = await again.rawData();
    // Removes the two members an edit may change, the completion date and the ready mark. The rest
    // must match to the last character, including the code, the start date and the position.
    const strip = (s: string) => s.replace(/"fechaCompletado":"[^"]*"/, '').replace(/"marcadaCompletada":\w+/, '');
    expect(strip(after!)).toBe(strip(before!));
    expect(after).toContain('"fechaCompletado":"2024-03-06T09:00:00.000"');
    expect(after).toContain('"valorTexto":"0042"');
    expect(after).toContain('"preguntaId":99,"indiceRepeticion":0,"valorTexto":"+5"');
    expect(again.location.calls).toEqual([]);
    // One pending response, not two: the edit replaced the row it was loaded from.
    expect(await db.getRespuestasPendientes()).toHaveLength(1);
  });

  it('an edited response without idLocal is stored as a new row, with its code null when it had none', async () => {
    // Has neither `idLocal` nor a code: with no row to update, a new one is stored, and the absent
    // code is written as null instead of being generated.
    await d.open(e, { existente: { respuestasPreguntas: [] } as JsonObject });
    await d.save(false, true);
    const [data] = await d.rawData();
    expect(data).toMatch(/^\{"codigoRespuesta":null,/);
  });
});
