// The received responses on a map: clustered with supercluster (only the clusters
// and points in view are drawn, so the page holds a few hundred markers whatever
// the total), coloured by survey, and a popup per response linking to its detail.

import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState } from 'react';
import { plantillaTeselas } from '../../contrato/teselas';
import { CapaEstable } from '../../src/app/capa_estable';
import '../../src/app/leaflet_es';
import { api, cuando } from '../api';
import type { Grupo, Pedido, Respuesta } from './mapa_worker';

/** Distinct hues that read on the map's light tiles (consola.css, .tono-N). */
const PALETA = ['#4355b9', '#c2410c', '#047857', '#a21caf', '#b45309', '#0e7490', '#be123c', '#4d7c0f'];

/** The palette slot of a survey: its place among the known surveys. */
export function tonoDe(encuesta: number, ids: number[]): number {
  // The slot wraps at the palette's 8 colours, so places 1 and 9 share one. A survey that is not
  // in the list takes slot 0.
  const i = ids.indexOf(encuesta);
  return (i < 0 ? 0 : i) % PALETA.length;
}

/**
 * A response's popup; `alPrecisar` gets the position's accuracy (metres) when the
 * tablet sent one, to draw it as a circle while the popup is open.
 */
function contenidoPopup(id: number, alPrecisar: (metros: number) => void): HTMLElement {
  const caja = document.createElement('div');
  caja.className = 'popup';
  caja.textContent = 'Cargando…';
  api.get(`/mapa/${id}`).then(
    (r) => {
      // Texts from the tablets go in as text, never as markup.
      caja.textContent = '';
      const titulo = document.createElement('strong');
      titulo.textContent = r.codigo;
      const linea = (t: string) => {
        const p = document.createElement('span');
        p.className = 'bloque';
        p.textContent = t;
        return p;
      };
      const enlace = document.createElement('a');
      enlace.href = `#/respuestas/${id}`;
      enlace.textContent = 'Ver la respuesta';
      caja.append(titulo, linea(r.encuesta ?? ''), linea(r.encuestador), linea(`Recibida ${cuando(r.recibida)}`));
      if (r.precision !== null) {
        caja.append(linea(`Precisión del GPS ±${Math.round(r.precision)} m`));
        alPrecisar(r.precision);
      }
      caja.append(enlace);
    },
    (e: Error) => (caja.textContent = e.message),
  );
  return caja;
}

