// The pages the survey list opens. The answering screen and the history are
// separate modules so that the list itself stays light; once the list is shown
// and idle they are fetched ahead, and a page is pushed only with its code here.

import { moduloPagina } from '../../app/modulo_pagina';
import { LoginScreen } from '../login_screen/LoginScreen';
import type { EncuestasPaginas } from './encuestas_carga';

const responder = moduloPagina(() => import('../responder_screen/ResponderScreen'));
const historial = moduloPagina(() => import('../respuestas_screen/RespuestasScreen'));

/** Fetches the screens' code ahead; a failure is left for the tap to retry and show. */
export function precargarPaginas(): void {
  void responder.cargar().catch(() => undefined);
  void historial.cargar().catch(() => undefined);
}

export const PAGINAS: EncuestasPaginas = {
  responder: (encuesta, usuarioNombre, alGuardar) =>
    responder.pagina((m, nav) => (
      <m.ResponderScreen nav={nav} encuesta={encuesta} usuarioNombre={usuarioNombre} alGuardar={alGuardar} />
    )),
  historial: () => historial.pagina((m, nav) => <m.RespuestasScreen nav={nav} />),
  login: () => (nav) => <LoginScreen nav={nav} />,
};
