// What a group of nearby responses on the list's map says about itself: how many
// of each state it holds, as a ring split in the states' colours and as words.
// Pure, so the view and tests share it.

import Supercluster from 'supercluster';
import { MARCADOR, type EstadoRespuesta, type PuntoMapa } from './resumen';

export type CuentaEstados = Record<EstadoRespuesta, number>;

export const ESTADOS_MAPA: readonly EstadoRespuesta[] = ['sincronizada', 'lista', 'enEdicion'];

export const cuentaVacia = (): CuentaEstados => ({ sincronizada: 0, lista: 0, enEdicion: 0 });

/** A marker is 40 across: points closer than that on screen would cover each other. */
export const LADO_MARCADOR = 40;

const NOMBRES: Record<EstadoRespuesta, [string, string]> = {
  sincronizada: ['sincronizada', 'sincronizadas'],
  lista: ['lista', 'listas'],
  enEdicion: ['en edición', 'en edición'],
};

export function totalDe(c: CuentaEstados): number {
  return c.sincronizada + c.lista + c.enEdicion;
}

/** The ring's background: one arc per state present, in proportion, in the states' order. */
export function anilloDeGrupo(c: CuentaEstados): string {
  const total = totalDe(c);
  if (total === 0) return MARCADOR.enEdicion.color;
  const arcos: string[] = [];
  let desde = 0;
  for (const e of ESTADOS_MAPA) {
    if (c[e] === 0) continue;
    const hasta = desde + (c[e] / total) * 100;
    arcos.push(`${MARCADOR[e].color} ${fmt(desde)}% ${fmt(hasta)}%`);
    desde = hasta;
  }
  return arcos.length === 1 ? MARCADOR[ESTADOS_MAPA.find((e) => c[e] > 0)!].color : `conic-gradient(${arcos.join(', ')})`;
}

const fmt = (n: number) => String(Math.round(n * 100) / 100);

/** "36 respuestas: 12 sincronizadas, 12 listas, 12 en edición" (states absent are not named). */
export function textoDeGrupo(c: CuentaEstados): string {
  const total = totalDe(c);
  const partes = ESTADOS_MAPA.filter((e) => c[e] > 0).map((e) => `${c[e]} ${NOMBRES[e][c[e] === 1 ? 0 : 1]}`);
  return `${total} ${total === 1 ? 'respuesta' : 'respuestas'}: ${partes.join(', ')}`;
}

/** A group's bubble grows with its count, never smaller than a single marker. */
export function ladoDeGrupo(total: number): number {
  return total < 100 ? LADO_MARCADOR + 4 : total < 1000 ? LADO_MARCADOR + 10 : LADO_MARCADOR + 16;
}

/** The deepest zoom of the tile layer: points still together there share a place. */
export const ZOOM_MAXIMO = 18;

export function indiceDePuntos(puntos: readonly PuntoMapa[]): Supercluster<PuntoMapa, CuentaEstados> {
  // Leaflet's tiles are 256 px, so the radius is in screen pixels: a marker's width
  // groups exactly the points whose markers would overlap. Each group counts its states.
  const indice = new Supercluster<PuntoMapa, CuentaEstados>({
    extent: 256,
    radius: LADO_MARCADOR,
    maxZoom: ZOOM_MAXIMO,
    map: (p) => ({ ...cuentaVacia(), [p.estado]: 1 }),
    reduce: (a, b) => {
      a.sincronizada += b.sincronizada;
      a.lista += b.lista;
      a.enEdicion += b.enEdicion;
    },
  });
  return indice.load(
    puntos.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.longitud, p.latitud] }, properties: p })),
  );
}

