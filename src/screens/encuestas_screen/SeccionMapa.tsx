// The map of where responses were taken. Loaded only when it is shown, so the
// list's first draw pays nothing for Leaflet.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, type ReactNode } from 'react';
import { MapContainer, Marker, TileLayer, useMap } from 'react-leaflet';
import { settings } from '../../platform/settings';
import { MARCADOR, ZOOM_INICIAL, centroDe, type EstadoRespuesta, type PuntoMapa } from './resumen';

const ICONOS = {
  check: '<path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z"/>',
  pin:
    '<path d="M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z"/>',
};

const iconos = new Map<EstadoRespuesta, L.DivIcon>();

function iconoDe(estado: EstadoRespuesta): L.DivIcon {
  let icono = iconos.get(estado);
  if (!icono) {
    const { color, icono: forma } = MARCADOR[estado];
    icono = L.divIcon({
      className: 'mapa-marcador-caja',
      html:
        `<div class="mapa-marcador" data-estado="${estado}" style="background:${color}">` +
        `<svg viewBox="0 0 24 24" width="20" height="20" fill="#fff" aria-hidden="true">${ICONOS[forma]}</svg></div>`,
      iconSize: [40, 40],
      iconAnchor: [20, 20],
    });
    iconos.set(estado, icono);
  }
  return icono;
}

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

export function MapaRespuestas({ puntos }: { puntos: PuntoMapa[] }): ReactNode {
  const centro = centroDe(puntos);
  const url = useMemo(() => urlDeTeselas(), []);
  if (!centro) return null;
  return (
    <MapContainer
      className="mapa-vista"
      center={centro}
      zoom={ZOOM_INICIAL}
      scrollWheelZoom
      attributionControl
    >
      <AjustarTamano />
      <TileLayer
        url={url}
        // Lets the service worker keep the tiles it has seen.
        crossOrigin="anonymous"
        attribution='&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">OpenStreetMap</a>'
      />
      {puntos.map((p, i) => (
        <Marker
          key={`${p.idLocal}-${i}`}
          position={[p.latitud, p.longitud]}
          icon={iconoDe(p.estado)}
          interactive={false}
          keyboard={false}
        />
      ))}
    </MapContainer>
  );
}
