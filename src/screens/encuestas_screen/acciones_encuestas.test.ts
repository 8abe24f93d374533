/*
 * Runs the list's download, open, delete, history and recovery actions against a local HTTP server
 * and a test database. Each test starts its server and mounts the list state with montar, whose
 * preparar option fills the database before the list is read. It then calls the action and checks
 * what the fakes recorded (loading dialogs, dialogs, snackbars, navigation, opened pages) and what
 * the database holds. Results for the fakes, such as fb.answers and nav.pushResults, are queued
 * before the action that consumes them.
 */
import { describe, expect, it, vi } from 'vitest';
import { Encuesta, Seccion } from '../../../contrato/encuesta_model';
import { answer, serve } from '../../test_support/http_prueba';
import { estaDescargada } from './resumen';
import { guardarRespuesta, montar, servidorReferencia } from '../../test_support/encuestas_prueba';

/**
 * One section without questions is enough to open a survey here, because abrirEncuesta looks at
 * the number of sections and not at what they contain.
 */
const conSeccion = (id: number, titulo: string) =>
  new Encuesta(id, titulo, null, [Seccion.fromJson({ id: 1, titulo: 'A', orden: 1, preguntas: [] }, 'la sección 1')]);

describe('descargarEncuesta', () => {
  it('downloads from the reference server, stores it and marks the row "Descargada" without asking for the list again', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    const entrada = m.s._encuestasOnline[0]!;
    expect(estaDescargada(entrada, m.s._encuestasOffline)).toBe(false);
    // Spied on after montar, which has already loaded the catalogue, so a call seen here could
    // come only from the download.
    const catalogo = vi.spyOn(m.s, 'cargarEncuestasOnline');
    await m.s.descargarEncuesta(5, 'Mini');
    expect(catalogo).not.toHaveBeenCalled();
    expect(m.fb.loadings).toEqual([{ text: 'Descargando "Mini"...', open: false }]);
    expect(m.fb.snacks).toEqual([{ kind: 'success', text: '✅ "Mini" descargada' }]);
    expect(m.s._encuestasOffline.map((e) => [e.id, e.titulo, e.preguntas.length])).toEqual([[5, 'Mini', 2]]);
    // The same catalogue entry is judged before and after. Its status depends on the offline list
    // passed beside it, so reloading that list is enough to change the row.
    expect(estaDescargada(entrada, m.s._encuestasOffline)).toBe(true);
    expect((await m.db.getEncuestaOffline(5))?.titulo).toBe('Mini');
  });

  it('an unknown survey: dialog closed, "Error: " and the failure, nothing stored', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    await m.s.descargarEncuesta(77, 'Fantasma');
    // The recorder keeps a closed loading dialog in its list with open set to false, so index 0
    // still finds it after the failure.
    expect(m.fb.loadings[0]!.open).toBe(false);
    expect(m.fb.lastSnack).toMatchObject({ kind: 'error', text: 'Error: Exception: Error 404' });
    expect(await m.db.getEncuestasOffline()).toEqual([]);
  });

  it('a definition that cannot be read stores nothing and names the failure', async () => {
    // The detail request succeeds as HTTP and says success, but secciones is a string. The survey
    // is parsed before guardarEncuesta is called, so a failure in reading it leaves no
    // half-written survey behind.
    const srv = await serve((req, res) =>
      req.url?.includes('Detalle')
        ? answer(200, JSON.stringify({ success: true, encuesta: { id: 3, titulo: 'X', secciones: 'no' } }))(req, res, '')
        : answer(200, '{"success":true,"encuestas":[]}')(req, res, ''),
    );
    const m = await montar({ servidor: srv.url });
    await m.s.descargarEncuesta(3, 'X');
    expect(m.fb.lastSnack?.text).toMatch(/^Error: .+secciones/);
    expect(await m.db.getEncuestasOffline()).toEqual([]);
  });

  it('a server that never answers ends at the 30 s limit with the dialog closed', async () => {
    // The detail request is deliberately left without a reply while the catalogue is answered, so
    // montar can finish and only the client's own time limit can end the download.
    const srv = await serve((req, res) => {
      if (!req.url?.includes('Detalle')) answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
    });
    const m = await montar({ servidor: srv.url });
    // Switched on after montar so that the first load runs on real time. Only setTimeout and
    // clearTimeout are replaced; the real network and database work goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const p = m.s.descargarEncuesta(5, 'Mini');
      // At 29,999 ms the dialog must still be open; the next single millisecond reaches 30,000 and
      // lets the pending promise settle. Together the two steps pin the limit exactly.
      await vi.advanceTimersByTimeAsync(29_999);
      expect(m.fb.loadings[0]!.open).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      await p;
    } finally {
      // Restored even when an expectation above fails, since fake timers left on would stall later
      // tests that wait for a timeout.
      vi.useRealTimers();
    }
    expect(m.fb.loadings[0]!.open).toBe(false);
    expect(m.fb.lastSnack?.kind).toBe('error');
    expect(m.fb.lastSnack?.text).toMatch(/^Error: TimeoutException/);
  });

  it('finishing after the screen closed shows nothing but still closes its dialog', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    // Not awaited on purpose. The call runs as far as its first await, so the loading dialog is
    // already open when detach comes, and the download then finishes on a detached screen.
    const p = m.s.descargarEncuesta(5, 'Mini');
    m.s.detach();
    await p;
    expect(m.fb.snacks).toEqual([]);
    expect(m.fb.loadings[0]!.open).toBe(false);
  });
});

