// The map of where responses were taken. Loaded only when it is shown, so the
// list's first draw pays nothing for Leaflet. Each response is drawn as its
// state's marker wherever it has room; only points whose markers would cover each
// other (closer than a marker's width on screen) are grouped (supercluster) into a
// bubble with their count and a ring in the colours of the states it holds, that
// opens up as the map zooms in. Markers are stamped on one canvas; only what is in
// view is drawn, again after each move.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { MapContainer, useMap } from 'react-leaflet';
import type Supercluster from 'supercluster';
import type { ClusterProperties } from 'supercluster';
import { CapaEstable } from '../../app/capa_estable';
import { useServicios } from '../../app/servicios';
import type { MapaSinConexion } from '../../services/mapa_sin_conexion';
import { capaTeselasGuardadas } from './capa_teselas';
import '../../app/leaflet_es';
import type { Settings } from '../../platform/settings';
import { ESTADOS_MAPA, ZOOM_MAXIMO, cuentaVacia, indiceDePuntos, textoDeGrupo, type CuentaEstados } from './grupos_mapa';
import { iconoGrupo, marcadorRespuesta } from './marcadores_mapa';
import { ZOOM_INICIAL, centroDe, type PuntoMapa } from './resumen';


/**
 * A page cannot set the User-Agent of tile requests (the browser sends its own
 * and the page's Referer); the app id reaches a tile server whose template
 * carries it in the address as {app}.
 */
function urlDeTeselas({ tileUrlTemplate, appId }: Settings): string {
  return tileUrlTemplate.replaceAll('{app}', encodeURIComponent(appId));
}

const ATRIBUCION = '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">OpenStreetMap</a>';

/** Text for Leaflet's attribution, which it writes as markup. */
function comoMarcado(texto: string): string {
  return texto.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The tile layer: through the device's tile cache where there is one (the team's
 * own set when its server offers it), so that what was seen shows offline too.
 * The team's tiles carry the team's set's own credit (as last heard, then as its
 * server names it now), not OpenStreetMap's.
 */
function Teselas({ teselas, publica }: { teselas: MapaSinConexion | undefined; publica: string }): null {
  const map = useMap();
  useEffect(() => {
    let capa: L.TileLayer | null = null;
    let vivo = true;
    const o: L.TileLayerOptions = { attribution: ATRIBUCION, crossOrigin: 'anonymous', maxZoom: ZOOM_MAXIMO };
    if (!teselas) {
      // Lets the service worker keep the tiles it has seen.
      capa = L.tileLayer(publica, o).addTo(map);
    } else {
      void Promise.all([teselas.plantilla(), teselas.atribucionGuardada()]).then(([plantilla, credito]) => {
        if (!vivo) return;
        const propia = credito === null ? ATRIBUCION : comoMarcado(credito);
        const c = capaTeselasGuardadas(plantilla, teselas.cache, { ...o, attribution: propia }).addTo(map);
        capa = c;
        if (credito === null) return;
        void teselas.atribucion().then((ahora) => {
          const nueva = ahora === null ? null : comoMarcado(ahora);
          if (!vivo || nueva === null || nueva === propia) return;
          map.attributionControl?.removeAttribution(propia).addAttribution(nueva);
          c.options.attribution = nueva;
        });
      });
    }
    return () => {
      vivo = false;
      capa?.remove();
    };
  }, [map, teselas, publica]);
  return null;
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

type Grupo = ClusterProperties & CuentaEstados;

const esGrupo = (p: PuntoMapa | Grupo): p is Grupo => 'cluster' in p && p.cluster;

function Marcadores({ puntos }: { puntos: readonly PuntoMapa[] }): null {
  const map = useMap();
  const [indice, setIndice] = useState<Supercluster<PuntoMapa, CuentaEstados> | null>(null);
  const { cuandoInactivo } = useServicios();
  // Built once the page is idle, after the frame with the list's cards and the bare
  // map: grouping thousands of points in the tasks before it held that frame back.
  useEffect(() => cuandoInactivo(() => setIndice(indiceDePuntos(puntos)), 500), [puntos, cuandoInactivo]);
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
      const sueltos = cuentaVacia();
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
            return L.marker([lat, lng], { icon: iconoGrupo(p), keyboard: false, title: textoDeGrupo(p) }).on('click', () =>
              map.setView([lat, lng], Math.min(indice.getClusterExpansionZoom(p.cluster_id), map.getMaxZoom())),
            );
          }
          return marcadorRespuesta(lat, lng, p.estado, lienzo);
        },
      );
      // What is drawn, for whoever checks the map (the canvas holds no elements).
      caja.dataset.grupos = String(grupos);
      for (const e of ESTADOS_MAPA) caja.dataset[e] = String(sueltos[e]);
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
  const { teselas, settings } = useServicios();
  const publica = urlDeTeselas(settings);
  if (!centro) return null;
  return (
    <MapContainer className="mapa-vista" center={centro} zoom={ZOOM_INICIAL} maxZoom={ZOOM_MAXIMO} scrollWheelZoom attributionControl>
      <AjustarTamano />
      <Teselas teselas={teselas} publica={publica} />
      <Marcadores puntos={puntos} />
    </MapContainer>
  );
}
