import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryTileStore } from '../test_support/fakes';
import { CacheTeselas, vigenciaMs, type RespuestaTesela } from './cache_teselas';
import { ATRIBUCION_MAX, cajaDePuntos, contarTeselas, leerInfoTeselas, planDeZona, textoDeAtribucion, textoTamano, urlsDelPlan, type InfoTeselas } from './zona_mapa';


/** A tile server: every tile `bytes` long, with the headers given; `caido` answers nothing. */
class Servidor {
  pedidas: string[] = [];
  caido = false;
  constructor(
    public headers: Record<string, string> = { 'cache-control': 'max-age=3600' },
    public bytes = 1024,
  ) {}
  /**
   * An arrow property rather than a method, since the tests pass `srv.pedir` on its own and it
   * must still reach this server's fields.
   */
  pedir = async (url: string): Promise<RespuestaTesela> => {
    // Logged before the failure check, so a request made while the server is down counts too.
    this.pedidas.push(url);
    if (this.caido) throw new TypeError('Failed to fetch');
    const h = new Map(Object.entries(this.headers));
    return { ok: true, status: 200, headers: { get: (n) => h.get(n.toLowerCase()) ?? null }, blob: async () => new Blob([new Uint8Array(this.bytes)]) };
  };
}

const url = (i: number) => `https://t.example/15/${i}/1.png`;

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is 5 March at 10:00 local time. The cache takes its reference
  // to Date.now when constructed, so the fake clock has to be in place before a test builds one.
  vi.setSystemTime(new Date(2024, 2, 5, 10, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the tiles kept on the device', () => {
  it('never hold more than the cap: the least recently drawn go first, the zone is apart and stays', async () => {
    const almacen = new MemoryTileStore();
    const srv = new Servidor();
    const cache = new CacheTeselas(almacen, srv.pedir, { limiteBytes: 10 * 1024 });
    for (let i = 0; i < 3; i++) await cache.traer(`https://t.example/zona/${i}.png`, true);
    for (let i = 0; i < 30; i++) {
      // One second between tiles gives them distinct `usada` times; with equal times the eviction
      // order would say nothing about use.
      vi.advanceTimersByTime(1000);
      await cache.tesela(url(i));
      // The first tile is drawn again and again: it stays however many others come.
      if (i % 3 === 0) await cache.tesela(url(0));
      // Holds right after each call because the trimming runs before the fetched tile is returned.
      // At i = 10 the total reaches 11 KB, and url(1), by then the least recently used, goes.
      expect(cache.uso.vistas).toBeLessThanOrEqual(10 * 1024);
    }
    const kept = [...almacen.datos.keys()];
    // Ten 1 KB tiles remain: url(0), last drawn at i = 27, and url(21) to url(29). The three zone
    // tiles are counted apart.
    expect(cache.uso).toEqual({ vistas: 10 * 1024, zona: 3 * 1024, teselasZona: 3 });
    expect(kept).toContain(url(0));
    expect(kept).toContain(url(29));
    expect(kept).not.toContain(url(1));
    expect(kept.filter((k) => k.includes('/zona/'))).toHaveLength(3);
    // What the store holds is what the index counts, once written.
    await cache.persistir();
    expect(almacen.indice!.map((e) => e.url).sort()).toEqual(kept.sort());
  });

  it('honour the tile server\'s headers: fresh ones are not asked again; stale ones are, unless offline', async () => {
    const almacen = new MemoryTileStore();
    const srv = new Servidor({ 'cache-control': 'public, max-age=60' });
    const cache = new CacheTeselas(almacen, srv.pedir);
    await cache.tesela(url(1));
    // At 59 s the 60 s lifetime still runs, so the store answers; 2 s later, at 61 s, it is over
    // and a second request goes out, which starts a new 60 s.
    vi.advanceTimersByTime(59_000);
    await cache.tesela(url(1));
    expect(srv.pedidas).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    await cache.tesela(url(1));
    expect(srv.pedidas).toHaveLength(2);
    // Offline past its time: the kept tile is better than a grey square.
    vi.advanceTimersByTime(120_000);
    srv.caido = true;
    expect((await cache.tesela(url(1)))?.size).toBe(1024);
    // This tile was never fetched, so there is no kept copy to fall back on.
    expect(await cache.tesela(url(2))).toBeNull();
  });

  // Null and 0 differ: null means the tile must not be kept, 0 that it is kept but asked for again
  // at the next use. An unreadable date gives 0, and no header at all gives one day.
  it.each([
    [{ 'cache-control': 'no-store' }, null],
    [{ 'cache-control': 'private, max-age=600' }, null],
    [{ 'cache-control': 'no-cache' }, 0],
    [{ 'cache-control': 'max-age=600' }, 600_000],
    [{ expires: new Date(2024, 2, 5, 11, 0, 0).toUTCString() }, 3_600_000],
    [{ expires: 'mañana' }, 0],
    [{}, 86_400_000],
  ])('headers %o: usable for %s ms', (h, ms) => {
    const m = new Map(Object.entries(h));
    expect(vigenciaMs({ get: (n) => m.get(n) ?? null }, Date.now())).toBe(ms);
  });

  it('a tile the server says not to store is drawn but not kept', async () => {
    const almacen = new MemoryTileStore();
    const srv = new Servidor({ 'cache-control': 'no-store' });
    const cache = new CacheTeselas(almacen, srv.pedir);
    expect((await cache.tesela(url(1)))?.size).toBe(1024);
    // Neither the bytes nor an index entry may remain, or a later call would find a tile the
    // server forbade keeping.
    expect([almacen.datos.size, cache.tiene(url(1))]).toEqual([0, false]);
  });

  it('a full store still draws the tile; the index survives a restart and the zone is deleted whole', async () => {
    const almacen = new MemoryTileStore();
    const srv = new Servidor();
    const cache = new CacheTeselas(almacen, srv.pedir);
    await cache.traer(url(1), true);
    await cache.tesela(url(2));
    // From here writing a tile fails; the cache catches that and returns the bytes without adding
    // an index entry, which is why url(3) is unknown after the restart.
    almacen.lleno = true;
    expect((await cache.tesela(url(3)))?.size).toBe(1024);
    // Lets the index write, delayed 2 s after the first change, happen before a second cache reads
    // it.
    vi.advanceTimersByTime(5_000);
    await vi.runAllTimersAsync();
    const otra = new CacheTeselas(almacen, srv.pedir);
    await otra.listo;
    expect([otra.tiene(url(1)), otra.tiene(url(2)), otra.tiene(url(3))]).toEqual([true, true, false]);
    await otra.borrarZona();
    // Deleting the zone takes url(1) off the device, while url(2), which the map showed, stays.
    expect([otra.tiene(url(1)), otra.tiene(url(2)), otra.uso.teselasZona]).toEqual([false, true, 0]);
  });
});

