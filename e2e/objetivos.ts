// Touch targets: every control a thumb must hit answers a tap over at least
// 48×48 px around its centre (Material's target), whether the control's box is
// that large or a smaller mark has its hit area extended around it.

import type { Page } from '@playwright/test';

const CONTROLES =
  'button, a[href], [role="button"], [role="radio"], [role="checkbox"], [role="tab"], select, input:not([type="hidden"]), ' +
  '.leaflet-marker-icon, .leaflet-interactive';

/**
 * The controls on screen whose tap area is smaller than 48×48 px, one line each.
 * Only controls whose centre is in the window and not covered are measured.
 */
export async function objetivosPequenos(page: Page, raiz = 'body'): Promise<string[]> {
  return page.evaluate(
    ({ raiz, CONTROLES }) => {
      const out: string[] = [];
      const ancho = innerWidth;
      const alto = innerHeight;
      const nombre = (el: Element) =>
        (el.getAttribute('aria-label') || el.getAttribute('title') || el.textContent || el.className.toString() || el.tagName)
          .trim()
          .replace(/\s+/g, ' ')
          .slice(0, 40);
      const alcanza = (el: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= ancho || y >= alto) return true; // off screen: not measured
        const hit = document.elementFromPoint(x, y);
        return hit !== null && (hit === el || el.contains(hit));
      };
      // Snack bars float over the page and go by themselves: not what is measured.
      for (const s of document.querySelectorAll<HTMLElement>('.snackbar')) s.style.visibility = 'hidden';
      const raices = [...document.querySelectorAll(raiz)];
      for (const control of raices.flatMap((r) => [...r.querySelectorAll(CONTROLES)])) {
        // Links inside a line of text (the map's attribution) are exempt, as WCAG's inline targets.
        if (control.closest('.leaflet-control-attribution')) continue;
        // A tick or radio inside its label: the label is what a thumb hits.
        const el = control instanceof HTMLInputElement && /^(checkbox|radio)$/.test(control.type) ? (control.closest('label') ?? control) : control;
        // Measured in the middle of the window, clear of fixed bars.
        el.scrollIntoView({ block: 'center', inline: 'nearest' });
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        if (cx < 0 || cy < 0 || cx >= ancho || cy >= alto) continue;
        // Covered (a dialog over it, a fixed bar): not what a tap reaches now.
        if (!alcanza(el, cx, cy)) continue;
        // Half of 48, less a pixel and a half for rounding at the box's edge.
        const d = 22.5;
        const ok = [
          [cx - d, cy],
          [cx + d, cy],
          [cx, cy - d],
          [cx, cy + d],
        ].every(([x, y]) => alcanza(el, x!, y!));
        if (!ok) out.push(`${el.tagName.toLowerCase()} «${nombre(el)}» ${Math.round(r.width)}×${Math.round(r.height)}`);
      }
      for (const s of document.querySelectorAll<HTMLElement>('.snackbar')) s.style.visibility = '';
      return out;
    },
    { raiz, CONTROLES },
  );
}
