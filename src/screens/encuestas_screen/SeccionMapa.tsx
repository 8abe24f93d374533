// The map of where responses were taken. Loaded only when it is shown, so the
// list's first draw pays nothing for Leaflet. Thousands of points: nearby ones are
// grouped (supercluster) into a bubble with their count that opens up as the map
// zooms in, and single points are drawn on one canvas (Leaflet's canvas renderer)
// in their state's colour; only what is in view is drawn, again after each move.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { MapContainer, TileLayer, useMap } from 'react-leaflet';
import Supercluster, { type ClusterProperties } from 'supercluster';
import { CapaEstable } from '../../app/capa_estable';
import '../../app/leaflet_es';
import { settings } from '../../platform/settings';
import { MARCADOR, ZOOM_INICIAL, centroDe, type EstadoRespuesta, type PuntoMapa } from './resumen';

type Cuenta = Record<EstadoRespuesta, number>;
const ESTADOS: EstadoRespuesta[] = ['sincronizada', 'lista', 'enEdicion'];
/** Groups have a colour of their own: the states' colours are for single points. */
const COLOR_GRUPO = '#475569';

/**
 * A page cannot set the User-Agent of tile requests (the browser sends its own
 * and the page's Referer); the app id reaches a tile server whose template
 * carries it in the address as {app}.
 */
function urlDeTeselas(): string {
  const { tileUrlTemplate, appId } = settings();
  return tileUrlTemplate.replaceAll('{app}', encodeURIComponent(appId));
}

/** Leaflet measures its box once; a page that was hidden or animating needs it again. */
function AjustarTamano(): null {
  const map = useMap();
  useEffect(() => {
    const frame = requestAnimationFrame(() => map.invalidateSize());
    const obs = new ResizeObserver(() => map.invalidateSize());
    obs.observe(map.getContainer());
    return () => {
      cancelAnimationFrame(frame);
      obs.disconnect();
    };
  }, [map]);
  return null;
}

export function indiceDePuntos(puntos: readonly PuntoMapa[]): Supercluster<PuntoMapa> {
  // Leaflet's tiles are 256 px: a radius of 40 groups what would overlap a group's bubble.
  const indice = new Supercluster<PuntoMapa>({ extent: 256, radius: 40, maxZoom: 17 });
  return indice.load(
    puntos.map((p) => ({ type: 'Feature', geometry: { type: 'Point', coordinates: [p.longitud, p.latitud] }, properties: p })),
  );
}

function iconoGrupo(n: number): L.DivIcon {
  const lado = n < 100 ? 36 : n < 1000 ? 44 : 52;
  return L.divIcon({
    className: 'mapa-grupo-caja',
    html: `<div class="mapa-grupo" style="background:${COLOR_GRUPO};width:${lado}px;height:${lado}px">${n}</div>`,
    iconSize: [lado, lado],
    iconAnchor: [lado / 2, lado / 2],
  });
}

const esGrupo = (p: PuntoMapa | ClusterProperties): p is ClusterProperties => 'cluster' in p && p.cluster;

function Marcadores({ puntos }: { puntos: readonly PuntoMapa[] }): null {
  const map = useMap();
  const [indice, setIndice] = useState<Supercluster<PuntoMapa> | null>(null);
  // Built in a task of its own, after the map's first draw: each stays short.
  useEffect(() => {
    const id = setTimeout(() => setIndice(indiceDePuntos(puntos)));
    return () => clearTimeout(id);
  }, [puntos]);
  useEffect(() => {
    if (!indice) return;
    const capa = L.layerGroup().addTo(map);
    // A point drawn 10 px wide answers a tap 24 px around its centre (a 48 px target).
    const lienzo = L.canvas({ padding: 0.5, tolerance: 14 });
    const caja = map.getContainer();
    const dibujados = new CapaEstable(capa);
    const dibujar = () => {
      const b = map.getBounds();
      const zoom = Math.round(map.getZoom());
      const sueltos: Cuenta = { sincronizada: 0, lista: 0, enEdicion: 0 };
      let grupos = 0;
      const piezas = indice.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom);
      for (const f of piezas) {
        if (esGrupo(f.properties)) grupos++;
        else sueltos[f.properties.estado]++;
      }
      // A cluster's id names its zoom and its points: the same id is the same bubble.
      dibujados.pintar(
        piezas,
        ({ properties: p }) => (esGrupo(p) ? `g${p.cluster_id}` : `p${p.idLocal}`),
        (f) => {
          const [lng, lat] = f.geometry.coordinates as [number, number];
          const p = f.properties;
          if (esGrupo(p)) {
            const n = p.point_count;
            return L.marker([lat, lng], { icon: iconoGrupo(n), keyboard: false, title: `${n} respuestas` }).on('click', () =>
              map.setView([lat, lng], Math.min(indice.getClusterExpansionZoom(p.cluster_id), map.getMaxZoom())),
            );
          }
          return L.circleMarker([lat, lng], {
            renderer: lienzo,
            radius: 10,
            color: '#fff',
            weight: 3,
            fillColor: MARCADOR[p.estado].color,
            fillOpacity: 1,
            interactive: false,
          });
        },
      );
      // What is drawn, for whoever checks the map (the canvas holds no elements).
      caja.dataset.grupos = String(grupos);
      for (const e of ESTADOS) caja.dataset[e] = String(sueltos[e]);
    };
    dibujar();
    map.on('moveend', dibujar);
    return () => {
      map.off('moveend', dibujar);
      capa.remove();
    };
  }, [map, indice]);
  return null;
}

export function MapaRespuestas({ puntos }: { puntos: PuntoMapa[] }): ReactNode {
  const centro = useMemo(() => centroDe(puntos), [puntos]);
  const url = useMemo(() => urlDeTeselas(), []);
  if (!centro) return null;
  return (
    <MapContainer className="mapa-vista" center={centro} zoom={ZOOM_INICIAL} scrollWheelZoom attributionControl>
      <AjustarTamano />
      <TileLayer
        url={url}
        // Lets the service worker keep the tiles it has seen.
        crossOrigin="anonymous"
        attribution='&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">OpenStreetMap</a>'
      />
      <Marcadores puntos={puntos} />
    </MapContainer>
  );
}