describe('the zone to download', () => {
  const info: InfoTeselas = { minzoom: 0, maxzoom: 18, limites: [-77.2, -12.2, -76.9, -11.9], bytesPorTesela: 20_000, atribucion: null };
  // Two villages of a district some 25 km apart.
  const puntos = [
    { latitud: -11.92, longitud: -77.15 },
    { latitud: -12.15, longitud: -76.92 },
  ];

  it('covers the responses\' box from zoom 10 down as deep as the cap allows, and says so', () => {
    const caja = cajaDePuntos(puntos)!;
    const plan = planDeZona(caja, info)!;
    expect([plan.zMin, plan.zMax, plan.recortado]).toEqual([10, 16, true]);
    expect(plan.teselas).toBe(contarTeselas(caja, 10, 16));
    expect(plan.teselas).toBeLessThanOrEqual(5000);
    // One level deeper would break the 5000 tile cap, so 16 is the deepest zoom that fits, not
    // merely one that does.
    expect(contarTeselas(caja, 10, 17)).toBeGreaterThan(5000);
    expect(plan.bytes).toBe(plan.teselas * 20_000);
    expect([...urlsDelPlan('/t/{z}/{x}/{y}', plan)]).toHaveLength(plan.teselas);
    // A tighter size cap lowers it further.
    expect(planDeZona(caja, info, { zoomMinimo: 10, zoomMaximo: 17, teselas: 5000, bytes: 5 * 1024 * 1024 })!.zMax).toBeLessThan(16);
  });

  it('is clipped to the set\'s own box, takes it when there are no responses, and is none outside it', () => {
    expect(planDeZona(null, info)!.caja).toEqual(info.limites);
    expect(planDeZona(cajaDePuntos([{ latitud: -16.4, longitud: -71.5 }]), info)).toBeNull();
    expect(planDeZona(null, { ...info, limites: null })).toBeNull();
    // A set ending at zoom 8 has nothing at zoom 10, where the plan starts.
    expect(planDeZona(cajaDePuntos(puntos), { ...info, maxzoom: 8 })).toBeNull();
  });

  // 500 bytes would round to 0 KB, yet the smallest size shown is 1 KB; decimals use a comma.
  it.each([
    [500, '1 KB'],
    [850 * 1024, '850 KB'],
    [12.44 * 1024 * 1024, '12,4 MB'],
  ])('%d bytes read "%s"', (b, t) => expect(textoTamano(b)).toBe(t));
});

// The cut text is ATRIBUCION_MAX characters long with its ellipsis included.
describe("the team's set's credit", () => {
  it.each([
    ['its markup as text, links and entities read', '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> &amp; Municipalidad', '© OpenStreetMap & Municipalidad'],
    ['a script as inert text', '<script>alert(1)</script><img src=x onerror=alert(2)>Equipo', 'alert(1) Equipo'],
    ['numeric entities', 'Drone &#169; 2026 &#x2014; Cusco', 'Drone © 2026 — Cusco'],
    ['an unknown entity left as written', 'A &foo; B', 'A &foo; B'],
    ['a long one cut to what the corner holds', 'x'.repeat(500), `${'x'.repeat(ATRIBUCION_MAX - 1)}…`],
  ])('%s', (_n, html, texto) => {
    expect(textoDeAtribucion(html)).toBe(texto);
  });

  it('is the attribution, else the name, else none', () => {
    const base = { minzoom: 10, maxzoom: 15, bytesPorTesela: 100 };
    expect(leerInfoTeselas({ ...base, nombre: 'Zona', atribucion: '<b>© Equipo</b>' })?.atribucion).toBe('© Equipo');
    // A blank attribution counts as missing, so the name takes its place.
    expect(leerInfoTeselas({ ...base, nombre: 'Zona', atribucion: '  ' })?.atribucion).toBe('Zona');
    expect(leerInfoTeselas({ ...base, atribucion: null })?.atribucion).toBeNull();
  });
});
