/*
 * Loads the survey list against HTTP test servers and an SQLite database, then checks the state
 * the loading leaves behind. montar builds the screen after its preparar callback has filled the
 * database, and unless sinIniciar is given the tests read the finished state straight away. With
 * sinIniciar a test sets the scene first, starts the loading through preparar() or attach(), and
 * awaits arranque. Handlers that wait on a gate promise hold the catalogue back, so a test can
 * look at the screen, or close it, in mid-request. The last block drives the timed retry with a
 * fake clock.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { answer, deadUrl, serve } from '../../test_support/http_prueba';
import { Encuesta } from '../../../contrato/encuesta_model';
import { estaDescargada } from './resumen';
import type { DatabaseHelper } from '../../database/database_helper';
import { CacheTeselas } from '../../services/cache_teselas';
import { MapaSinConexion } from '../../services/mapa_sin_conexion';
import { ZOOM_LISTA, teselaDe } from '../../services/zona_mapa';
import { MemoryTileStore } from '../../test_support/fakes';
import { guardarRespuesta, montar, servidorReferencia } from '../../test_support/encuestas_prueba';
import { send } from '../../platform/http';

/**
 * Two surveys, so a test can tell this list from the reference server's, which holds just Mini. Id
 * 9 is reused below by a downloaded survey under another title.
 */
const CATALOGO = JSON.stringify({
  success: true,
  encuestas: [
    { id: 5, titulo: 'Mini' },
    { id: 9, titulo: 'Hogares' },
  ],
});

