// An ionicons glyph drawn as a CSS mask in the current text colour: cheaper than a
// web component when a table repeats it in hundreds of cells. With a fixed `tinta`
// it is drawn as a background image already in that colour: no mask, so no effect
// node of its own for the compositor to sort on every frame (a third of a table
// keystroke's compositing with a hundred cells in view).

import type { CSSProperties } from 'react';
import './dialogos.css';

// Each glyph's mask lives in one shared rule: as an inline style on every element,
// hundreds of cells each parsed and resolved their own copy of the image URL, a
// quarter of the time to show a large table.
const clases = new Map<string, string>();
let hoja: CSSStyleSheet | null | undefined;

function hojaCompartida(): CSSStyleSheet | null {
  if (hoja === undefined) {
    hoja = typeof CSSStyleSheet === 'function' && 'adoptedStyleSheets' in document ? new CSSStyleSheet() : null;
    if (hoja) document.adoptedStyleSheets = [...document.adoptedStyleSheets, hoja];
  }
  return hoja;
}

const urlCss = (icono: string) => `url("${icono.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\a ')}")`;

/** The glyph's SVG with its fill (and currentColor) set to `tinta`, or null when it is not an inline SVG. */
export function glifoTenido(icono: string, tinta: string): string | null {
  const svg = /^data:image\/svg\+xml;utf8,<svg /;
  if (!svg.test(icono) || !/^#[0-9a-fA-F]{3,8}$/.test(tinta)) return null;
  const color = encodeURIComponent(tinta);
  return icono.replace(svg, (m) => `${m}fill='${color}' color='${color}' `);
}

function claseDe(icono: string, tinta?: string): string | null {
  const clave = tinta === undefined ? icono : `${tinta} ${icono}`;
  let clase = clases.get(clave);
  if (clase === undefined) {
    const h = hojaCompartida();
    if (!h) return null;
    clase = `w-icono-${clases.size}`;
    const tenido = tinta === undefined ? null : glifoTenido(icono, tinta);
    h.insertRule(
      tenido === null
        ? `.${clase} { mask-image: ${urlCss(icono)}; -webkit-mask-image: ${urlCss(icono)}; }`
        : `.${clase} { background: no-repeat center / contain ${urlCss(tenido)}; }`,
      h.cssRules.length,
    );
    clases.set(clave, clase);
  }
  return clase;
}

export function IconoCompartido({ icono, tamano = 18, className, tinta }: { icono: string; tamano?: number; className?: string; tinta?: string }) {
  const clase = claseDe(icono, tinta);
  const style: CSSProperties = { width: tamano, height: tamano };
  if (!clase) {
    style.maskImage = `url("${icono}")`;
    style.WebkitMaskImage = `url("${icono}")`;
  }
  return <span aria-hidden="true" className={'w-icono' + (clase ? ' ' + clase : '') + (className ? ' ' + className : '')} style={style} />;
}
