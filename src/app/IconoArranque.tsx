// An ionicons icon drawn without Ionic's web component, for the screens of the
// first load (splash, login, feedback): the icon's SVG as a CSS mask filled with
// the text colour, so it follows `color` like <ion-icon>.

import type { CSSProperties, ReactNode } from 'react';
import './icono_arranque.css';

// What <ion-icon> applies to the classes inside ionicons' SVGs.
const ICON_STYLE =
  '<style>*{fill:#000;stroke:#000}.ionicon-fill-none{fill:none}.ionicon-stroke-width{stroke-width:32px}</style>';

const masks = new Map<string, string>();

function maskOf(icon: string): string {
  let mask = masks.get(icon);
  if (mask === undefined) {
    const svg = decodeURIComponent(icon.slice(icon.indexOf(',') + 1));
    const styled = svg.replace(/^(<svg[^>]*>)/, `$1${ICON_STYLE}`);
    mask = `url("data:image/svg+xml,${encodeURIComponent(styled)}")`;
    masks.set(icon, mask);
  }
  return mask;
}

/** `icon` is an ionicons data URL (`import { clipboard } from 'ionicons/icons'`). */
export function IconoArranque({ icon, className, style }: { icon: string; className?: string; style?: CSSProperties }): ReactNode {
  const mask = maskOf(icon);
  return (
    <span
      className={className ? `icono ${className}` : 'icono'}
      aria-hidden="true"
      style={{ ...style, maskImage: mask, WebkitMaskImage: mask }}
    />
  );
}

/** A circular progress indicator in the text colour. */
export function Rueda({ className }: { className?: string }): ReactNode {
  return <span className={className ? `rueda ${className}` : 'rueda'} role="progressbar" aria-label="Cargando" />;
}
