// A team's own map tiles from an MBTiles or PMTiles file (TILES_FILE), served under /teselas/
// so that the tablets can keep the map of their area: the one tile source a whole
// area may be downloaded from, since public tile servers forbid bulk downloads.
//
//   GET /teselas/info          what the set holds: format, zooms, bounds, mean tile size
//   GET /teselas/{z}/{x}/{y}   one tile (x, y as the map counts them; MBTiles keeps rows from the south)

import { closeSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { abrirPmtiles, MAGIA_PMTILES } from './pmtiles';

export interface InfoTeselas {
  nombre: string;
  formato: 'png' | 'jpg' | 'webp';
  minzoom: number;
  maxzoom: number;
  /** [west, south, east, north] in degrees, when the file names them. */
  limites: [number, number, number, number] | null;
  /** Mean bytes of a tile, for the size shown before a download. */
  bytesPorTesela: number;
  atribucion: string | null;
}

export interface ArchivoTeselas {
  readonly info: InfoTeselas;
  tesela(z: number, x: number, y: number): Buffer | null;
  close(): void;
}

const TIPOS = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const;

function limitesDe(v: string | undefined): InfoTeselas['limites'] {
  const n = (v ?? '').split(',').map((x) => Number(x.trim()));
  if (n.length !== 4 || n.some((x) => !Number.isFinite(x))) return null;
  const [w, s, e, no] = n as [number, number, number, number];
  return w < e && s < no && Math.abs(s) <= 90 && Math.abs(no) <= 90 ? [w, s, e, no] : null;
}

/** The file's first bytes, to tell a PMTiles file from an MBTiles one (an SQLite database) whatever its name. */
function empiezaComo(ruta: string, magia: string): boolean {
  const fd = openSync(ruta, 'r');
  try {
    const b = Buffer.alloc(magia.length);
    return readSync(fd, b, 0, b.length, 0) === b.length && b.toString('latin1') === magia;
  } finally {
    closeSync(fd);
  }
}

/** Opens the file read-only; a file that is not an MBTiles or PMTiles tile set stops the start with the reason. */
export function abrirTeselas(ruta: string): ArchivoTeselas {
  let pmtiles: boolean;
  try {
    pmtiles = empiezaComo(ruta, MAGIA_PMTILES);
  } catch (e) {
    throw new Error(`TILES_FILE no se puede abrir (${ruta}): ${(e as Error).message}`);
  }
  if (pmtiles) {
    try {
      return abrirPmtiles(ruta);
    } catch (e) {
      throw new Error(`TILES_FILE no es un archivo PMTiles válido (${ruta}): ${(e as Error).message}`);
    }
  }
  return abrirMbtiles(ruta);
}

function abrirMbtiles(ruta: string): ArchivoTeselas {
  let db: Database.Database;
  try {
    db = new Database(ruta, { readonly: true, fileMustExist: true });
  } catch (e) {
    throw new Error(`TILES_FILE no se puede abrir (${ruta}): ${(e as Error).message}`);
  }
  try {
    const meta = new Map<string, string>();
    for (const r of db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]) meta.set(r.name, r.value);
    const zooms = db.prepare('SELECT MIN(zoom_level) AS a, MAX(zoom_level) AS b, AVG(LENGTH(tile_data)) AS m FROM tiles').get() as {
      a: number | null;
      b: number | null;
      m: number | null;
    };
    if (zooms.a === null || zooms.b === null) throw new Error('no tiene teselas');
    const f = (meta.get('format') ?? 'png').toLowerCase();
    const formato = f === 'jpeg' ? 'jpg' : f;
    if (formato !== 'png' && formato !== 'jpg' && formato !== 'webp') throw new Error(`formato "${f}" no es una imagen (png, jpg o webp)`);
    const info: InfoTeselas = {
      nombre: meta.get('name') ?? 'Mapa del equipo',
      formato,
      minzoom: zooms.a,
      maxzoom: zooms.b,
      limites: limitesDe(meta.get('bounds')),
      bytesPorTesela: Math.round(zooms.m ?? 0),
      atribucion: meta.get('attribution') ?? null,
    };
    const leer = db.prepare('SELECT tile_data AS d FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
    return {
      info,
      tesela: (z, x, y) => (leer.get(z, x, 2 ** z - 1 - y) as Buffer | undefined) ?? null,
      close: () => db.close(),
    };
  } catch (e) {
    db.close();
    throw new Error(`TILES_FILE no es un archivo MBTiles válido (${ruta}): ${(e as Error).message}`);
  }
}

const entero = { type: 'string', pattern: '^\\d{1,10}$' } as const;

export function registrarTeselas(app: FastifyInstance, archivo: ArchivoTeselas): void {
  const tipo = TIPOS[archivo.info.formato];
  app.get('/teselas/info', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return archivo.info;
  });
  app.get<{ Params: { z: string; x: string; y: string } }>(
    '/teselas/:z/:x/:y',
    {
      schema: {
        params: {
          type: 'object',
          required: ['z', 'x', 'y'],
          // The row may carry the format's extension (…/7.png), as tile templates often do.
          properties: { z: { type: 'string', pattern: '^\\d{1,2}$' }, x: entero, y: { type: 'string', pattern: '^\\d{1,10}(\\.(png|jpg|jpeg|webp))?$' } },
        },
      },
    },
    async (request, reply) => {
      const z = Number(request.params.z);
      const x = Number(request.params.x);
      const y = Number.parseInt(request.params.y, 10);
      const n = 2 ** z;
      const datos = z <= 30 && x < n && y < n ? archivo.tesela(z, x, y) : null;
      // A tile the set lacks is an empty answer the map draws as nothing, kept a day like the others.
      reply.header('cache-control', 'public, max-age=86400');
      if (!datos) return reply.code(404).type('text/plain; charset=utf-8').send('');
      return reply.type(tipo).send(datos);
    },
  );
}
