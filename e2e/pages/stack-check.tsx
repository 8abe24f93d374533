// The page stack in the real shell, driven by the Playwright tests through
// window.pilaCheck: push, pop, replace and back handlers on named pages.

import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/app/MyApp';
import { RUTAS } from '../../src/app/rutas';
import { crearServicios } from '../../src/app/servicios';
import { canalWeb } from '../../src/database/web_driver';
import { webPlatform } from '../../src/platform/web';
import type { Navigator, PageFactory, Transition } from '../../src/app/navigator';

export interface PilaCheck {
  /** Pushes page `name`; its result lands in `results[name]` when it is closed. */
  push(name: string): void;
  pop(result?: unknown): void;
  replace(name: string, transition: Transition): void;
  /** The top page intercepts the back action while `on`. */
  interceptBack(on: boolean): void;
  results: Record<string, unknown>;
  intercepted: number;
}

declare global {
  interface Window {
    pilaCheck: PilaCheck;
  }
}

function Roto(): never {
  throw new Error('fallo al dibujar');
}

const page =
  (name: string): PageFactory =>
  () =>
    name === 'roto' ? (
      <Roto />
    ) : (
    <main data-testid={`pagina-${name}`} style={{ padding: 24 }}>
      <h1>{name}</h1>
    </main>
    );

function expose(nav: Navigator): void {
  const check: PilaCheck = {
    results: {},
    intercepted: 0,
    push(name) {
      void nav.push(page(name), name).then((r) => (check.results[name] = r ?? null));
    },
    pop: (result) => nav.pop(result),
    replace: (name, transition) => nav.replace(page(name), transition, name),
    interceptBack(on) {
      nav.setBackHandler(on ? () => (check.intercepted++, true) : null);
    },
  };
  window.pilaCheck = check;
}

createRoot(document.getElementById('root')!).render(
  <MyApp
    servicios={crearServicios(webPlatform(), canalWeb, RUTAS)}
    home={(nav) => {
      expose(nav);
      return page('inicio')(nav);
    }}
  />,
);