describe('full reload', () => {
  it('loads the downloaded surveys, every response, the pending count, the user and the server list', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      preparar: async (db) => {
        await db.guardarEncuesta(new Encuesta(5, 'Mini', null, []));
        await guardarRespuesta(db, { lista: true });
        await guardarRespuesta(db, { lista: true, enviada: true });
        // Neither ready nor sent, so it counts in the total but not as pending. Of the three rows
        // just the first is pending: the second is ready too, but already sent. Hence total 3 and
        // pending 1.
        await guardarRespuesta(db, {});
      },
    });
    const { s } = m;
    expect(s._isLoading).toBe(false);
    expect(s._errorMessage).toBeNull();
    expect(s._nombreUsuario).toBe('Ana Quispe');
    expect(s._encuestasOffline.map((e) => e.id)).toEqual([5]);
    expect(s.conteo.total).toBe(3);
    expect(s._respuestasPendientes).toBe(1);
    expect(s._hayConexion).toBe(true);
    expect(s._encuestasOnline.map((e) => e.titulo)).toEqual(['Mini']);
  });

  it('prepared before it is shown (while the splash shows): its view attaches to a whole list and nothing is read again', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      sinIniciar: true,
      preparar: async (db) => {
        await db.guardarEncuesta(new Encuesta(5, 'Mini', null, []));
        await guardarRespuesta(db, { lista: true, lat: -12.05, lng: -77.04 });
        await guardarRespuesta(db, {});
      },
    });
    m.s.preparar();
    // arranque is null until the loading starts, so it must be awaited after preparar(). It
    // settles once the user record, the cards and the map points are all done.
    await m.s.arranque;
    const redibujos = vi.fn();
    m.s.subscribe(redibujos);
    // The map points are the last database read of _cargarTodo, so a second reload would end up
    // here. Spying after arranque has settled leaves the first load's own call out of the count.
    const lecturas = vi.spyOn(m.db, 'getPosicionesRespuestas');
    m.s.attach();
    expect(m.s._isLoading).toBe(false);
    expect(m.s._nombreUsuario).toBe('Ana Quispe');
    expect(m.s._encuestasOffline.map((e) => e.id)).toEqual([5]);
    expect([m.s.conteo.total, m.s._respuestasPendientes]).toEqual([2, 1]);
    expect(m.s._hayConexion).toBe(true);
    expect(m.s._encuestasOnline.map((e) => e.titulo)).toEqual(['Mini']);
    expect(m.s.mostrarMapa).toBe(true);
    expect(m.s.puntosMapa).toHaveLength(1);
    // A reload started by attach() would run asynchronously, so the two negative checks need a
    // short wait. Without it they would pass before a stray read or redraw had a chance to happen.
    await new Promise((r) => setTimeout(r, 20));
    expect(lecturas).not.toHaveBeenCalled();
    expect(redibujos).not.toHaveBeenCalled();
    // Shown, it is the list as ever: the network is listened to from here on.
    m.net.set(false);
    // The listener awaits isConnected() before it writes the flag, so the change has to be waited
    // for.
    await vi.waitFor(() => expect(m.s._hayConexion).toBe(false));
  });

  it('prepared and then given up (the splash went to the login): what was still on its way changes nothing', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const srv = await serve(async (_q, res) => {
      await gate;
      answer(200, CATALOGO)(_q, res, '');
    });
    const m = await montar({ servidor: srv.url, sinIniciar: true });
    m.s.preparar();
    // The catalogue request must be on its way before the list is given up. Discarding earlier
    // would leave no late answer to ignore.
    await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
    m.s.descartar();
    release();
    // Giving up does not cancel the load: arranque still settles once the gate opens. The fields
    // keep their initial values, _isLoading true and an empty catalogue, because the late updates
    // are not applied.
    await m.s.arranque;
    expect(m.s.mounted).toBe(false);
    expect(m.s._isLoading).toBe(true);
    expect(m.s._encuestasOnline).toEqual([]);
  });

  it('shows the loading view while it runs and clears an old error at its start', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const srv = await serve(async (_q, res) => {
      await gate;
      answer(200, CATALOGO)(_q, res, '');
    });
    const m = await montar({ servidor: srv.url, sinIniciar: true });
    m.s.attach();
    // Set after attach() has begun the first load, which clears the message at its own start. The
    // null seen below can therefore only come from the second call.
    m.s._errorMessage = 'viejo';
    // Not awaited on purpose. The first update of _cargarTodo runs before its first await, so the
    // loading flag and the cleared error are visible as soon as the call returns.
    const recarga = m.s._cargarTodo();
    expect(m.s._isLoading).toBe(true);
    expect(m.s._errorMessage).toBeNull();
    release();
    await recarga;
    // Two loads are under way, the one from attach() and the explicit one, and both write
    // _isLoading. Waiting for both keeps the last check from depending on which finishes first.
    await m.s.arranque;
    expect(m.s._isLoading).toBe(false);
  });

  it('asks the server for its catalogue while the database is still being read', async () => {
    const srv = await serve(answer(200, CATALOGO));
    const m = await montar({
      servidor: srv.url,
      sinIniciar: true,
      preparar: async (db) => void (await guardarRespuesta(db, { lista: true })),
    });
    // The counts are held until the catalogue request has reached the server.
    const contar = m.db.contarRespuestasPorEstado.bind(m.db);
    // Makes the count depend on the request having arrived. If the catalogue were asked for only
    // after the database reads, waitFor would run out of time and the total of 1 expected below
    // would not be reached.
    m.db.contarRespuestasPorEstado = async () => {
      await vi.waitFor(() => expect(srv.requests).toHaveLength(1));
      return contar();
    };
    m.s.attach();
    await m.s.arranque;
    expect(m.s._isLoading).toBe(false);
    expect(m.s.conteo.total).toBe(1);
    expect(m.s._encuestasOnline.map((e) => e.titulo)).toEqual(['Mini', 'Hogares']);
  });

  it('the "Listas" count agrees with the pill, and the three states add up to the total', async () => {
    const srv = await servidorReferencia();
    const { s } = await montar({
      servidor: srv.url,
      preparar: async (db) => {
        // Sent wins over ready. The two plain ready rows give listas 2, the three empty ones
        // enEdicion 3, and the two sent ones enviadas 2, although one of those is also marked
        // ready: 3 + 2 + 2 = 7.
        for (const o of [{ lista: true }, { lista: true }, {}, { enviada: true }, { lista: true, enviada: true }, {}, {}]) {
          await guardarRespuesta(db, o);
        }
      },
    });
    const c = s.conteo;
    expect(c).toEqual({ total: 7, enEdicion: 3, listas: 2, enviadas: 2 });
    expect(c.listas).toBe(s._respuestasPendientes);
    expect(c.enEdicion + c.listas + c.enviadas).toBe(c.total);
  });

  // A coordinate of exactly 0 counts as no position, even when the other one is real: latitude 0
  // with longitude -77.03 yields no map point. mostrarMapa then stays false although the list is
  // online.
  it.each([
    ['latitude 0', false, { lat: 0, lng: -77.03 }],
    ['longitude 0', false, { lat: -12.05, lng: 0 }],
    ['no position', false, {}],
    ['a real position', true, { lat: -12.05, lng: -77.03 }],
  ])('a response with %s: map shown = %s', async (_c, shown, pos) => {
    const srv = await servidorReferencia();
    const { s } = await montar({ servidor: srv.url, preparar: async (db) => void (await guardarRespuesta(db, pos)) });
    expect(s.mostrarMapa).toBe(shown);
  });

  it('no map and no online section offline, even with positions; the empty state invites to connect', async () => {
    const srv = await servidorReferencia();
    const { s } = await montar({
      servidor: srv.url,
      conectado: false,
      preparar: async (db) => void (await guardarRespuesta(db, { lat: -12.05, lng: -77.03 })),
    });
    expect(s._hayConexion).toBe(false);
    // There is a real position, so the missing connection alone keeps the map away: mostrarMapa
    // wants a point and either a connection or stored tiles for its area.
    expect(s.mostrarMapa).toBe(false);
    expect(s.mostrarOnline).toBe(false);
    expect(s._errorMessage).toBeNull();
  });

  it('offline, the map is placed when tiles of its first view are on the device, and only then', async () => {
    const srv = await servidorReferencia();
    const cache = new CacheTeselas(new MemoryTileStore(), async () => ({
      ok: true,
      status: 200,
      headers: { get: () => 'max-age=60' },
      blob: async () => new Blob([new Uint8Array(10)]),
    }));
    // The second argument answers false to everything it is asked. The three screens below share
    // this one object, so a tile put into the cache between them is seen by the later ones.
    const teselas = new MapaSinConexion(cache, { tiene: async () => false }, { http: send, plantillaPublica: 'https://t.example/{z}/{x}/{y}.png', baseEquipo: `${srv.url}/teselas` });
    const preparar = async (db: DatabaseHelper) => void (await guardarRespuesta(db, { lat: -12.05, lng: -77.03 }));
    // The baseline: same position, same tiles object, nothing cached yet. The next screen differs
    // by one fetched tile, so that tile is what turns false into true.
    const sin = await montar({ servidor: srv.url, conectado: false, teselas, preparar });
    expect(sin.s.mostrarMapa).toBe(false);
    // The tile of that place at the list's zoom, seen once online (its time since passed: offline it still counts).
    const [x, y] = teselaDe(-12.05, -77.03, ZOOM_LISTA);
    // The address must equal the public template with zoom, x and y filled in, since the stored
    // tile is looked up again for the same place. At a different zoom it would not belong to the
    // first view.
    await cache.traer(`https://t.example/${ZOOM_LISTA}/${x}/${y}.png`);
    const con = await montar({ servidor: srv.url, conectado: false, teselas, preparar });
    expect([con.s._hayConexion, con.s.mostrarMapa]).toEqual([false, true]);
    // A tile of another town does not place a map here.
    const lejos = await montar({ servidor: srv.url, conectado: false, teselas, preparar: async (db) => void (await guardarRespuesta(db, { lat: -16.4, lng: -71.5 })) });
    // The cache still holds the tile fetched above, so having some tile is not enough: it has to
    // cover the centre of this screen's own points.
    expect(lejos.s.mostrarMapa).toBe(false);
  });

  it('asks the server nothing when the device has no network', async () => {
    const srv = await serve(answer(200, CATALOGO));
    const { s } = await montar({ servidor: srv.url, conectado: false });
    // verificarConexion asks for the catalogue only when the interface reports a connection, so
    // not even a failed attempt reaches the server.
    expect(srv.requests).toEqual([]);
    expect(s._encuestasOnline).toEqual([]);
  });

  it('a network that comes back or goes is noticed without a reload; the rest of the list stays as it was', async () => {
    const srv = await serve(answer(200, CATALOGO));
    const m = await montar({
      servidor: srv.url,
      conectado: false,
      preparar: async (db) => void (await guardarRespuesta(db, { lat: -12.05, lng: -77.03 })),
    });
    const { s, net } = m;
    expect(s._hayConexion).toBe(false);
    // Kept by reference. _contarRespuestas assigns a new object each time it succeeds, so finding
    // the very same objects after the network returns shows the database was not read again, which
    // equal contents would not prove.
    const [conteo, puntos] = [s._conteo, s._puntosMapa];
    net.set(true);
    // Waits for the titles and not for _hayConexion, because the flag turns true before the
    // catalogue request is even sent.
    await vi.waitFor(() => expect(s._encuestasOnline.map((e) => e.titulo)).toEqual(['Mini', 'Hogares']));
    expect(s._hayConexion).toBe(true);
    expect(s.mostrarMapa).toBe(true);
    // Only the connection part ran again: no new reading of the database, no loading view.
    expect(s._conteo).toBe(conteo);
    expect(s._puntosMapa).toBe(puntos);
    expect(s._isLoading).toBe(false);
    net.set(false);
    await vi.waitFor(() => expect(s._hayConexion).toBe(false));
    // Needs no wait of its own: when the check finds no connection, verificarConexion clears the
    // flag and the online list in the same step, with no await between them.
    expect(s._encuestasOnline).toEqual([]);
    // Gone with the screen: nothing listens any more.
    s.detach();
    // dispose calls the function that onChange returned. Without that the closed screen would stay
    // subscribed and keep running connection checks.
    expect(net.listening).toBe(0);
  });

  it('a failing network query counts as offline, with no error', async () => {
    const srv = await serve(answer(200, CATALOGO));
    const m = await montar({ servidor: srv.url, sinIniciar: true });
    // The network has to fail before the first check, hence sinIniciar. verificarConexion catches
    // the failure itself, so it never reaches the error banner that _cargarTodo would otherwise
    // show.
    m.net.failWith = new Error('sin servicio de red');
    m.s.attach();
    await m.s.arranque;
    expect(m.s._hayConexion).toBe(false);
    expect(m.s._encuestasOnline).toEqual([]);
    expect(m.s._errorMessage).toBeNull();
    expect(srv.requests).toEqual([]);
  });

  // The second column holds functions, not addresses, so a server is started inside its own test.
  // The patterns pin the banner's prefix and the kind of failure; just the 500 case fixes the
  // whole text.
  it.each([
    ['the server is down', async () => deadUrl(), /^Error al cargar encuestas: ClientException: /],
    ['the server answers 500', async () => (await serve(answer(500, 'fallo'))).url, /^Error al cargar encuestas: Exception: Error 500$/],
    [
      'the list is not JSON',
      async () => (await serve(answer(200, '<html>'))).url,
      /^Error al cargar encuestas: FormatException: /,
    ],
  ])('wifi connected but %s: green banner and an error banner naming the failure', async (_c, url, error) => {
    const { s } = await montar({
      servidor: await url(),
      preparar: async (db) => void (await guardarRespuesta(db, { lat: -12.05, lng: -77.03 })),
    });
    // _hayConexion describes the network interface and not the server, so it stays true while the
    // catalogue fails. The map depends on that flag and is still shown; the online section needs
    // surveys and is not.
    expect(s._hayConexion).toBe(true);
    expect(s._errorMessage).toMatch(error);
    expect(s._encuestasOnline).toEqual([]);
    expect(s.mostrarOnline).toBe(false);
    expect(s.mostrarMapa).toBe(true);
    s.cerrarError();
    expect(s._errorMessage).toBeNull();
  });

  it('a failed database read is logged and keeps the previous contents of that list', async () => {
    const srv = await servidorReferencia();
    const m = await montar({
      servidor: srv.url,
      preparar: async (db) => {
        await db.guardarEncuesta(new Encuesta(5, 'Mini', null, []));
        await guardarRespuesta(db, { lista: true });
      },
    });
    // A second connection to the same file, used after the first load has filled the lists. It
    // damages the data beneath the running screen, so the next reload has earlier contents to
    // keep.
    const raw = new Database(join(m.dir, 'encuestas.db'));
    // Text that is not valid JSON makes reading the surveys fail, while dropping the table below
    // breaks both counts and the map points. That gives four separate failures in one reload.
    raw.exec(`UPDATE encuestas SET data = '{roto'`);
    raw.exec('DROP TABLE respuestas');
    raw.close();
    await m.s._cargarTodo();
    expect(m.s._encuestasOffline.map((e) => e.titulo)).toEqual(['Mini']);
    expect(m.s.conteo.total).toBe(1);
    expect(m.s._respuestasPendientes).toBe(1);
    expect(m.s._isLoading).toBe(false);
    // Each loader catches and logs its own error, so none of them reaches the catch in
    // _cargarTodo. The fields are assigned only after a successful read, which is why the old
    // values survive.
    expect(m.s._errorMessage).toBeNull();
    const falla = (p: string) => m.logs.filter((l) => l.startsWith(p));
    expect(falla('Error cargando offline: ')).toHaveLength(1);
    expect(falla('Error contando pendientes: ')).toHaveLength(1);
    expect(falla('❌ Error cargando respuestas: ')).toHaveLength(1);
    expect(falla('❌ Error cargando el mapa: ')).toHaveLength(1);
  });

  // nombreCompleto is preferred, then nombre. With no record _cargarUsuario returns early and the
  // initial empty name stays.
  it.each([
    ['no user record', null, ''],
    ['only a first name', { nombre: 'Luis' }, 'Luis'],
    ['a full name', { nombre: 'Luis', nombreCompleto: 'Luis Rojas' }, 'Luis Rojas'],
  ])('%s: the name shown is "%s"', async (_c, encuestador, nombre) => {
    const srv = await serve(answer(200, CATALOGO));
    const { s } = await montar({ servidor: srv.url, encuestador });
    expect(s._nombreUsuario).toBe(nombre);
  });

  it('a server survey with the id of a downloaded one counts as downloaded', async () => {
    const srv = await serve(answer(200, CATALOGO));
    const { s } = await montar({
      servidor: srv.url,
      // The local title differs from the server's on purpose, so only the id can make the two
      // match. The catalogue holds 5 and 9, hence false and then true.
      preparar: (db) => db.guardarEncuesta(new Encuesta(9, 'Hogares (copia local)', null, [])),
    });
    expect(s._encuestasOnline.map((e) => estaDescargada(e, s._encuestasOffline))).toEqual([false, true]);
  });

  it('changes nothing once the screen is gone', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const srv = await serve(async (_q, res) => {
      await gate;
      answer(200, CATALOGO)(_q, res, '');
    });
    const m = await montar({ servidor: srv.url, sinIniciar: true });
    m.s.attach();
    // Gives the load time to get as far as the held request, so that detach() falls in the middle
    // of it. The gate opens only afterwards.
    await new Promise((r) => setTimeout(r, 50));
    m.s.detach();
    release();
    await m.s.arranque;
    expect(m.s._encuestasOnline).toEqual([]);
    expect(m.s._isLoading).toBe(true);
  });
});

