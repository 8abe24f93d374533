// The feedback surface in the real shell, driven by the Playwright tests through
// window.avisosCheck: the update's download step (its progress dialog and its
// error message, which belongs to the page that asked).

import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { MyApp } from '../../src/app/MyApp';
import { RUTAS } from '../../src/app/rutas';
import { crearServicios } from '../../src/app/servicios';
import { canalWeb } from '../../src/database/web_driver';
import { webPlatform } from '../../src/platform/web';
import type { Navigator, PageFactory } from '../../src/app/navigator';
import { ScreenState } from '../../src/app/screen_state';
import { useScreenState } from '../../src/app/use_screen_state';
import { _downloadAndInstall } from '../../src/screens/update_dialog';
import type { UrlLauncher } from '../../src/platform/url_launcher';

export interface AvisosCheck {
  /** The download step from the pushed page; the browser answers when `soltar` is called. */
  descargar(): void;
  /** The browser's answer: whether it can open the address. */
  soltar(puede: boolean): void;
  abrirPagina(): void;
  cerrarPagina(): void;
}

declare global {
  interface Window {
    avisosCheck: AvisosCheck;
  }
}

class EstadoPagina extends ScreenState {}
/** The state of the page pushed last. */
let actual: EstadoPagina | null = null;

function Pagina({ estado }: { estado: EstadoPagina }): ReactNode {
  useScreenState(() => estado);
  return (
    <main data-testid="pagina-propia" style={{ padding: 24 }}>
      <h1>Página que pidió la descarga</h1>
    </main>
  );
}

const inicio: PageFactory = () => (
  <main data-testid="pagina-inicio" style={{ padding: 24 }}>
    <h1>Inicio</h1>
  </main>
);

const servicios = crearServicios(webPlatform(), canalWeb, RUTAS);
let respuesta: (puede: boolean) => void = () => {};
const navegador: UrlLauncher = {
  canLaunch: () => new Promise<boolean>((r) => (respuesta = r)),
  launch: async () => true,
};

function expose(nav: Navigator): void {
  window.avisosCheck = {
    descargar: () => void _downloadAndInstall(servicios.feedback, 'https://x.test/app.apk', navegador, actual ?? undefined),
    soltar: (puede) => respuesta(puede),
    abrirPagina: () => {
      const estado = new EstadoPagina();
      actual = estado;
      void nav.push(() => <Pagina estado={estado} />, 'propia');
    },
    cerrarPagina: () => nav.pop(),
  };
}

createRoot(document.getElementById('root')!).render(
  <MyApp
    servicios={servicios}
    home={(nav) => {
      expose(nav);
      return inicio(nav);
    }}
  />,
);
