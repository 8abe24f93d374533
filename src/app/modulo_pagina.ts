// A screen's code loaded apart from the list, fetched ahead (when the list is idle)
// or at the latest before its page is pushed: the page then draws at once instead
// of suspending and waiting out React's fallback throttle.

import type { ReactNode } from 'react';
import type { Navigator, PageFactory } from './navigator';

export interface ModuloPagina<M> {
  /** Loads the module once; a failed load is tried again on the next call. */
  cargar(): Promise<M>;
  /** The module when it is already here. */
  listo(): M | null;
  /** A page drawn from the loaded module; the stack waits for `cargar` before pushing it. */
  pagina(dibujar: (m: M, nav: Navigator) => ReactNode): PageFactory;
}

export function moduloPagina<M>(importar: () => Promise<M>): ModuloPagina<M> {
  let modulo: M | null = null;
  let fallo: unknown = null;
  let enCurso: Promise<M> | null = null;
  const cargar = (): Promise<M> => {
    if (modulo) return Promise.resolve(modulo);
    enCurso ??= importar().then(
      (m) => {
        modulo = m;
        fallo = null;
        return m;
      },
      (e: unknown) => {
        fallo = e;
        enCurso = null;
        throw e;
      },
    );
    return enCurso;
  };
  return {
    cargar,
    listo: () => modulo,
    pagina(dibujar) {
      const factory: PageFactory = (nav) => {
        if (modulo) return dibujar(modulo, nav);
        // Only when the load failed: the page's error boundary shows why.
        throw fallo ?? new Error('El módulo de la pantalla no está cargado');
      };
      factory.antes = cargar;
      return factory;
    },
  };
}
