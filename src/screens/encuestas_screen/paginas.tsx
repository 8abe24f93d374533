// The pages the survey list opens. The answering screen and the history are
// loaded on first use so that the list itself stays light.

import { lazy, Suspense } from 'react';
import { LoginScreen } from '../login_screen/LoginScreen';
import type { EncuestasPaginas } from './encuestas_carga';

const ResponderScreen = lazy(() =>
  import('../responder_screen/ResponderScreen').then((m) => ({ default: m.ResponderScreen })),
);
const RespuestasScreen = lazy(() =>
  import('../respuestas_screen/RespuestasScreen').then((m) => ({ default: m.RespuestasScreen })),
);

export const PAGINAS: EncuestasPaginas = {
  responder: (encuesta, usuarioNombre) => (nav) => (
    <Suspense fallback={null}>
      <ResponderScreen nav={nav} encuesta={encuesta} usuarioNombre={usuarioNombre} />
    </Suspense>
  ),
  historial: () => (nav) => (
    <Suspense fallback={null}>
      <RespuestasScreen nav={nav} />
    </Suspense>
  ),
  login: () => (nav) => <LoginScreen nav={nav} />,
};
