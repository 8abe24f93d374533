// The route table: every page the app opens, in one place, handed to the screens
// with the services (no screen imports another). The survey list, the answering
// screen and the history are separate modules, so the first screens stay light;
// the list fetches the next ones ahead once it is shown and idle, and a page is
// pushed only with its code here.

import { lazy, Suspense } from 'react';
import type { JsonObject } from '../../contrato/json';
import type { Encuesta } from '../../contrato/encuesta_model';
import { LoginScreen } from '../screens/login_screen/LoginScreen';
import { moduloPagina } from './modulo_pagina';
import { cuandoInactivo } from '../platform/idle';
import type { PageFactory } from './navigator';

export interface Rutas {
  login(): PageFactory;
  encuestas(): PageFactory;
  /** `alGuardar` hears how the response was saved (marked ready or to go on editing). */
  responder(
    encuesta: Encuesta,
    usuarioNombre: string,
    respuestaExistente?: JsonObject,
    alGuardar?: (marcadaCompletada: boolean) => void,
  ): PageFactory;
  historial(): PageFactory;
  /**
   * Fetches the answering screen's and the history's code ahead, and rehearses the answering screen;
   * a failure is left for the tap to retry and show.
   */
  precargar(): void;
}

// Opened by replacing the page, loaded when first drawn. Ionic comes with it:
// every page that uses Ionic's components is opened from the list.
const EncuestasScreen = lazy(async () => {
  await import('./ionic');
  const m = await import('../screens/encuestas_screen/EncuestasScreen');
  return { default: m.EncuestasScreen };
});
const responder = moduloPagina(() => import('../screens/responder_screen/ResponderScreen'));
const historial = moduloPagina(() => import('../screens/respuestas_screen/RespuestasScreen'));

export const RUTAS: Rutas = {
  login: () => (nav) => <LoginScreen nav={nav} />,
  encuestas: () => (nav) => (
    <Suspense fallback={null}>
      <EncuestasScreen nav={nav} />
    </Suspense>
  ),
  responder: (encuesta, usuarioNombre, respuestaExistente, alGuardar) =>
    responder.pagina((m, nav) => (
      <m.ResponderScreen
        nav={nav}
        encuesta={encuesta}
        usuarioNombre={usuarioNombre}
        respuestaExistente={respuestaExistente}
        alGuardar={alGuardar}
      />
    )),
  historial: () => historial.pagina((m, nav) => <m.RespuestasScreen nav={nav} />),
  precargar() {
    // Once here, the answering screen is also rehearsed out of sight (ensayo.tsx).
    void responder.cargar().then((m) => cuandoInactivo(() => m.ensayarPantalla()), () => undefined);
    void historial.cargar().catch(() => undefined);
  },
};
