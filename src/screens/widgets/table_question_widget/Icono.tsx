// An ionicons glyph drawn as a CSS mask in the current text colour: cheaper than a
// web component when a table repeats it in hundreds of cells.

import type { CSSProperties } from 'react';
import './dialogos.css';

export function Icono({ icono, tamano = 18, className }: { icono: string; tamano?: number; className?: string }) {
  const style: CSSProperties = {
    width: tamano,
    height: tamano,
    maskImage: `url("${icono}")`,
    WebkitMaskImage: `url("${icono}")`,
  };
  return <span aria-hidden="true" className={'w-icono' + (className ? ' ' + className : '')} style={style} />;
}