describe('abrirEncuesta', () => {
  it('a survey with no sections says so and opens nothing', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    await m.s.abrirEncuesta(new Encuesta(5, 'Vacía', null, []));
    expect(m.fb.snacks).toEqual([{ kind: 'error', text: 'Esta encuesta no tiene preguntas' }]);
    expect(m.nav.calls).toEqual([]);
  });

  // The second column is what the push resolves with when the page closes. Only a strict true
  // counts as saved, so undefined and false both stay silent, yet all three cases reload.
  it.each([
    ['a saved response', true, [{ kind: 'info', text: 'Respuesta guardada. Marca como lista cuando esté completa.' }]],
    ['closing without saving', undefined, []],
    ['a page that hands back false', false, []],
  ])('returning with %s reloads everything', async (_c, resultado, snacks) => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    m.nav.pushResults.push(resultado);
    const cargar = vi.spyOn(m.s, '_cargarTodo');
    // A response saved meanwhile by the answering screen shows after the reload.
    await guardarRespuesta(m.db, { lista: true });
    await m.s.abrirEncuesta(conSeccion(5, 'Mini'));
    expect(m.nav.calls).toEqual([{ op: 'push', name: 'responder' }]);
    expect(m.pages.abiertas).toEqual(['responder:5:Ana Quispe']);
    expect(cargar).toHaveBeenCalledTimes(1);
    // abrirEncuesta starts the reload without waiting for it. The spy's recorded promise is
    // awaited here, because the count read next could otherwise still be the old one.
    await cargar.mock.results[0]!.value;
    expect(m.s._respuestasPendientes).toBe(1);
    expect(m.fb.snacks).toEqual(snacks);
  });

  // Both rows return true from the page, so the saved result alone cannot tell them apart. The
  // difference is the mark reported through the callback that abrirEncuesta hands to the page.
  it.each([
    ['"Guardar para editar"', false, [{ kind: 'info', text: 'Respuesta guardada. Marca como lista cuando esté completa.' }]],
    // Marked ready already: telling to mark it would be wrong.
    ['"Marcar como lista"', true, []],
  ])('after %s the list says only what is true', async (_c, marcada, snacks) => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    m.pages.guardadaComo = marcada;
    m.nav.pushResults.push(true);
    await m.s.abrirEncuesta(conSeccion(5, 'Mini'));
    expect(m.fb.snacks).toEqual(snacks);
  });

  it('with no stored user the answering screen gets an empty name', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url, encuestador: null });
    await m.s.abrirEncuesta(conSeccion(5, 'Mini'));
    // The recorded text ends in a colon because the name after it is empty; neither null nor a
    // placeholder reaches the page.
    expect(m.pages.abiertas).toEqual(['responder:5:']);
  });
});

