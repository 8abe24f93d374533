// The team's tile set: served from an MBTiles file made here, offered in the
// Version answer, allowed by the content policy; a bad file stops the start. The
// same from a PMTiles file made here.

import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { politicaDeContenido } from '../src/plugins/seguridad';
import { idDeTesela } from '../src/pmtiles';
import { abrirTeselas } from '../src/teselas';
import { crearPmtiles } from './pmtiles_prueba';
import { crearMbtiles, pngTesela, colorDeZoom, teselaDe } from './mbtiles_prueba';
import { fixture, tempDir } from './helpers';

/**
 * West, south, east, north, in degrees. The corner calculations further down rely on this order.
 */
const LIMITES: [number, number, number, number] = [-77.06, -12.06, -77.03, -12.03];

describe('a team tile set (TILES_FILE)', () => {
  test('info, tiles by the map\'s rows, 404 outside the set, cached a day; the Version answer offers it', async () => {
    const dir = tempDir();
    const { ruta, teselas } = crearMbtiles(dir, { limites: LIMITES, zooms: [12, 14] });
    const archivo = abrirTeselas(ruta);
    const { app } = await fixture({ teselas: archivo });
    const info = await app.inject({ method: 'GET', url: '/teselas/info' });
    expect(info.statusCode).toBe(200);
    // Here bytesPorTesela is the size of the zoom 13 picture, whereas the PMTiles test expects the
    // average over the three zooms.
    expect(info.json()).toEqual({
      nombre: 'Zona de prueba',
      formato: 'png',
      minzoom: 12,
      maxzoom: 14,
      limites: LIMITES,
      bytesPorTesela: pngTesela(colorDeZoom(13)).length,
      atribucion: '© Equipo de campo',
    });
    // More than three tiles over three zooms means that at least one zoom has several, so a lookup
    // that ignored the column and row would not be enough.
    expect(teselas).toBeGreaterThan(3);
    // The middle of LIMITES, as latitude, longitude and zoom.
    const [x, y] = teselaDe(-12.045, -77.045, 13);
    for (const url of [`/teselas/13/${x}/${y}`, `/teselas/13/${x}/${y}.png`]) {
      const t = await app.inject({ method: 'GET', url });
      expect([t.statusCode, t.headers['content-type'], t.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=86400']);
      // Each zoom has a picture of its own, so equal bytes also show that the tile came from the
      // right zoom.
      expect(t.rawPayload.equals(pngTesela(colorDeZoom(13)))).toBe(true);
    }
    // The row counted from the south (as MBTiles keeps it) is another tile, outside the set.
    for (const url of [`/teselas/13/${x}/${2 ** 13 - 1 - y}`, '/teselas/3/1/1', `/teselas/13/${2 ** 13}/0`]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    // A row that is not a number is a malformed request, unlike a well-formed one for a tile that
    // the set does not have.
    expect((await app.inject({ method: 'GET', url: '/teselas/13/1/abc' })).statusCode).toBe(400);
    const v = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect((v.json() as { capacidades: string[] }).capacidades).toContain('teselas');
    // The test opened the file itself, so it also closes it.
    archivo.close();
  });

  test('without a tile file there is no /teselas/ and nothing is offered', async () => {
    const { app } = await fixture();
    // Asks only that it is not a success, leaving open which status a server without tiles gives.
    expect((await app.inject({ method: 'GET', url: '/teselas/info' })).statusCode).not.toBe(200);
    const v = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect((v.json() as { capacidades: string[] }).capacidades).not.toContain('teselas');
  });

  test.each([
    ['a missing file', (dir: string) => join(dir, 'no.mbtiles'), 'TILES_FILE no se puede abrir'],
    ['a text file', (dir: string) => (writeFileSync(join(dir, 'x.mbtiles'), 'hola'), join(dir, 'x.mbtiles')), 'TILES_FILE no es un archivo MBTiles válido'],
  ])('%s stops the start with the reason', (_c, ruta, mensaje) => {
    // toThrow with a string looks for it anywhere in the message, so more detail may follow. The
    // path is built by a function because the temporary directory exists only once the case runs.
    expect(() => abrirTeselas(ruta(tempDir()))).toThrow(mensaje);
  });

  test('the content policy lets the app fetch the tiles it shows (to keep them), and nothing else', () => {
    const p = politicaDeContenido('https://{s}.tile.example.org/{z}/{x}/{y}.png');
    // The {s} placeholder becomes a wildcard for the subdomain and the path is dropped. The
    // closing semicolon is part of the expected text, so no further source can follow. A relative
    // template adds no host, as 'self' already covers it.
    expect(p).toContain("connect-src 'self' https://*.tile.example.org;");
    expect(p).toContain("img-src 'self' data: blob: https://*.tile.example.org;");
    expect(politicaDeContenido('/teselas/{z}/{x}/{y}')).toContain("connect-src 'self';");
  });
});

describe('a team tile set in a PMTiles file', () => {
  test('tile ids follow the file format\'s curve', () => {
    // Ids run on from one zoom to the next: zoom 0 takes 0, zoom 1 takes 1 to 4, and zoom 2 begins
    // at 5. Within zoom 1 the curve visits (0,0), (0,1), (1,1) and (1,0), so each step moves to an
    // adjacent tile.
    expect([idDeTesela(0, 0, 0), idDeTesela(1, 0, 0), idDeTesela(1, 0, 1), idDeTesela(1, 1, 1), idDeTesela(1, 1, 0), idDeTesela(2, 0, 0)]).toEqual([0, 1, 2, 3, 4, 5]);
    // The zooms below 12 take up (4^12 - 1) / 3 = 5,592,405 ids, so this tile is at position
    // 13,486,074 on the curve of its own zoom.
    expect(idDeTesela(12, 3423, 1763)).toBe(19078479);
  });

  test.each([
    ['directories in gzip, all in the root', { compresion: 'gzip' as const }],
    ['directories uncompressed', { compresion: 'ninguna' as const }],
    ['tiles found through leaf directories', { porHoja: 2 }],
  ])('%s: the same info and tiles as from MBTiles, 404 outside the set', async (_n, o) => {
    const dir = tempDir();
    const { ruta, teselas } = crearPmtiles(dir, { limites: LIMITES, zooms: [12, 14], ...o });
    const archivo = abrirTeselas(ruta);
    const { app } = await fixture({ teselas: archivo });
    expect((await app.inject({ method: 'GET', url: '/teselas/info' })).json()).toEqual({
      nombre: 'Zona de prueba',
      formato: 'png',
      minzoom: 12,
      maxzoom: 14,
      limites: LIMITES,
      // One tile per zoom stored, the rest runs of it.
      bytesPorTesela: Math.round([12, 13, 14].reduce((n, z) => n + pngTesela(colorDeZoom(z)).length, 0) / 3),
      atribucion: '© Equipo de campo',
    });
    expect(teselas).toBeGreaterThan(6);
    // Every tile of the set, at each zoom, is that zoom's picture; its neighbours outside are not there.
    for (let z = 12; z <= 14; z++) {
      // The north-west corner gives the lowest column and row, because rows are counted from the
      // north; the south-east corner gives the highest.
      const [x0, y0] = teselaDe(LIMITES[3], LIMITES[0], z);
      const [x1, y1] = teselaDe(LIMITES[1], LIMITES[2], z);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          const t = await app.inject({ method: 'GET', url: `/teselas/${z}/${x}/${y}.png` });
          expect([t.statusCode, t.headers['content-type']], `${z}/${x}/${y}`).toEqual([200, 'image/png']);
          expect(t.rawPayload.equals(pngTesela(colorDeZoom(z)))).toBe(true);
        }
      }
      // One tile to the west, one to the east and one to the south of the rectangle. As one stored
      // picture serves a run of ids, these also show that a run is not stretched past its end.
      for (const [x, y] of [[x0 - 1, y0], [x1 + 1, y1], [x0, y1 + 1]]) {
        expect((await app.inject({ method: 'GET', url: `/teselas/${z}/${x}/${y}` })).statusCode).toBe(404);
      }
    }
    expect((await app.inject({ method: 'GET', url: '/teselas/3/1/1' })).statusCode).toBe(404);
    archivo.close();
  });

  // Each case changes one header field: the version in byte 7, the compression of the directories
  // in byte 97, the tile type in byte 99, or the root directory's offset, eight bytes
  // little-endian from byte 8. An offset of 1,000,000,000 lies far beyond this small file.
  test.each([
    ['another version', (b: Buffer) => (b[7] = 2), 'versión 2'],
    ['brotli directories', (b: Buffer) => (b[97] = 3), 'con una compresión que no se lee (3: se leen ninguna y gzip)'],
    ['vector tiles', (b: Buffer) => (b[99] = 1), 'no es una imagen'],
    ['a root directory past the end', (b: Buffer) => b.writeBigUInt64LE(10n ** 9n, 8), 'sale del archivo'],
  ])('%s stops the start with the reason', (_c, estropear, motivo) => {
    const dir = tempDir();
    const { ruta } = crearPmtiles(dir, { limites: LIMITES, zooms: [12, 13] });
    const b = readFileSync(ruta);
    // The rest of the file stays as it was made, so the error can only come from the changed
    // field.
    estropear(b);
    writeFileSync(ruta, b);
    expect(() => abrirTeselas(ruta)).toThrow(`TILES_FILE no es un archivo PMTiles válido (${ruta}): `);
    // Opened a second time because each toThrow checks one piece of the message: first the prefix
    // with the path, here the reason.
    expect(() => abrirTeselas(ruta)).toThrow(motivo);
  });
});
