// Which tiles make the map of the surveys' area: the box around the stored
// responses (or the box the team's tile set names), from a town-wide zoom down
// to street level, cut to what a tablet should hold. Pure, for tests and the list.

import { isJsonObject, numberValue, type JsonValue } from '../../contrato/json';

/** [west, south, east, north], degrees. */
export type Caja = [number, number, number, number];

/** What the team's tile server says of its set (GET /teselas/info), read tolerantly. */
export interface InfoTeselas {
  minzoom: number;
  maxzoom: number;
  limites: Caja | null;
  bytesPorTesela: number;
  /** The set's credit as plain text (its metadata's attribution, else its name); null when it names neither. */
  atribucion: string | null;
}

export function leerInfoTeselas(v: JsonValue): InfoTeselas | null {
  if (!isJsonObject(v)) return null;
  const minzoom = numberValue(v.minzoom);
  const maxzoom = numberValue(v.maxzoom);
  if (minzoom === undefined || maxzoom === undefined || !(minzoom <= maxzoom)) return null;
  const l = Array.isArray(v.limites) ? v.limites.map((x) => numberValue(x)) : [];
  const limites = l.length === 4 && l.every((x) => x !== undefined && Number.isFinite(x)) ? (l as Caja) : null;
  const credito = typeof v.atribucion === 'string' ? textoDeAtribucion(v.atribucion) : '';
  const nombre = typeof v.nombre === 'string' ? textoDeAtribucion(v.nombre) : '';
  return {
    minzoom,
    maxzoom,
    limites,
    bytesPorTesela: Math.max(0, numberValue(v.bytesPorTesela) ?? 0),
    atribucion: credito || nombre || null,
  };
}

const ENTIDADES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ', copy: '©', reg: '®' };

/** Longest credit shown: the map's corner holds a line or two. */
export const ATRIBUCION_MAX = 200;

/**
 * A tile set's attribution as plain text. Its metadata writes it as markup (often
 * a link); the map shows only its text, so nothing a file carries runs in the app.
 */
export function textoDeAtribucion(html: string): string {
  const texto = html
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (m, e: string) => {
      if (e[0] === '#') {
        const n = e[1] === 'x' || e[1] === 'X' ? Number.parseInt(e.slice(2), 16) : Number(e.slice(1));
        return n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : ' ';
      }
      return ENTIDADES[e.toLowerCase()] ?? m;
    })
    .replace(/\s+/g, ' ')
    .trim();
  return texto.length > ATRIBUCION_MAX ? `${texto.slice(0, ATRIBUCION_MAX - 1)}…` : texto;
}

/** The list's map opens at this zoom: its tiles tell whether an area is on the device. */
export const ZOOM_LISTA = 13;

export const LIMITES_ZONA = {
  /** The widest view worth keeping (a district). */
  zoomMinimo: 10,
  /** Street level; deeper adds four times the tiles per zoom for little. */
  zoomMaximo: 17,
  teselas: 5000,
  bytes: 100 * 1024 * 1024,
};

export function teselaDe(lat: number, lon: number, z: number): [number, number] {
  const n = 2 ** z;
  const la = Math.max(-85.0511, Math.min(85.0511, lat));
  const x = Math.floor(((lon + 180) / 360) * n);
  const r = (la * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
  return [Math.min(n - 1, Math.max(0, x)), Math.min(n - 1, Math.max(0, y))];
}

/** The tile range covering `caja` at zoom z: [x0, y0, x1, y1], inclusive. */
export function rangoDeCaja(caja: Caja, z: number): [number, number, number, number] {
  const [x0, y0] = teselaDe(caja[3], caja[0], z);
  const [x1, y1] = teselaDe(caja[1], caja[2], z);
  return [x0, y0, x1, y1];
}

export function contarTeselas(caja: Caja, zMin: number, zMax: number): number {
  let n = 0;
  for (let z = zMin; z <= zMax; z++) {
    const [x0, y0, x1, y1] = rangoDeCaja(caja, z);
    n += (x1 - x0 + 1) * (y1 - y0 + 1);
  }
  return n;
}

/** The box around the points, with a margin of some 500 m so the edge houses have their streets. */
export function cajaDePuntos(puntos: readonly { latitud: number; longitud: number }[], margen = 0.005): Caja | null {
  if (puntos.length === 0) return null;
  let [w, s, e, n] = [Infinity, Infinity, -Infinity, -Infinity];
  for (const p of puntos) {
    w = Math.min(w, p.longitud);
    e = Math.max(e, p.longitud);
    s = Math.min(s, p.latitud);
    n = Math.max(n, p.latitud);
  }
  return [w - margen, s - margen, e + margen, n + margen];
}

function interseccion(a: Caja, b: Caja): Caja | null {
  const c: Caja = [Math.max(a[0], b[0]), Math.max(a[1], b[1]), Math.min(a[2], b[2]), Math.min(a[3], b[3])];
  return c[0] < c[2] && c[1] < c[3] ? c : null;
}

export interface PlanZona {
  caja: Caja;
  zMin: number;
  zMax: number;
  teselas: number;
  /** Estimated from the set's mean tile size. */
  bytes: number;
  /** The deepest zoom was lowered to stay under the cap. */
  recortado: boolean;
}

/**
 * The tiles to download for the responses' box (clipped to the set's own box),
 * or for the set's box when there are no responses; the deepest zoom is lowered
 * until count and size fit the cap. Null when nothing of the set covers the area.
 */
export function planDeZona(cajaPuntos: Caja | null, info: InfoTeselas, limites = LIMITES_ZONA): PlanZona | null {
  const caja = cajaPuntos && info.limites ? interseccion(cajaPuntos, info.limites) : (cajaPuntos ?? info.limites);
  if (!caja) return null;
  const zMin = Math.max(info.minzoom, limites.zoomMinimo);
  const tope = Math.min(info.maxzoom, limites.zoomMaximo);
  if (zMin > tope) return null;
  for (let zMax = tope; zMax >= zMin; zMax--) {
    const teselas = contarTeselas(caja, zMin, zMax);
    const bytes = teselas * info.bytesPorTesela;
    if (teselas <= limites.teselas && bytes <= limites.bytes) return { caja, zMin, zMax, teselas, bytes, recortado: zMax < tope };
  }
  return null;
}

export function urlDeTesela(plantilla: string, z: number, x: number, y: number): string {
  return plantilla.replaceAll('{z}', String(z)).replaceAll('{x}', String(x)).replaceAll('{y}', String(y));
}

/** Every tile URL of the plan, a zoom at a time from the widest. */
export function* urlsDelPlan(plantilla: string, plan: PlanZona): Generator<string> {
  for (let z = plan.zMin; z <= plan.zMax; z++) {
    const [x0, y0, x1, y1] = rangoDeCaja(plan.caja, z);
    for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) yield urlDeTesela(plantilla, z, x, y);
  }
}

/** "12,4 MB" / "850 KB": a size as the survey-taker reads it. */
export function textoTamano(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1).replace('.', ',')} MB`;
}