describe('a server that does not answer while online', () => {
  // Both cases must be classed by tipoDeFallo as conexion or servidor, the two kinds for which
  // notarFallo raises the flag and starts the retry timer.
  it.each([
    ['failing (503)', answer(503, '{}'), 'Error al cargar encuestas: Exception: Error 503', 'El servidor tuvo un problema'],
    ['cutting the connection', ((_req, res) => void res.destroy()) as Parameters<typeof serve>[0], 'Error al cargar encuestas: ClientException: ', 'Intenta de nuevo cuando tengas señal'],
  ])('%s: the banner turns amber beside the error and its plain line, and green again once the server answers', async (_c, caido, error, detalle) => {
    let responde = false;
    const srv = await serve((req, res, t) => (responde ? answer(200, CATALOGO) : caido)(req, res, t));
    // Must come before montar, because the failed first load already starts the retry timer and
    // that has to land on the fake clock. Only the timer functions are replaced; network traffic
    // still runs in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const m = await montar({ servidor: srv.url });
      expect(m.s._hayConexion).toBe(true);
      expect(m.s.servidorSinRespuesta).toBe(true);
      expect(m.s._errorMessage!.startsWith(error)).toBe(true);
      expect(m.s.errorDetalle).toContain(detalle);
      // Installed after the first load, so the recorded calls are retries alone: results[0] is the
      // first one, at 30 seconds.
      const carga = vi.spyOn(m.s, 'cargarEncuestasOnline');
      // Asked again while it does not answer.
      await vi.advanceTimersByTimeAsync(30_000);
      // Advancing the clock starts the retry but does not finish its network request, so the
      // promise it returned is awaited before looking at the state.
      await carga.mock.results[0]!.value;
      expect(m.s.servidorSinRespuesta).toBe(true);
      responde = true;
      // A second retry happens because the timer callback clears reintento before asking again. If
      // it did not, notarFallo would take the old timer for a running one and never start another.
      await vi.advanceTimersByTimeAsync(30_000);
      await carga.mock.results[1]!.value;
      expect(m.s.servidorSinRespuesta).toBe(false);
      expect(m.s._errorMessage).toBeNull();
      expect(m.s._encuestasOnline).toHaveLength(2);
      // Answering again, nothing more is asked.
      await vi.advanceTimersByTimeAsync(60_000);
      // Sixty seconds are two full intervals, enough for two further retries had the timer
      // survived. The success cleared it, so the count stays at 2.
      expect(carga).toHaveBeenCalledTimes(2);
    } finally {
      // In a finally block, so that a failed check does not leave the fake clock in place for the
      // tests that follow.
      vi.useRealTimers();
    }
  });

  it('a server that refuses with a 4xx answers: the banner stays green, only the error shows', async () => {
    const srv = await serve(answer(404, '{}'));
    const m = await montar({ servidor: srv.url });
    // A 404 is an answer, so notarFallo returns before it raises the flag or starts a timer. The
    // error text is set all the same, without a plain line beneath it.
    expect(m.s.servidorSinRespuesta).toBe(false);
    expect(m.s._errorMessage).toBe('Error al cargar encuestas: Exception: Error 404');
    expect(m.s.errorDetalle).toBeNull();
  });
});
