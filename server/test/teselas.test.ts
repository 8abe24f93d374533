// The team's tile set: served from an MBTiles file made here, offered in the
// Version answer, allowed by the content policy; a bad file stops the start.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { politicaDeContenido } from '../src/plugins/seguridad';
import { abrirTeselas } from '../src/teselas';
import { crearMbtiles, pngTesela, colorDeZoom, teselaDe } from './mbtiles_prueba';
import { fixture, tempDir } from './helpers';

const LIMITES: [number, number, number, number] = [-77.06, -12.06, -77.03, -12.03];

describe('a team tile set (TILES_FILE)', () => {
  test('info, tiles by the map\'s rows, 404 outside the set, cached a day; the Version answer offers it', async () => {
    const dir = tempDir();
    const { ruta, teselas } = crearMbtiles(dir, { limites: LIMITES, zooms: [12, 14] });
    const archivo = abrirTeselas(ruta);
    const { app } = await fixture({ teselas: archivo });
    const info = await app.inject({ method: 'GET', url: '/teselas/info' });
    expect(info.statusCode).toBe(200);
    expect(info.json()).toEqual({
      nombre: 'Zona de prueba',
      formato: 'png',
      minzoom: 12,
      maxzoom: 14,
      limites: LIMITES,
      bytesPorTesela: pngTesela(colorDeZoom(13)).length,
      atribucion: '© Equipo de campo',
    });
    expect(teselas).toBeGreaterThan(3);
    const [x, y] = teselaDe(-12.045, -77.045, 13);
    for (const url of [`/teselas/13/${x}/${y}`, `/teselas/13/${x}/${y}.png`]) {
      const t = await app.inject({ method: 'GET', url });
      expect([t.statusCode, t.headers['content-type'], t.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=86400']);
      expect(t.rawPayload.equals(pngTesela(colorDeZoom(13)))).toBe(true);
    }
    // The row counted from the south (as MBTiles keeps it) is another tile, outside the set.
    for (const url of [`/teselas/13/${x}/${2 ** 13 - 1 - y}`, '/teselas/3/1/1', `/teselas/13/${2 ** 13}/0`]) {
      expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404);
    }
    expect((await app.inject({ method: 'GET', url: '/teselas/13/1/abc' })).statusCode).toBe(400);
    const v = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect((v.json() as { capacidades: string[] }).capacidades).toContain('teselas');
    archivo.close();
  });

  test('without a tile file there is no /teselas/ and nothing is offered', async () => {
    const { app } = await fixture();
    expect((await app.inject({ method: 'GET', url: '/teselas/info' })).statusCode).not.toBe(200);
    const v = await app.inject({ method: 'GET', url: '/api/EncuestasApi/Version' });
    expect((v.json() as { capacidades: string[] }).capacidades).not.toContain('teselas');
  });

  test.each([
    ['a missing file', (dir: string) => join(dir, 'no.mbtiles'), 'TILES_FILE no se puede abrir'],
    ['a text file', (dir: string) => (writeFileSync(join(dir, 'x.mbtiles'), 'hola'), join(dir, 'x.mbtiles')), 'TILES_FILE no es un archivo MBTiles válido'],
  ])('%s stops the start with the reason', (_c, ruta, mensaje) => {
    expect(() => abrirTeselas(ruta(tempDir()))).toThrow(mensaje);
  });

  test('the content policy lets the app fetch the tiles it shows (to keep them), and nothing else', () => {
    const p = politicaDeContenido('https://{s}.tile.example.org/{z}/{x}/{y}.png');
    expect(p).toContain("connect-src 'self' https://*.tile.example.org;");
    expect(p).toContain("img-src 'self' data: blob: https://*.tile.example.org;");
    expect(politicaDeContenido('/teselas/{z}/{x}/{y}')).toContain("connect-src 'self';");
  });
});
