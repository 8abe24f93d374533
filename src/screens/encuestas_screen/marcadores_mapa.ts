// The list map's pieces: a response's marker (a 40 px disc in its state's colour,
// white border, soft shadow, a check or a pin) and a group's bubble.
//
// Markers are stamped on Leaflet's canvas from one picture per state drawn once:
// a few hundred in view cost a fraction of a millisecond to draw, where as many
// DOM markers would cost frames. Groups are few and take taps, so they are elements.

import L from 'leaflet';
import { anilloDeGrupo, ladoDeGrupo, textoDeGrupo, totalDe, LADO_MARCADOR, type CuentaEstados } from './grupos_mapa';
import { MARCADOR, type EstadoRespuesta } from './resumen';

// Material's "check" and "location_on" glyphs (24 units), drawn 20 px wide.
const CHECK = 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z';
const PIN = 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5a2.5 2.5 0 0 1 0-5 2.5 2.5 0 0 1 0 5z';

/** Room around the disc for its shadow. */
const MARGEN = 6;
const LADO_DIBUJO = LADO_MARCADOR + 2 * MARGEN;

const dibujos = new Map<string, HTMLCanvasElement>();

/** The picture of one state's marker at the screen's pixel density, drawn once. */
export function dibujoMarcador(estado: EstadoRespuesta, densidad: number): HTMLCanvasElement {
  const clave = `${estado}@${densidad}`;
  let c = dibujos.get(clave);
  if (c) return c;
  c = document.createElement('canvas');
  c.width = c.height = Math.ceil(LADO_DIBUJO * densidad);
  const ctx = c.getContext('2d')!;
  ctx.scale(densidad, densidad);
  const centro = LADO_DIBUJO / 2;
  const r = LADO_MARCADOR / 2 - 1.5;
  ctx.beginPath();
  ctx.arc(centro, centro, r, 0, Math.PI * 2);
  ctx.shadowColor = 'rgba(0, 0, 0, 0.3)';
  ctx.shadowBlur = 6;
  ctx.shadowOffsetY = 2;
  ctx.fillStyle = MARCADOR[estado].color;
  ctx.fill();
  ctx.shadowColor = 'transparent';
  ctx.lineWidth = 3;
  ctx.strokeStyle = '#fff';
  ctx.stroke();
  ctx.translate(centro - 10, centro - 10);
  ctx.scale(20 / 24, 20 / 24);
  ctx.fillStyle = '#fff';
  ctx.fill(new Path2D(MARCADOR[estado].icono === 'check' ? CHECK : PIN), 'evenodd');
  dibujos.set(clave, c);
  return c;
}

interface InternosCirculo {
  _renderer: { _drawing: boolean; _ctx: CanvasRenderingContext2D };
  _point: L.Point;
  _empty(): boolean;
}

/**
 * A response's marker on a canvas renderer: a circle marker of the picture's
 * size (so that Leaflet redraws the right area) that stamps the picture.
 */
/* eslint-disable no-restricted-syntax -- a Leaflet subclass: it draws through its renderer's own members */
const MarcadorLienzo = L.CircleMarker.extend({
  _updatePath(this: L.CircleMarker & InternosCirculo & { options: { estado: EstadoRespuesta } }) {
    const r = this._renderer;
    if (!r._drawing || this._empty()) return;
    const dibujo = dibujoMarcador(this.options.estado, window.devicePixelRatio || 1);
    const p = this._point;
    r._ctx.drawImage(dibujo, p.x - LADO_DIBUJO / 2, p.y - LADO_DIBUJO / 2, LADO_DIBUJO, LADO_DIBUJO);
  },
}) as unknown as new (latlng: L.LatLngExpression, o: L.CircleMarkerOptions & { estado: EstadoRespuesta }) => L.CircleMarker;
/* eslint-enable no-restricted-syntax */

export function marcadorRespuesta(lat: number, lng: number, estado: EstadoRespuesta, lienzo: L.Canvas): L.CircleMarker {
  return new MarcadorLienzo([lat, lng], { renderer: lienzo, radius: LADO_DIBUJO / 2, stroke: false, interactive: false, estado });
}

/** A group's bubble: its count over a ring split in the colours of the states it holds. */
export function iconoGrupo(c: CuentaEstados): L.DivIcon {
  const total = totalDe(c);
  const lado = ladoDeGrupo(total);
  return L.divIcon({
    className: 'mapa-grupo-caja',
    html:
      `<div class="mapa-grupo" style="background:${anilloDeGrupo(c)};width:${lado}px;height:${lado}px" ` +
      `data-sincronizada="${c.sincronizada}" data-lista="${c.lista}" data-en-edicion="${c.enEdicion}">` +
      `<span class="mapa-grupo-cuenta">${total}</span></div>`,
    iconSize: [lado, lado],
    iconAnchor: [lado / 2, lado / 2],
  });
}

export { textoDeGrupo };
