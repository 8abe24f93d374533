// The screen's width (not the input's): phones get the compact layout below 600.

import { useSyncExternalStore } from 'react';

export const ANCHO_COMPACTO = 600;

export function esCompacto(ancho: number): boolean {
  return ancho < ANCHO_COMPACTO;
}

function suscribir(cambio: () => void): () => void {
  window.addEventListener('resize', cambio);
  return () => window.removeEventListener('resize', cambio);
}

export function useAnchoPantalla(): number {
  return useSyncExternalStore(suscribir, () => window.innerWidth, () => 1280);
}
