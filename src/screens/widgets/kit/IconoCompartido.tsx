// An ionicons glyph drawn as a CSS mask in the current text colour: cheaper than a
// web component when a table repeats it in hundreds of cells.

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

function claseDe(icono: string): string | null {
  let clase = clases.get(icono);
  if (clase === undefined) {
    const h = hojaCompartida();
    if (!h) return null;
    clase = `w-icono-${clases.size}`;
    const url = `url("${icono.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\a ')}")`;
    h.insertRule(`.${clase} { mask-image: ${url}; -webkit-mask-image: ${url}; }`, h.cssRules.length);
    clases.set(icono, clase);
  }
  return clase;
}

export function IconoCompartido({ icono, tamano = 18, className }: { icono: string; tamano?: number; className?: string }) {
  const clase = claseDe(icono);
  const style: CSSProperties = { width: tamano, height: tamano };
  if (!clase) {
    style.maskImage = `url("${icono}")`;
    style.WebkitMaskImage = `url("${icono}")`;
  }
  return <span aria-hidden="true" className={'w-icono' + (clase ? ' ' + clase : '') + (className ? ' ' + className : '')} style={style} />;
}
