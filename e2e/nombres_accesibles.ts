// What a screen names for assistive technology, to check it speaks only Spanish.

import type { Locator } from '@playwright/test';

/** Words of Ionic's and Leaflet's own English names, which the app must not show. */
export const INGLES = /\b(show|hide|select|previous|next|today|zoom|picker|month|year|library|interactive)\b/i;

/** The accessible tree of `zona` (through shadow roots) and every title in it. */
export async function nombresAccesibles(zona: Locator): Promise<string> {
  const titulos = await zona.evaluate((raiz) => {
    const out: string[] = [];
    const recorrer = (n: Element | ShadowRoot) => {
      for (const el of n.querySelectorAll('*')) {
        const t = el.getAttribute('title');
        if (t) out.push(`title: ${t}`);
        if (el.shadowRoot) recorrer(el.shadowRoot);
      }
    };
    recorrer(raiz);
    return out;
  });
  return [await zona.ariaSnapshot(), ...titulos].join('\n');
}
