/*
 * Exercises the user's actions on the survey list: uploading ready responses, checking for an app
 * update and logging out. montar supplies the screen along with recording doubles for dialogs,
 * snackbars, navigation and launched addresses, and the tests compare those records with what the
 * database, the stored session and the server hold afterwards. Dialog answers are queued in
 * fb.answers before the action that asks for them. Upload tests use either the reference server,
 * which really stores responses, or a handler with a scripted reply, so that the server's claims
 * and the local marks can be made to disagree.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../../contrato/json';
import { parseJsonObject } from '../../../contrato/json';
import { answer, deadUrl, serve, type Handler } from '../../test_support/http_prueba';
import { UpdateInfo, UpdateService } from '../../services/update_service';
import { guardarRespuesta, montar, servidorReferencia } from '../../test_support/encuestas_prueba';
import { send } from '../../platform/http';

/** An upload endpoint that answers `body(codes sent)`; the catalogue is empty. */
function subida(body: (codigos: string[]) => object, status = 200): Handler {
  // Requests are told apart by the address: without Sincronizar in it they get an empty catalogue,
  // so the list's own loading succeeds and the scripted status and body apply to uploads alone.
  // The codes reach body in the order they were sent.
  return (req, res, text) => {
    if (!req.url?.includes('Sincronizar')) return answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
    const codigos = (parseJsonObject(text).respuestas as JsonObject[]).map((r) => String(r.codigoRespuesta));
    answer(status, JSON.stringify(body(codigos)))(req, res, '');
  };
}

/**
 * Reads from the database and not from the screen, so a test can tell a response that was really
 * marked as sent from a counter that merely changed.
 */
const pendientes = async (db: { getRespuestasPendientes(): Promise<JsonObject[]> }) =>
  (await db.getRespuestasPendientes()).map((r) => r.codigoRespuesta);

