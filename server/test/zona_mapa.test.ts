// The app's zone download against the reference server serving a tile set made
// by the test: offered only with the set, asked about with its count and size,
// every tile kept as it comes, the area then known to be on the device, deleted whole.

import { describe, expect, test } from 'vitest';
import { CacheTeselas } from '../../src/services/cache_teselas';
import { CapacidadesServidor } from '../../src/services/capacidades';
import { ATRIBUCION_EQUIPO, MapaSinConexion } from '../../src/services/mapa_sin_conexion';
import { ZonaMapaState } from '../../src/screens/encuestas_screen/zona_mapa_state';
import { FakeFeedback, MemoryPreferences, MemoryTileStore } from '../../src/test_support/fakes';
import { abrirTeselas } from '../src/teselas';
import { crearMbtiles } from './mbtiles_prueba';
import { fixture, tempDir } from './helpers';
import { send } from '../../src/platform/http';


/**
 * Both points lie inside the bounds of the tile set built below, so the area around them has tiles
 * to fetch.
 */
const PUNTOS = [
  { latitud: -12.04, longitud: -77.045, estado: 'lista' as const, idLocal: '1' },
  { latitud: -12.046, longitud: -77.04, estado: 'sincronizada' as const, idLocal: '2' },
];

/**
 * Starts a real server, with or without a tile set, and the app's map parts pointed at it. It
 * listens on a port chosen by the system, so `base` is known only after `listen`, and the
 * addresses are built from it.
 */
async function conServidor(conTeselas: boolean) {
  const dir = tempDir();
  const archivo = conTeselas ? abrirTeselas(crearMbtiles(dir, { limites: [-77.08, -12.08, -77.0, -12.0], zooms: [10, 15] }).ruta) : null;
  const { app } = await fixture({ teselas: archivo });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  const capacidades = new CapacidadesServidor(new MemoryPreferences(), { http: send, versionUrl: `${base}/api/EncuestasApi/Version` });
  const pedidas: string[] = [];
  // Notes each address before fetching it. Only the cache's tile requests pass through here; the
  // version and tile set queries use `send` and are not counted.
  const cache = new CacheTeselas(new MemoryTileStore(), (u) => (pedidas.push(u), fetch(u)));
  const prefs = new MemoryPreferences();
  const mapa = new MapaSinConexion(cache, capacidades, { http: send, plantillaPublica: 'https://tile.example.org/{z}/{x}/{y}.png', baseEquipo: `${base}/teselas`, prefs });
  // `cerrar` closes the tile file only, and does nothing when there is none; the server is closed
  // separately through `app`.
  return { app, mapa, cache, capacidades, prefs, pedidas, base, cerrar: () => archivo?.close() };
}

describe("the team's tiles' credit", () => {
  test("the set's own attribution, kept for the map drawn offline; none of it on the public tiles", async () => {
    const { app, mapa, capacidades, prefs, base, cerrar } = await conServidor(true);
    // Before the server has been asked: a credit that names the team, not OpenStreetMap.
    expect(await mapa.atribucionGuardada()).toBe(ATRIBUCION_EQUIPO);
    // The call that asks the server, so it has to come after the check of the stored credit and
    // before the server is closed.
    expect(await mapa.atribucion()).toBe('© Equipo de campo');
    await app.close();
    cerrar();
    // The server gone (offline): the credit last heard.
    expect(await mapa.atribucion()).toBe('© Equipo de campo');
    // A new map on the same preferences knows the credit without having asked for it itself, which
    // shows that it was saved and not just remembered by the first object.
    const otra = new MapaSinConexion(mapa.cache, capacidades, { http: send, plantillaPublica: 'x', baseEquipo: `${base}/teselas`, prefs });
    expect(await otra.atribucionGuardada()).toBe('© Equipo de campo');
    const publico = await conServidor(false);
    expect([await publico.mapa.atribucionGuardada(), await publico.mapa.atribucion()]).toEqual([null, null]);
    await publico.app.close();
  });
});

