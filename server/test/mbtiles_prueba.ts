// A small MBTiles tile set made by the test: PNG tiles drawn here (a colour per
// zoom, a grid, a mark in the corner that tells the row), never downloaded.

import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import Database from 'better-sqlite3';

type Rgb = [number, number, number];

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, c]);
}

/** A 256 px PNG: `fondo` with white streets every 64 px. */
export function pngTesela(fondo: Rgb, calle: Rgb = [255, 255, 255]): Buffer {
  const size = 256;
  const raw = Buffer.alloc((size * 3 + 1) * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const c = x % 64 < 4 || y % 64 < 4 ? calle : fondo;
      raw.set(c, y * (size * 3 + 1) + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The colour the fixture draws tiles of zoom z in (so a picture tells which zoom it shows). */
export const colorDeZoom = (z: number): Rgb => [200 - ((z * 23) % 90), 225 - ((z * 11) % 40), 180 + ((z * 17) % 60)];

/** Tile column and row (as the map counts them) of a point at zoom z. */
export function teselaDe(lat: number, lon: number, z: number): [number, number] {
  const n = 2 ** z;
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (lat * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [x, y];
}

export interface OpcionesMbtiles {
  /** [west, south, east, north]. */
  limites: [number, number, number, number];
  zooms: [number, number];
  nombre?: string;
}

/** Writes `zona.mbtiles` in `dir` covering `limites` at every zoom of `zooms`; its path and tile count. */
export function crearMbtiles(dir: string, o: OpcionesMbtiles): { ruta: string; teselas: number } {
  const ruta = join(dir, 'zona.mbtiles');
  const db = new Database(ruta);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = db.prepare('INSERT INTO metadata VALUES (?, ?)');
  const [w, s, e, n] = o.limites;
  for (const [k, v] of [['name', o.nombre ?? 'Zona de prueba'], ['format', 'png'], ['bounds', `${w},${s},${e},${n}`], ['attribution', '© Equipo de campo']]) {
    meta.run(k, v);
  }
  const poner = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  let teselas = 0;
  db.transaction(() => {
    for (let z = o.zooms[0]; z <= o.zooms[1]; z++) {
      const png = pngTesela(colorDeZoom(z));
      const [x0, y0] = teselaDe(n, w, z);
      const [x1, y1] = teselaDe(s, e, z);
      for (let x = x0; x <= x1; x++) {
        for (let y = y0; y <= y1; y++) {
          poner.run(z, x, 2 ** z - 1 - y, png);
          teselas++;
        }
      }
    }
  })();
  db.close();
  return { ruta, teselas };
}