describe('sincronizar', () => {
  it('sends the ready responses to the reference server, marks them and reloads', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      token: srv.token,
      preparar: async (db) => {
        await guardarRespuesta(db, { codigo: 'ENC_5_A', lista: true });
        await guardarRespuesta(db, { codigo: 'ENC_5_B', lista: true });
        await guardarRespuesta(db, { codigo: 'ENC_5_C' });
      },
    });
    expect(m.s._respuestasPendientes).toBe(2);
    await m.s.sincronizar();
    // The recorded dialog must end up closed. Its text counts the two ready responses; ENC_5_C is
    // still being edited and is not part of the upload.
    expect(m.fb.loadings).toEqual([{ text: 'Sincronizando 2 respuestas...', open: false }]);
    expect(m.fb.snacks).toEqual([{ kind: 'success', text: '✅ 2 respuestas sincronizadas' }]);
    expect(await pendientes(m.db)).toEqual([]);
    expect(m.s._respuestasPendientes).toBe(0);
    // The counts are refreshed by the reload after the upload: A and B moved from listas to
    // enviadas, and C stays in enEdicion, so the total is still 3.
    expect(m.s.conteo).toEqual({ total: 3, enEdicion: 1, listas: 0, enviadas: 2 });
    expect((await srv.store.respuestas.count()).respuestas).toBe(2);
  });

  it('with nothing marked ready says so and sends nothing', async () => {
    const srv = await serve(subida(() => ({})));
    const m = await montar({ servidor: srv.url, token: 't', preparar: async (db) => void (await guardarRespuesta(db)) });
    await m.s.sincronizar();
    expect(m.fb.snacks).toEqual([{ kind: 'info', text: 'No hay respuestas marcadas como listas' }]);
    expect(m.fb.loadings).toEqual([]);
    // Filtered by method because loading the list has already sent its catalogue request; an
    // upload would be a POST.
    expect(srv.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('a partial result: dialog with both totals, only the listed responses marked', async () => {
    // Just one of the three listed entries can match: c[1] is the second code sent, OTRO belongs
    // to no local response, and the last entry has no code at all. Neither of those two may mark
    // anything or stop the upload from finishing.
    const srv = await serve(
      subida((c) => ({
        success: true,
        totalGuardadas: 1,
        totalErrores: 1,
        respuestasGuardadas: [{ codigoRespuesta: c[1] }, { codigoRespuesta: 'OTRO' }, { sinCodigo: true }],
      })),
    );
    const m = await montar({
      servidor: srv.url,
      token: 't',
      preparar: async (db) => {
        await guardarRespuesta(db, { codigo: 'A', lista: true });
        await guardarRespuesta(db, { codigo: 'B', lista: true });
      },
    });
    // Read before the upload to learn the sending order, which the test does not assume. The
    // server confirms the second code, so the first one read here must be what remains.
    const enviados = (await m.db.getRespuestasPendientes()).map((r) => r.codigoRespuesta);
    await m.s.sincronizar();
    // Two figures from different sources: the totals come from the server's reply, while the 1
    // still on the tablet is what is left unmarked locally.
    expect(m.fb.dialogs).toEqual([
      expect.objectContaining({
        icon: 'warning',
        color: '#F59E0B',
        title: 'Sincronización Parcial',
        content: ['✅ Exitosas: 1\n❌ Fallidas: 1', '⏳ Quedan en la tableta: 1'],
        centrado: true,
        buttons: [expect.objectContaining({ label: 'OK' })],
      }),
    ]);
    expect(m.fb.snacks).toEqual([]);
    expect(await pendientes(m.db)).toEqual([enviados[0]]);
    expect(m.s._respuestasPendientes).toBe(1);
  });

  it('two pending responses with the same code: one listed entry marks only the first', async () => {
    const srv = await serve(
      subida(() => ({ success: true, totalGuardadas: 1, totalErrores: 0, respuestasGuardadas: [{ codigoRespuesta: 'DUP' }] })),
    );
    const m = await montar({
      servidor: srv.url,
      token: 't',
      preparar: async (db) => {
        await guardarRespuesta(db, { codigo: 'DUP', lista: true });
        await guardarRespuesta(db, { codigo: 'DUP', lista: true });
      },
    });
    // The two rows share a code, so only idLocal tells them apart. The expected survivor is the
    // second in pending order.
    const [primera, segunda] = (await m.db.getRespuestasPendientes()).map((r) => r.idLocal);
    await m.s.sincronizar();
    expect((await m.db.getRespuestasPendientes()).map((r) => r.idLocal)).toEqual([segunda]);
    // Guards the check above: if both rows had the same idLocal, finding it there would not show
    // which of them was marked.
    expect(primera).not.toBe(segunda);
  });

  it('totals 3 and 0 with an empty list: reports 3 but marks nothing', async () => {
    const srv = await serve(subida(() => ({ success: true, totalGuardadas: 3, totalErrores: 0, respuestasGuardadas: [] })));
    const m = await montar({
      servidor: srv.url,
      token: 't',
      preparar: async (db) => {
        for (const c of ['A', 'B', 'C']) await guardarRespuesta(db, { codigo: c, lista: true });
      },
    });
    await m.s.sincronizar();
    // The success text repeats the server's total, but marking follows respuestasGuardadas alone.
    // With 3 claimed and none listed, all three stay pending and a second message says so, which
    // keeps them available for another upload.
    expect(m.fb.snacks).toEqual([
      { kind: 'success', text: '✅ 3 respuestas sincronizadas' },
      { kind: 'info', text: '⏳ Quedan en la tableta: 3' },
    ]);
    expect(await pendientes(m.db)).toHaveLength(3);
    expect(m.s._respuestasPendientes).toBe(3);
  });

  // In the first case the body does list A as saved, yet a total given as the text '1' makes the
  // whole reply invalid, so A is not marked. The others fail by their status.
  it.each([
    ['totals that are not integers', 200, { success: true, totalGuardadas: '1', totalErrores: 0, respuestasGuardadas: [{ codigoRespuesta: 'A' }] }],
    ['a refused batch', 400, { success: false, message: 'Encuesta inexistente' }],
    ['a server error', 500, { success: false }],
    ['an expired sign-in', 401, {}],
  ])('%s: dialog closed, "Error: " with the failure, nothing marked, no reload', async (_c, status, body) => {
    const srv = await serve(subida(() => body, status));
    const m = await montar({ servidor: srv.url, token: 't', preparar: async (db) => void (await guardarRespuesta(db, { codigo: 'A', lista: true })) });
    // Set up after montar so that the first load is not counted. A failed upload changed nothing
    // locally, and so no reload is expected.
    const cargar = vi.spyOn(m.s, '_cargarTodo');
    await m.s.sincronizar();
    expect(m.fb.loadings[0]!.open).toBe(false);
    expect(m.fb.lastSnack?.kind).toBe('error');
    expect(m.fb.lastSnack?.text).toMatch(/^Error: Exception: /);
    expect(await pendientes(m.db)).toEqual(['A']);
    expect(cargar).not.toHaveBeenCalled();
  });

  it('an expired sign-in names SESION_EXPIRADA and forgets the token', async () => {
    const srv = await serve(subida(() => ({}), 401));
    const m = await montar({ servidor: srv.url, token: 't', preparar: async (db) => void (await guardarRespuesta(db, { lista: true })) });
    await m.s.sincronizar();
    expect(m.fb.lastSnack?.text).toBe('Error: Exception: SESION_EXPIRADA');
    // With the token gone, a later upload cannot repeat the refused session and the user has to
    // sign in again.
    expect(await m.storage.getToken()).toBeNull();
  });

  it('without a stored token nothing is sent', async () => {
    const srv = await serve(subida(() => ({})));
    const m = await montar({ servidor: srv.url, preparar: async (db) => void (await guardarRespuesta(db, { lista: true })) });
    await m.s.sincronizar();
    // No token and no DNI from an offline sign-in: there is nothing to sign in with, so the upload
    // stops before any POST. The block below covers the case where such a DNI exists.
    expect(m.fb.lastSnack?.text).toBe('Error: Exception: No hay token de autenticación');
    expect(srv.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  describe('after an offline sign-in (no token)', () => {
    /** What an offline sign-in leaves: the DNI's record restored, no token. */
    async function trasEntrarSinRed(servidor: string) {
      const m = await montar({ servidor, preparar: async (db) => void (await guardarRespuesta(db, { codigo: 'ENC_5_OFF', lista: true })) });
      // The record has to be stored before it can be restored. No token is passed to montar, so
      // the restored user is signed in locally while the server knows of no session.
      await m.storage.saveEncuestadorOffline('12345678', { id: 1, dni: '12345678', nombreCompleto: 'Ana Quispe' });
      await m.storage.restaurarEncuestadorOffline('12345678');
      return m;
    }

    it('signs the DNI in online, then sends: no logout needed', async () => {
      const srv = await servidorReferencia();
      const m = await trasEntrarSinRed(srv.url);
      await m.s.sincronizar();
      // The order matters: the sign-in has to finish and supply a token before the upload can use
      // it. Each step has its own loading dialog, and both must be closed at the end.
      expect(m.fb.loadings).toEqual([
        { text: 'Iniciando sesión en el servidor...', open: false },
        { text: 'Sincronizando 1 respuestas...', open: false },
      ]);
      expect(m.fb.snacks).toEqual([{ kind: 'success', text: '✅ 1 respuestas sincronizadas' }]);
      expect(await pendientes(m.db)).toEqual([]);
      expect(await srv.store.respuestas.count()).toMatchObject({ respuestas: 1 });
      expect(await m.storage.getToken()).toBeTruthy();
      // Once signed in online, a session the server ends later is not reopened on its own.
      expect(await m.storage.getDniSinToken()).toBeNull();
    });

    // The first column of functions changes the server after the screen is up, so the list loads
    // normally and the failure strikes the sign-in that precedes the upload. One case is refused
    // by the server, the other gets no answer.
    it.each([
      [
        'a DNI the server refuses',
        async (srv: Awaited<ReturnType<typeof servidorReferencia>>) => void (await srv.store.encuestadores.deactivate('12345678')),
        /^Error: Exception: El servidor no aceptó tu DNI \(.+\)\. Cierra sesión e inicia sesión de nuevo con conexión\.$/,
        'El servidor ya no acepta tu sesión. Tus respuestas siguen guardadas en la tableta: cierra sesión y vuelve a entrar con tu DNI cuando tengas señal.',
      ],
      [
        'a server that cannot be reached',
        async (srv: Awaited<ReturnType<typeof servidorReferencia>>) => void (await srv.app.close()),
        /^Error: Exception: SIN_CONEXION: /,
        'Tus respuestas siguen guardadas en la tableta. Intenta de nuevo cuando tengas señal.',
      ],
    ])('%s: told so, nothing sent, nothing stored changes', async (_c, preparar, texto, detalle) => {
      const srv = await servidorReferencia();
      const m = await trasEntrarSinRed(srv.url);
      await preparar(srv);
      // A copy, because prefs.values is the live map: comparing it with itself would pass whatever
      // the upload had written.
      const prefs = new Map(m.prefs.values);
      const cargar = vi.spyOn(m.s, '_cargarTodo');
      await m.s.sincronizar();
      expect(m.fb.loadings.every((l) => !l.open)).toBe(true);
      expect(m.fb.lastSnack).toMatchObject({ kind: 'error', text: expect.stringMatching(texto), detalle });
      expect(await pendientes(m.db)).toEqual(['ENC_5_OFF']);
      expect(m.prefs.values).toEqual(prefs);
      // No token was stored before the attempt, and a failed sign-in must not leave one behind.
      expect(m.secure.values.size).toBe(0);
      expect(cargar).not.toHaveBeenCalled();
    });
  });

  it.each([
    ['a server error', answer(503, '{}'), 'Error: Exception: Error 503: ', 'El servidor tuvo un problema'],
    ['an expired sign-in', answer(401, '{}'), 'Error: Exception: SESION_EXPIRADA', 'El servidor ya no acepta tu sesión'],
    ['a connection cut before the answer', ((_req, res) => void res.destroy()) as Handler, 'Error: ClientException: ', 'Intenta de nuevo cuando tengas señal'],
  ])('%s: the rules\' text, and beneath it a plain line that nothing was lost', async (_c, subir, texto, detalle) => {
    // The catalogue has to succeed so that the failure under test is the upload's. The scripted
    // reply is used just for addresses containing Sincronizar.
    const srv = await serve((req, res) => {
      if (!req.url?.includes('Sincronizar')) return answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
      subir(req, res, '');
    });
    const m = await montar({ servidor: srv.url, token: 't', preparar: async (db) => void (await guardarRespuesta(db, { lista: true })) });
    await m.s.sincronizar();
    expect(m.fb.lastSnack!.text.startsWith(texto)).toBe(true);
    expect(m.fb.lastSnack!.detalle).toContain(detalle);
    // Checked in all three cases, since the user needs to know after any of these failures that
    // the responses are still there. The database check below confirms that the sentence is true.
    expect(m.fb.lastSnack!.detalle).toContain('Tus respuestas siguen guardadas en la tableta');
    expect(await pendientes(m.db)).toHaveLength(1);
  });

  it('a server that never answers: each attempt waits out its limit, three in all, then the time-out shows', async () => {
    // An upload request is received but never answered, so nothing except the client's own time
    // limit can end it. Other requests are answered, or the list itself would hang too.
    const srv = await serve((req, res) => {
      if (!req.url?.includes('Sincronizar')) answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
    });
    const m = await montar({ servidor: srv.url, token: 't', preparar: async (db) => void (await guardarRespuesta(db, { lista: true })) });
    // Switched on after montar, so the first load runs in real time and just the limits of the
    // upload fall on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // Kept as a promise: awaiting it here would block the test, since the fake clock moves only
      // when the test advances it.
      const p = m.s.sincronizar();
      // After 14 seconds the dialog must still be open, which shows that the upload has not given
      // up early.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(m.fb.loadings[0]!.open).toBe(true);
      // Ten minutes leave ample room for all attempts and any pauses between them, so the test
      // does not depend on their exact length.
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      await p;
    } finally {
      vi.useRealTimers();
    }
    // Three POSTs arrive for a single call to sincronizar, so the repeats belong to the upload
    // itself. The response stays pending throughout, as no attempt was confirmed.
    expect(srv.requests.filter((r) => r.method === 'POST')).toHaveLength(3);
    expect(m.fb.loadings[0]!.open).toBe(false);
    expect(m.fb.lastSnack?.text).toMatch(/^Error: TimeoutException: Sin respuesta del servidor en \d+(\.\d)? s$/);
    expect(await pendientes(m.db)).toHaveLength(1);
  });

  it('the pill synchronises only while connected', async () => {
    const srv = await serve(subida((c) => ({ success: true, totalGuardadas: c.length, totalErrores: 0, respuestasGuardadas: [] })));
    const m = await montar({
      servidor: srv.url,
      token: 't',
      conectado: false,
      preparar: async (db) => void (await guardarRespuesta(db, { lista: true })),
    });
    // Shows that there is something to send, so the silence after the tap is due to the missing
    // connection and not to an empty queue.
    expect(m.s._respuestasPendientes).toBe(1);
    m.s.tocarPildora();
    // tocarPildora is not awaited here, so a wrongly started upload needs a moment to show a
    // dialog or reach the server before its absence means anything.
    await new Promise((r) => setTimeout(r, 50));
    expect(m.fb.snacks).toEqual([]);
    expect(m.fb.loadings).toEqual([]);
    expect(srv.requests).toEqual([]);
  });
});

describe('_checkForUpdates', () => {
  // A server that cannot be reached is treated as having no update to offer, so the user sees the
  // success message. The error message is kept for a check that rejects, as tested further down.
  it('an unreachable version server ends in "Ya tienes la última versión"', async () => {
    const dead = await deadUrl();
    const m = await montar({
      servidor: dead,
      checkForUpdates: () => UpdateService.checkForUpdates({ http: send, versionUrl: `${dead}/Version`, getAppVersion: async () => '1.1.0' }),
    });
    await m.s._checkForUpdates();
    expect(m.fb.loadings).toEqual([{ text: 'Verificando actualizaciones...', open: false }]);
    expect(m.fb.snacks).toEqual([{ kind: 'success', text: '✅ Ya tienes la última versión' }]);
  });

  it('an update offered by the reference server shows the update dialog; its button opens the address', async () => {
    const srv = await servidorReferencia();
    // Version 1.2.0 is offered to an app that reports 1.1.0. Because updateRequired is true, the
    // dialog is expected not to be dismissible.
    srv.store.release.set({ version: '1.2.0', updateRequired: true, downloadUrl: 'https://descargas.test/b.apk', mensaje: 'Nueva' });
    const m = await montar({
      servidor: srv.url,
      checkForUpdates: () =>
        UpdateService.checkForUpdates({ http: send, versionUrl: `${srv.url}/api/EncuestasApi/Version`, getAppVersion: async () => '1.1.0' }),
    });
    // Queued in advance, because the dialog takes its answer as soon as it is shown. True stands
    // for the download button and leads to the address being opened.
    m.fb.answers.push(true);
    await m.s._checkForUpdates();
    expect(m.fb.dialogs[0]).toMatchObject({ title: 'Actualización Disponible', dismissible: false });
    expect(m.urls.launched).toEqual(['https://descargas.test/b.apk']);
    expect(m.fb.snacks).toEqual([]);
  });

  it('a failing check: dialog closed and "Error al verificar: "', async () => {
    const m = await montar({
      servidor: await deadUrl(),
      // Replaces the whole check with a rejection, so the failure reaches the screen's own
      // handling. The message shows the bare error text without a type name.
      checkForUpdates: async () => Promise.reject(new Error('roto')),
    });
    await m.s._checkForUpdates();
    expect(m.fb.loadings[0]!.open).toBe(false);
    expect(m.fb.snacks).toEqual([{ kind: 'error', text: 'Error al verificar: roto' }]);
  });

  it('an answer after the screen closed shows nothing', async () => {
    const m = await montar({ servidor: await deadUrl(), checkForUpdates: async () => new UpdateInfo('1', '2', '', '') });
    const p = m.s._checkForUpdates();
    // Runs before the check's answer is processed, since the call above has been started but not
    // awaited. The result then arrives on a closed screen: the loading dialog must still be
    // closed, but no update dialog may follow.
    m.s.detach();
    await p;
    expect(m.fb.dialogs).toEqual([]);
    expect(m.fb.loadings[0]!.open).toBe(false);
  });
});

describe('_handleLogout', () => {
  it('with pending responses warns with their number, and logging out keeps surveys, responses and offline DNIs', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      token: 'tok',
      preparar: async (db) => {
        await guardarRespuesta(db, { lista: true });
        await guardarRespuesta(db, { lista: true });
      },
    });
    // Puts a survey on the tablet, so the later check that logging out keeps it has something to
    // find.
    await m.s.descargarEncuesta(5, 'Mini');
    m.fb.answers.push(true);
    await m.s._handleLogout();
    // The warning line depends on the pending count, 2 here; a test below expects the question
    // alone when nothing is pending.
    expect(m.fb.dialogs[0]).toMatchObject({
      icon: 'logout',
      color: '#F59E0B',
      title: 'Cerrar Sesión',
      content: [
        '¿Estás seguro de que deseas cerrar sesión?',
        { tone: 'warning', text: 'Tienes 2 respuestas sin sincronizar' },
      ],
      buttons: [{ label: 'Cancelar', value: false }, { label: 'Cerrar Sesión', value: true, color: '#EF4444' }],
    });
    // The login replaces the list and is not pushed on top of it, so going back cannot return to
    // the session that was just closed.
    expect(m.nav.calls).toEqual([{ op: 'replace', name: 'login', transition: 'standard' }]);
    expect(m.pages.abiertas).toEqual(['login']);
    expect(await m.storage.getToken()).toBeNull();
    expect(await m.storage.getUser()).toBeNull();
    // Logging out removes the token and the current user but not the DNI kept for offline use, so
    // the same person can still sign in without a connection.
    expect(await m.storage.isValidDNI('12345678')).toBe(true);
    expect(await m.db.getEncuestasOffline()).toHaveLength(1);
    expect(await m.db.getTodasRespuestas()).toHaveLength(2);
  });

  // Closing the dialog without choosing gives undefined and not false. Both must count as a no:
  // just an explicit true logs out.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('%s: stays signed in', async (_c, respuesta) => {
    const m = await montar({ servidor: await deadUrl(), token: 'tok', conectado: false });
    m.fb.answers.push(respuesta);
    await m.s._handleLogout();
    expect(m.fb.dialogs[0]!.content).toEqual(['¿Estás seguro de que deseas cerrar sesión?']);
    expect(m.nav.calls).toEqual([]);
    // The token is still the one montar stored, so declining leaves the session usable and does
    // not merely skip the navigation.
    expect(await m.storage.getToken()).toBe('tok');
  });
});
