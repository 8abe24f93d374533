/*
 * Follows stored responses as they leave the device: by an explicit synchronisation, by the
 * network coming back, and as an exported file. Each test starts an HTTP server, mounts the screen
 * with `montar`, which seeds the database through `preparar`, then drives `m.s` and reads what the
 * screen left in `m.fb`, `m.archivos` or the server. Sends set off by `m.net.set` have no promise
 * to await, so those tests poll with `vi.waitFor`, or wait a fixed time where nothing should
 * happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseJsonObject, type JsonObject } from '../../../contrato/json';
import { gunzip } from '../../services/gzip';
import { uploadBody } from '../../services/upload_format';
import { answer, serve, type Handler } from '../../test_support/http_prueba';
import { guardarRespuesta, montar, servidorReferencia } from '../../test_support/encuestas_prueba';

/** Stores what `guarda(codes)` picks from each upload; the catalogue is empty. */
function subida(guarda: (codigos: string[], n: number) => string[] | 'cortar'): Handler {
  // Counts uploads only, because catalogue requests return before `++n`. It belongs to one
  // handler, so each call of `subida` starts again and its first upload sees 1.
  let n = 0;
  return (req, res, text) => {
    if (!req.url?.includes('Sincronizar')) return answer(200, '{"success":true,"encuestas":[]}')(req, res, '');
    const codigos = (parseJsonObject(text).respuestas as JsonObject[]).map((r) => String(r.codigoRespuesta));
    const g = guarda(codigos, ++n);
    // Closing the socket without an answer makes the client see a broken connection instead of an
    // HTTP error status.
    if (g === 'cortar') return void res.socket!.destroy();
    // The total and the list both come from `g`, so they agree even when `guarda` picks fewer
    // codes than were sent.
    answer(200, JSON.stringify({ success: true, totalGuardadas: g.length, totalErrores: 0, respuestasGuardadas: g.map((c) => ({ codigoRespuesta: c })) }))(req, res, '');
  };
}

/**
 * Takes the count first and the database later, so `listas(5)` can be passed directly as
 * `preparar`. The codes run from C0 to C4 in that case, stored one after another.
 */
const listas = (n: number) => async (db: Parameters<typeof guardarRespuesta>[0]) => {
  for (let i = 0; i < n; i++) await guardarRespuesta(db, { codigo: `C${i}`, lista: true });
};

describe('synchronising a backlog from the list', () => {
  it('the progress dialog counts up request by request; the end is the rules\' success', async () => {
    const srv = await serve(subida((c) => c));
    // Two a request.
    const m = await montar({ servidor: srv.url, token: 't', preparar: listas(5), enlace: { maxRespuestas: 2 } });
    await m.s.sincronizar();
    expect(m.fb.loadings).toEqual([{ text: 'Sincronizando 5 respuestas...', open: false }]);
    // Five responses at two a request go as 2, 2 and 1, so the running count is 2, 4, 5: the last
    // step adds what was really sent, not the limit.
    expect(m.fb.progresos).toEqual(['Enviando 2 de 5…', 'Enviando 4 de 5…', 'Enviando 5 de 5…']);
    expect(m.fb.snacks).toEqual([{ kind: 'success', text: '✅ 5 respuestas sincronizadas' }]);
    expect(m.s._respuestasPendientes).toBe(0);
  });

  it('the link goes after two requests: the dialog says what was stored, what is left and why', async () => {
    // Every upload from the third on is cut, not just the third, so a repeated attempt cannot
    // succeed. Two uploads of two leave 4 stored and 1 pending.
    const srv = await serve(subida((c, n) => (n <= 2 ? c : 'cortar')));
    const m = await montar({ servidor: srv.url, token: 't', preparar: listas(5), enlace: { maxRespuestas: 2, esperaMs: 0 } });
    await m.s.sincronizar();
    const [d] = m.fb.dialogs;
    expect(d).toMatchObject({ title: 'Sincronización incompleta', icon: 'warning', color: '#F59E0B' });
    // The response in the cut request counts as still on the tablet, not as failed: 4 stored, 0
    // failed, 1 left.
    expect(d!.content).toEqual([
      '✅ Exitosas: 4\n❌ Fallidas: 0',
      '⏳ Quedan en la tableta: 1',
      expect.objectContaining({ tone: 'warning', heading: 'La conexión se interrumpió', text: expect.stringContaining('ClientException') }),
    ]);
    // The list was reloaded: the pill shows the one left.
    expect(m.s._respuestasPendientes).toBe(1);
  });
});

