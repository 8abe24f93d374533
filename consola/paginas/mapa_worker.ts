// The map's points, off the main thread: fetched, clustered with supercluster and
// asked for the clusters of a view, so 10,000 points never block the page.

import Supercluster from 'supercluster';
import type { PuntoMapa as Punto } from '../../contrato/api/consola';

/**
 * What each point carries through the index, so a lone point in a view can still be tied to its
 * response and survey.
 */
export interface PropsPunto {
  id: number;
  encuesta: number;
}

/**
 * `n` is echoed in the answer, so the sender can match the two; `cargar` has none.
 */
export type Pedido =
  | { tipo: 'cargar' }
  | { tipo: 'vista'; n: number; bbox: [number, number, number, number]; zoom: number }
  | { tipo: 'expansion'; n: number; cluster: number };

export interface Grupo {
  lat: number;
  lon: number;
  /** A cluster: how many and its id; a point: its response and survey. */
  cuantos?: number;
  cluster?: number;
  id?: number;
  encuesta?: number;
}

/**
 * `limites` is [[south, west], [north, east]], or null when there are no points.
 */
export type Respuesta =
  | { tipo: 'cargado'; total: number; encuestas: number[]; limites: [[number, number], [number, number]] | null }
  | { tipo: 'vista'; n: number; grupos: Grupo[] }
  | { tipo: 'expansion'; n: number; zoom: number }
  | { tipo: 'error'; mensaje: string };

let indice: Supercluster<PropsPunto> | null = null;
const responder = (r: Respuesta) => postMessage(r);

onmessage = async (e: MessageEvent<Pedido>) => {
  const p = e.data;
  if (p.tipo === 'cargar') {
    try {
      const res = await fetch('/api/consola/mapa', { credentials: 'same-origin' });
      const cuerpo = (await res.json()) as { puntos?: Punto[]; message?: string };
      if (!res.ok || !cuerpo.puntos) return responder({ tipo: 'error', mensaje: cuerpo.message ?? `Error ${res.status}` });
      const puntos = cuerpo.puntos;
      // Points within 60 pixels are grouped up to zoom 17; from 18 on they come back one by one.
      indice = new Supercluster<PropsPunto>({ radius: 60, maxZoom: 17 });
      // GeoJSON puts longitude first, while the server's tuple has latitude first, hence the swap.
      indice.load(
        puntos.map(([id, encuesta, lat, lon]) => ({
          type: 'Feature' as const,
          properties: { id, encuesta },
          geometry: { type: 'Point' as const, coordinates: [lon, lat] },
        })),
      );
      // Starts inside out so the first point sets all four edges: a single point at -12, -77 gives
      // [[-12, -77], [-12, -77]].
      let s = 90, w = 180, n = -90, o = -180;
      const encuestas = new Set<number>();
      for (const [, enc, lat, lon] of puntos) {
        encuestas.add(enc);
        if (lat < s) s = lat;
        if (lat > n) n = lat;
        if (lon < w) w = lon;
        if (lon > o) o = lon;
      }
      responder({ tipo: 'cargado', total: puntos.length, encuestas: [...encuestas], limites: puntos.length ? [[s, w], [n, o]] : null });
    } catch {
      responder({ tipo: 'error', mensaje: 'No se pudo conectar con el servidor' });
    }
    return;
  }
  // Views and expansions asked for before the points are loaded get no answer.
  if (!indice) return;
  if (p.tipo === 'vista') {
    const grupos = indice.getClusters(p.bbox, p.zoom).map((g): Grupo => {
      const [lon, lat] = g.geometry.coordinates as [number, number];
      const q = g.properties as PropsPunto & { cluster?: boolean; point_count?: number; cluster_id?: number };
      // Only clusters carry the `cluster` mark, so a group has either a count and cluster id or a
      // response and survey.
      return q.cluster ? { lat, lon, cuantos: q.point_count, cluster: q.cluster_id } : { lat, lon, id: q.id, encuesta: q.encuesta };
    });
    responder({ tipo: 'vista', n: p.n, grupos });
  } else {
    // The zoom at which this cluster splits. Cluster ids belong to the index that produced them,
    // so they don't outlast a new `cargar`.
    responder({ tipo: 'expansion', n: p.n, zoom: indice.getClusterExpansionZoom(p.cluster) });
  }
};
