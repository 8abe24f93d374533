// A rehearsal of the answering screen, once the survey list is idle: the screen
// is drawn for a small form of the common question types, out of sight, over
// services that do nothing, laid out, and taken down again in the same task, so
// nothing of it is ever on screen, stored, announced or reachable by a tap. The
// first "Nueva Respuesta" after a start then runs code and style rules the
// browser has been through already; without it that tap paid for both on top of
// drawing the survey.

import type { ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { Feedback } from '../../app/feedback';
import type { Navigator } from '../../app/navigator';
import { Encuesta } from '../../../contrato/encuesta_model';
import { errorText } from '../../../contrato/errors';
import { log } from '../../log';
import type { ResponderScreenProps } from './ResponderScreen';
import type { ResponderDeps } from './responder_state';

export type PropsConServicios = ResponderScreenProps & { deps: ResponderDeps };

const nunca = <T,>(): Promise<T> => new Promise<T>(() => undefined);

const NAV: Navigator = {
  push: () => Promise.resolve(undefined),
  pop: () => undefined,
  replace: () => undefined,
  setBackHandler: () => undefined,
};

const FEEDBACK: Feedback = {
  showSnackbar: () => undefined,
  showDialog: () => Promise.resolve(undefined),
  showLoading: () => ({ close: () => undefined }),
};

/** Nothing is read, written or asked: a position that never comes, no earlier copy. */
const DEPS: ResponderDeps = {
  nav: NAV,
  feedback: FEEDBACK,
  gps: { obtenerUbicacion: nunca, abrirAjustesUbicacion: () => Promise.resolve(false), esperarMejor: nunca },
  db: {
    guardarRespuesta: nunca,
    actualizarRespuesta: nunca,
    getRecuperacion: () => Promise.resolve(null),
    guardarRecuperacion: () => Promise.resolve(),
    eliminarRecuperacion: () => Promise.resolve(),
  },
  alOcultarse: () => () => undefined,
};

const opciones = (id: number) => [1, 2, 3].map((o) => ({ id: id * 10 + o, texto: `Opción ${o}`, orden: o }));

function pregunta(id: number, tipo: string, extra: Record<string, unknown> = {}) {
  return { id, texto: `Pregunta ${id}`, tipo, esObligatoria: id === 1, ayuda: null, orden: id, opciones: [], ...extra };
}

/** Two pages, as the screen draws the current one and its neighbour. */
function encuestaDeEnsayo(): Encuesta {
  return Encuesta.fromJson({
    id: 0,
    titulo: 'Ensayo',
    descripcion: null,
    secciones: [
      {
        id: 1,
        titulo: 'Sección 1',
        descripcion: 'Ensayo',
        orden: 1,
        esRepetible: false,
        preguntas: [
          pregunta(1, 'Texto'),
          pregunta(2, 'Numero'),
          pregunta(3, 'OpcionUnica', { opciones: opciones(3) }),
          pregunta(4, 'OpcionUnica', { opciones: opciones(4), usarSelect: true }),
          pregunta(5, 'OpcionMultiple', { opciones: opciones(5) }),
          pregunta(6, 'Fecha'),
          pregunta(7, 'Hora'),
        ],
      },
      { id: 2, titulo: 'Sección 2', descripcion: null, orden: 2, esRepetible: true, preguntas: [pregunta(8, 'Texto')] },
    ],
  });
}

let ensayada = false;

/** Draws `Pantalla` once per page load as described above; a failure only leaves the first tap slower. */
export function ensayar(Pantalla: ComponentType<PropsConServicios>): void {
  if (ensayada || typeof document === 'undefined') return;
  ensayada = true;
  const caja = document.createElement('div');
  caja.setAttribute('aria-hidden', 'true');
  caja.inert = true;
  caja.style.cssText =
    'position:fixed;left:-200vw;top:0;width:100vw;height:100vh;overflow:hidden;visibility:hidden;pointer-events:none';
  const fallo = (e: unknown) => log(`⚠️ Ensayo de la pantalla de respuesta: ${errorText(e)}`);
  const raiz = createRoot(caja, { onUncaughtError: fallo, onCaughtError: fallo, onRecoverableError: fallo });
  document.body.appendChild(caja);
  try {
    flushSync(() => raiz.render(<Pantalla deps={DEPS} nav={NAV} encuesta={encuestaDeEnsayo()} usuarioNombre="Ensayo" />));
    // Style and layout as well, while it is there.
    caja.getBoundingClientRect();
  } catch (e) {
    fallo(e);
  } finally {
    raiz.unmount();
    caja.remove();
  }
}