describe('the connection comes back', () => {
  it('with ready responses: offered in a message whose action synchronises; without any, nothing', async () => {
    const srv = await servidorReferencia();
    // Mounted offline, so that the later `set(true)` is a real change of connection.
    const m = await montar({ servidor: srv.url, token: srv.token, conectado: false, preparar: listas(2) });
    m.net.set(true);
    await vi.waitFor(() => expect(m.fb.snacks).toHaveLength(1));
    const [oferta] = m.fb.snacks;
    expect(oferta).toMatchObject({ kind: 'info', text: 'Conexión recuperada: 2 respuestas listas para enviar', action: { label: 'Sincronizar' } });
    // Still zero on the server: the message only offers, and the upload waits for `onPress`.
    expect((await srv.store.respuestas.count()).respuestas).toBe(0);
    oferta!.action!.onPress();
    await vi.waitFor(() => expect(m.fb.lastSnack?.text).toBe('✅ 2 respuestas sincronizadas'));
    expect((await srv.store.respuestas.count()).respuestas).toBe(2);

    // A second reconnection with nothing pending must stay silent. The pause gives an unwanted
    // message time to appear; the two expected ones are the offer and the success.
    m.net.set(false);
    m.net.set(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(m.fb.snacks).toHaveLength(2);
  });

  it('with the setting on, it synchronises by itself; the setting is kept', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url, token: srv.token, conectado: false, preparar: listas(1) });
    expect(m.s.envioAutomatico).toBe(false);
    await m.s.cambiarEnvioAutomatico(true);
    // Read back from storage, which shows that the setting was saved and not merely held by the
    // screen.
    expect(await m.storage.getEnvioAutomatico()).toBe(true);
    m.net.set(true);
    await vi.waitFor(() => expect(m.fb.lastSnack?.text).toBe('✅ 1 respuestas sincronizadas'));
    expect(m.fb.loadings[0]).toEqual({ text: 'Sincronizando 1 respuestas...', open: false });
  });

  it('never over a response being answered: offered once back on the list', async () => {
    const srv = await servidorReferencia();
    const m = await montar({ servidor: srv.url, token: srv.token, conectado: false, preparar: listas(1) });
    await m.s.cambiarEnvioAutomatico(true);
    let cerrar!: () => void;
    // This `push` stays pending until `cerrar` is called, which stands for the answering page
    // being open. `cerrar` is assigned only when `push` runs, so it must not be called before
    // `abrirEncuesta` has got that far.
    m.nav.push = (() => new Promise<undefined>((r) => (cerrar = () => r(undefined)))) as typeof m.nav.push;
    // The promise is kept, not awaited, since the page has to stay open while the connection
    // returns. If no survey is offline, a minimal one with a single section is opened.
    const abierta = m.s.abrirEncuesta(m.s._encuestasOffline[0] ?? ({ id: 5, secciones: [{}] } as never));
    m.net.set(true);
    await new Promise((r) => setTimeout(r, 100));
    expect(m.fb.loadings).toEqual([]);
    expect((await srv.store.respuestas.count()).respuestas).toBe(0);
    cerrar();
    await abierta;
    // The network does not change again here, so it is the return to the list that starts the
    // postponed send.
    await vi.waitFor(() => expect(m.fb.lastSnack?.text).toBe('✅ 1 respuestas sincronizadas'));
  });
});

describe('"Exportar respuestas listas"', () => {
  it('hands over one gzip file of the upload format, named by DNI and date; the responses stay ready', async () => {
    const srv = await serve(subida((c) => c));
    const m = await montar({
      servidor: srv.url,
      token: 't',
      // Adds one response still being edited and one already sent to the three ready ones; neither
      // may reach the file.
      preparar: async (db) => {
        await listas(3)(db);
        await guardarRespuesta(db, { codigo: 'EDITANDO' });
        await guardarRespuesta(db, { codigo: 'ENVIADA', lista: true, enviada: true });
      },
    });
    const antes = await m.db.getRespuestasPendientes();
    await m.s.exportarRespuestasListas();
    const [f] = m.archivos.entregados;
    expect(f!.nombre).toMatch(/^respuestas_12345678_\d{4}-\d\d-\d\d_\d{4}\.json\.gz$/);
    expect(f!.tipo).toBe('application/gzip');
    const pagina = await m.db.getRespuestasPendientesPagina(null, 100);
    // The unzipped file must equal, character for character, the upload body built from the same
    // rows. The page limit of 100 leaves room for all three.
    expect(await gunzip(f!.bytes)).toBe(uploadBody(pagina));
    expect((parseJsonObject(await gunzip(f!.bytes)).respuestas as JsonObject[]).map((r) => r.codigoRespuesta)).toEqual(['C0', 'C1', 'C2']);
    expect(m.fb.lastSnack).toMatchObject({ kind: 'success', text: expect.stringMatching(/^✅ 3 respuestas exportadas en respuestas_12345678_/) });
    expect(await m.db.getRespuestasPendientes()).toEqual(antes);
    expect(srv.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('with nothing ready it says so and hands over nothing', async () => {
    const srv = await serve(subida((c) => c));
    const m = await montar({ servidor: srv.url, token: 't' });
    await m.s.exportarRespuestasListas();
    expect(m.archivos.entregados).toEqual([]);
    expect(m.fb.lastSnack).toEqual({ kind: 'info', text: 'No hay respuestas marcadas como listas' });
  });
});