describe('eliminarEncuesta', () => {
  // The last column is the expected pending count. Sent responses are left out of it: one editing,
  // one ready and one sent give 2, not 3.
  it.each([
    ['one response still in editing', [{}], 1],
    ['one ready response', [{ lista: true }], 1],
    ['one editing, one ready and one sent', [{}, { lista: true }, { enviada: true }], 2],
  ])('%s blocks the deletion; the dialog counts unsynchronised ones', async (_c, respuestas, n) => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      preparar: async (db) => {
        await db.guardarEncuesta(conSeccion(5, 'Mini'));
        for (const r of respuestas) await guardarRespuesta(db, r);
      },
    });
    await m.s.eliminarEncuesta(m.s._encuestasOffline[0]!);
    expect(m.fb.dialogs).toHaveLength(1);
    // A partial match: the button's value and primary fields are not compared. The action does not
    // wait for this dialog, but it calls showDialog before returning, so the recorder already has
    // it.
    expect(m.fb.dialogs[0]).toMatchObject({
      icon: 'warning',
      color: '#F59E0B',
      title: 'No se puede eliminar',
      content: `Esta encuesta tiene ${n} respuestas pendientes de sincronizar.`,
      buttons: [{ label: 'Entendido' }],
    });
    expect(m.fb.snacks).toEqual([]);
    expect(await m.db.getEncuestasOffline()).toHaveLength(1);
  });

  // false is the value of the "Cancelar" button and undefined stands for a dialog closed without
  // choosing. The action goes on only with a strict true, so both must leave the survey alone.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('a %s confirmation deletes nothing', async (_c, respuesta) => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url, preparar: (db) => db.guardarEncuesta(conSeccion(5, 'Mini')) });
    m.fb.answers.push(respuesta);
    await m.s.eliminarEncuesta(m.s._encuestasOffline[0]!);
    expect(m.fb.dialogs[0]).toMatchObject({
      icon: 'delete',
      color: '#EF4444',
      title: 'Confirmar eliminación',
      content: '¿Deseas eliminar "Mini"?',
      buttons: [
        { label: 'Cancelar', value: false },
        { label: 'Eliminar', value: true },
      ],
    });
    expect(m.s._encuestasOffline).toHaveLength(1);
    expect(m.fb.snacks).toEqual([]);
  });

  it('confirmed: the survey goes, its sent responses stay and keep counting', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      preparar: async (db) => {
        await db.guardarEncuesta(conSeccion(5, 'Mini'));
        // Already sent, so it does not count as pending and the confirmation is reached. The
        // coordinates are there for the map point checked at the end.
        await guardarRespuesta(db, { enviada: true, lat: -12.05, lng: -77.03 });
      },
    });
    m.fb.answers.push(true);
    await m.s.eliminarEncuesta(m.s._encuestasOffline[0]!);
    expect(m.fb.lastSnack).toEqual({ kind: 'success', text: '✅ "Mini" eliminada' });
    expect(m.s._encuestasOffline).toEqual([]);
    // Deleting reloads only the offline surveys. This full reload makes the counts and map points
    // come from the database after the deletion, which proves the sent response outlived its
    // survey.
    await m.s._cargarTodo();
    expect(m.s.conteo).toMatchObject({ total: 1, enviadas: 1 });
    expect(m.s.puntosMapa).toHaveLength(1);
  });

  it("the database's own refusal (a response saved after the count) shows its message", async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url, preparar: (db) => db.guardarEncuesta(conSeccion(5, 'Mini')) });
    // Replaces the fake dialog to fill the gap between the count and the deletion. The count finds
    // 0, a response is saved while the question is open, and the confirmation then meets 1 pending
    // response in the database, whose refusal ends in the error snackbar.
    m.fb.showDialog = async (spec) => {
      m.fb.dialogs.push(spec as never);
      await guardarRespuesta(m.db, {});
      return true as never;
    };
    await m.s.eliminarEncuesta(m.s._encuestasOffline[0]!);
    expect(m.fb.lastSnack).toEqual({
      kind: 'error',
      text: 'Error: Exception: No se puede eliminar. Hay 1 respuestas pendientes de sincronizar.',
    });
    expect(await m.db.getEncuestasOffline()).toHaveLength(1);
  });
});

describe('_irAHistorial', () => {
  it('opens the history and reloads when it closes', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url });
    // Saved behind the mounted list's back, so its counters do not include it yet. Finding 1 sent
    // afterwards shows that the reload took place; _irAHistorial awaits it, so no spy is needed.
    await guardarRespuesta(m.db, { enviada: true });
    await m.s._irAHistorial();
    expect(m.nav.calls).toEqual([{ op: 'push', name: 'respuestas' }]);
    expect(m.pages.abiertas).toEqual(['historial']);
    expect(m.s.conteo.enviadas).toBe(1);
  });
});

describe('recuperarCopia', () => {
  // Shared base for the copies below. Spreading it with another actualizada changes only the time,
  // which is what decides the order in which they are offered.
  const copia = { data: '{}', actualizada: '2024-03-05T13:00:00.000', totalRespuestas: 3 };

  it('offers the interviews kept by the recovery copy as the list opens, and opens the newest where it was left', async () => {
    const srv = await serve(answer(200, '{"success":true,"encuestas":[]}'));
    let editada = '';
    const m = await montar({
      servidor: srv.url,
      preparar: async (db) => {
        await db.guardarEncuesta(conSeccion(5, 'Mini'));
        editada = await guardarRespuesta(db, { codigo: 'ENC_5_E' });
        // The times are 12:00 for the edited response, 13:00 for the new one and 14:00 for survey
        // 9. Survey 9 would come first but is not stored here, so the expected order is the new
        // one, then the edited one.
        await db.guardarRecuperacion(5, editada, { ...copia, actualizada: '2024-03-05T12:00:00.000' });
        await db.guardarRecuperacion(5, 'nueva', copia);
        // A survey no longer on the tablet cannot be opened: not offered.
        await db.guardarRecuperacion(9, 'nueva', { ...copia, actualizada: '2024-03-05T14:00:00.000' });
      },
    });
    expect(m.s.copiasRecuperables.map((c) => c.respuestaId)).toEqual(['nueva', editada]);
    await m.s.recuperarCopia();
    expect(m.pages.abiertas).toEqual(['responder:5:Ana Quispe']);
    // The copy stays until the answering screen decides: nothing stored changed.
    expect(await m.db.getRecuperacion(5, 'nueva')).toEqual(copia);

    await m.db.eliminarRecuperacion(5, 'nueva');
    // The list of copies is held in the screen state, so the removal above shows only after a
    // reload. The edited copy then moves to index 0, the one recuperarCopia opens.
    await m.s._cargarTodo();
    await m.s.recuperarCopia();
    // The extra last part is the response's id: an edited copy opens with its stored response,
    // whereas the new one above went through abrirEncuesta without any.
    expect(m.pages.abiertas.at(-1)).toBe(`responder:5:Ana Quispe:${editada}`);
  });
});