export function Mapa() {
  const caja = useRef<HTMLDivElement>(null);
  const [encuestas, setEncuestas] = useState<{ id: number; titulo: string; tono: number }[]>([]);
  const [total, setTotal] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    const el = caja.current;
    if (!el) return;
    const mapa = L.map(el).setView([-9.19, -75.02], 5);
    L.tileLayer(plantillaTeselas(import.meta.env).replaceAll('{app}', 'consola'), {
      maxZoom: 19,
      crossOrigin: 'anonymous',
      attribution: '&copy; <a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noreferrer">OpenStreetMap</a>',
    }).addTo(mapa);
    const capa = L.layerGroup().addTo(mapa);
    const trabajador = new Worker(new URL('./mapa_worker.ts', import.meta.url), { type: 'module' });
    const pedir = (p: Pedido) => trabajador.postMessage(p);
    let ids: number[] = [];
    let titulos = new Map<number, string>();
    let cargado = false;
    // Only the answer to the latest view is drawn.
    let vista = 0;

    // Opening a popup pans the map; redrawing then would take the popup away with its marker.
    let conPopup = false;
    const dibujar = () => {
      if (!cargado || conPopup) return;
      const b = mapa.getBounds();
      pedir({ tipo: 'vista', n: ++vista, bbox: [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], zoom: Math.round(mapa.getZoom()) });
    };
    const expansiones = new Map<number, L.LatLngTuple>();
    const marcador = (g: Grupo): L.Marker => {
      if (g.cluster !== undefined) {
        const n = g.cuantos!;
        const lado = n < 100 ? 34 : n < 1000 ? 42 : 50;
        const icono = L.divIcon({
          className: 'grupo-mapa',
          html: `<span>${n < 1000 ? n : `${Math.round(n / 100) / 10} mil`}</span>`,
          iconSize: [lado, lado],
        });
        const m = L.marker([g.lat, g.lon], { icon: icono, title: `${n} respuestas`, keyboard: true });
        m.on('click', () => pedir({ tipo: 'expansion', n: g.cluster!, cluster: g.cluster! }));
        m.on('keypress', () => pedir({ tipo: 'expansion', n: g.cluster!, cluster: g.cluster! }));
        expansiones.set(g.cluster, [g.lat, g.lon]);
        return m;
      }
      const icono = L.divIcon({ className: `punto-mapa tono-${tonoDe(g.encuesta!, ids)}`, iconSize: [16, 16] });
      const m = L.marker([g.lat, g.lon], { icon: icono, title: `Respuesta de ${titulos.get(g.encuesta!) ?? `la encuesta ${g.encuesta}`}`, keyboard: true });
      // The accuracy as a circle around the point while the pointer is over it or its
      // popup is open (a tap, or a click); hovering asks for it once per point.
      let circulo: L.Circle | null = null;
      let encima = false;
      let precision: Promise<number | null> | null = null;
      const mostrar = (metros: number) => {
        circulo?.remove();
        circulo = L.circle([g.lat, g.lon], {
          radius: metros,
          color: '#1e40af',
          weight: 2,
          fillOpacity: 0.12,
          interactive: false,
          className: 'precision-mapa',
        }).addTo(mapa);
      };
      const quitar = () => {
        circulo?.remove();
        circulo = null;
      };
      m.bindPopup(() =>
        contenidoPopup(g.id!, (metros) => {
          if (m.isPopupOpen()) mostrar(metros);
        }),
      );
      m.on('mouseover', () => {
        encima = true;
        precision ??= api.get(`/mapa/${g.id}`).then(
          (r) => r.precision,
          () => null,
        );
        void precision.then((metros) => {
          if (metros !== null && encima && !circulo) mostrar(metros);
        });
      });
      m.on('mouseout', () => {
        encima = false;
        if (!m.isPopupOpen()) quitar();
      });
      m.on('popupclose', () => {
        if (!encima) quitar();
      });
      return m;
    };
    // A cluster's id names its zoom and its points: the same id is the same marker.
    const dibujados = new CapaEstable(capa);
    const pintar = (grupos: Grupo[]) =>
      dibujados.pintar(
        grupos,
        (g) => (g.cluster !== undefined ? `g${g.cluster}` : `p${g.id}`),
        marcador,
        (clave) => clave[0] === 'g' && expansiones.delete(Number(clave.slice(1))),
      );

    trabajador.onmessage = (e: MessageEvent<Respuesta>) => {
      const r = e.data;
      if (!vivo) return;
      if (r.tipo === 'error') setError(r.mensaje);
      else if (r.tipo === 'cargado') {
        cargado = true;
        const conPuntos = new Set(r.encuestas);
        setEncuestas(lista.filter((x) => conPuntos.has(x.id)).map((x) => ({ ...x, tono: tonoDe(x.id, ids) })));
        setTotal(r.total);
        // At once, not animated: the first draw is then of the view that stays.
        if (r.limites) mapa.fitBounds(r.limites, { padding: [30, 30], maxZoom: 15, animate: false });
        dibujar();
      } else if (r.tipo === 'vista') {
        if (r.n === vista) pintar(r.grupos);
      } else {
        const centro = expansiones.get(r.n);
        if (centro) mapa.setView(centro, Math.min(r.zoom, 19));
      }
    };

    let vivo = true;
    let lista: readonly { id: number; titulo: string }[] = [];
    api.get('/filtros').then(
      (f) => {
        if (!vivo) return;
        lista = f.encuestas;
        ids = lista.map((x) => x.id);
        titulos = new Map(lista.map((x) => [x.id, x.titulo]));
        pedir({ tipo: 'cargar' });
      },
      (e: Error) => setError(e.message),
    );
    mapa.on('moveend', dibujar);
    mapa.on('popupopen', (e: L.PopupEvent) => {
      conPopup = true;
      e.popup.getElement()?.querySelector('.leaflet-popup-close-button')?.setAttribute('aria-label', 'Cerrar');
    });
    mapa.on('popupclose', () => {
      conPopup = false;
      dibujar();
    });
    const ajustar = new ResizeObserver(() => mapa.invalidateSize());
    ajustar.observe(el);
    return () => {
      vivo = false;
      trabajador.terminate();
      ajustar.disconnect();
      mapa.remove();
    };
  }, []);

  return (
    <>
      <h1>Mapa</h1>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <p className="sutil" role="status">
        {total === null ? 'Cargando…' : total === 0 ? 'Ninguna respuesta tiene ubicación.' : `${total} respuestas con ubicación`}
      </p>
      <ul className="leyenda" aria-label="Colores por encuesta">
        {encuestas.map((e) => (
          <li key={e.id}>
            <span className={`muestra tono-${e.tono}`} aria-hidden="true" />
            {e.titulo}
          </li>
        ))}
      </ul>
      <div ref={caja} className="mapa" role="region" aria-label="Mapa de respuestas" />
    </>
  );
}