describe('"Descargar mapa de la zona"', () => {
  test('counted and sized before, every tile of the team\'s set kept, then the area shows offline; deleted whole', async () => {
    const { mapa, cache, pedidas, base, cerrar } = await conServidor(true);
    const feedback = new FakeFeedback();
    const s = new ZonaMapaState({ feedback, teselas: mapa }, PUNTOS);
    s.attach();
    expect(await mapa.plantilla()).toBe(`${base}/teselas/{z}/{x}/{y}`);
    expect(await mapa.hayZonaEn([-12.043, -77.042])).toBe(false);
    // Gives up one turn of the event loop, so that work begun by `attach` can settle before
    // `ofrecida` is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.ofrecida).toBe(true);

    // Refused at the question: nothing is fetched.
    feedback.answers.push(false);
    await s.descargar();
    expect(pedidas).toEqual([]);
    // The dialog's content is a list of blocks; the one with `rows` is turned into a map from
    // label to value.
    const filas = feedback.dialogs[0]!.content as Array<{ rows?: { label: string; value: string }[] }>;
    const valores = Object.fromEntries(filas.find((c) => c.rows)!.rows!.map((r) => [r.label, r.value]));
    expect(valores).toMatchObject({ Acercamiento: '10 a 15' });
    // The count promised in the question. Progress and requests are both measured against it
    // further down.
    const total = Number(valores.Teselas);
    expect(total).toBeGreaterThan(10);
    expect(valores['Tamaño aproximado']).toMatch(/^\d+ KB$/);

    const vistos: number[] = [];
    // Subscribed after the refused attempt, so only the steps of the real download are recorded;
    // notifications without progress add nothing.
    s.subscribe(() => s.progreso && vistos.push(s.progreso.hechas));
    feedback.answers.push(true);
    await s.descargar();
    // Progress went up to the whole count; every request went to the team's server.
    expect(vistos.at(-1)).toBe(total);
    // The refused attempt left the list empty, so this equality means that the download made
    // exactly as many requests as the question announced.
    expect(pedidas).toHaveLength(total);
    expect(pedidas.every((u) => u.startsWith(`${base}/teselas/`))).toBe(true);
    expect(cache.uso.teselasZona).toBeGreaterThan(0);
    expect(feedback.snacks.at(-1)!.text).toMatch(/^Mapa de la zona guardado: \d+ teselas, \d+ KB$/);
    // The same point gave false before the download, so the change is due to the tiles now kept.
    expect(await mapa.hayZonaEn([-12.043, -77.042])).toBe(true);

    // Deleting asks for confirmation as well. Afterwards both the count of zone tiles and the
    // answer for the area must be back where they began.
    feedback.answers.push(true);
    await s.borrar();
    expect([cache.uso.teselasZona, await mapa.hayZonaEn([-12.043, -77.042])]).toEqual([0, false]);
    s.detach();
    cerrar();
  });

  test('a server without a tile set offers none, and the map keeps the public template (nothing is bulk-downloaded)', async () => {
    const { mapa, pedidas } = await conServidor(false);
    const s = new ZonaMapaState({ feedback: new FakeFeedback(), teselas: mapa }, PUNTOS);
    s.attach();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.ofrecida).toBe(false);
    expect(await mapa.plantilla()).toBe('https://tile.example.org/{z}/{x}/{y}.png');
    expect(await mapa.info()).toBeNull();
    // Calls the map directly with a plan made by hand, past the state that would not have offered
    // it: the refusal has to come from the map itself, and the empty list below shows that no tile
    // was requested first.
    await expect(mapa.descargar({ caja: [-77.1, -12.1, -77, -12], zMin: 10, zMax: 12, teselas: 3, bytes: 1, recortado: false }, () => {})).rejects.toThrow(
      'El servidor no ofrece un mapa del equipo',
    );
    expect(pedidas).toEqual([]);
    s.detach();
  });
});
