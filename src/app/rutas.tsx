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
import type { PageFactory } from './navigator';
import type { Dependencias } from './servicios';

export interface Rutas {
  login(): PageFactory;
  encuestas(): PageFactory;
  /** `alGuardar` hears how the response was saved (marked ready or to go on editing). */
  responder(
    encuesta: Encuesta,
    usuarioNombre: string,
    respuestaExistente?: JsonObject,
    alGuardar?: (marcadaCompletada: boolean) => void,
    /** The survey-taker already chose "Recuperar" for its recovery copy: restored without asking again. */
    recuperarCopia?: boolean,
  ): PageFactory;
  historial(): PageFactory;
  /**
   * Fetches the answering screen's and the history's code ahead, and rehearses the answering screen;
   * a failure is left for the tap to retry and show.
   */
  precargar(deps: Pick<Dependencias, 'cuandoInactivo'>): void;
  /**
   * While the splash shows: fetches the list's code and opens the database, and
   * for a signed-in user starts the list's first loading, so that the list is
   * drawn whole when it appears. Returns how to give it up (the splash goes to the login).
   */
  prepararLista(deps: Dependencias): () => void;
}

// Opened by replacing the page, loaded when first drawn. Ionic comes with it:
// every page that uses Ionic's components is opened from the list.
const lista = moduloPagina(async () => {
  await import('./ionic');
  return import('../screens/encuestas_screen/EncuestasScreen');
});
const EncuestasScreen = lazy(async () => ({ default: (await lista.cargar()).EncuestasScreen }));
const responder = moduloPagina(() => import('../screens/responder_screen/ResponderScreen'));
const historial = moduloPagina(() => import('../screens/respuestas_screen/RespuestasScreen'));

export const RUTAS: Rutas = {
  login: () => (nav) => <LoginScreen nav={nav} />,
  encuestas: () => (nav) => {
    // Fetched while the splash showed: drawn at once, without suspending.
    const m = lista.listo();
    if (m) return <m.EncuestasScreen nav={nav} />;
    return (
      <Suspense fallback={null}>
        <EncuestasScreen nav={nav} />
      </Suspense>
    );
  },
  responder: (encuesta, usuarioNombre, respuestaExistente, alGuardar, recuperarCopia) =>
    responder.pagina((m, nav) => (
      <m.ResponderScreen
        nav={nav}
        encuesta={encuesta}
        usuarioNombre={usuarioNombre}
        respuestaExistente={respuestaExistente}
        alGuardar={alGuardar}
        recuperarCopia={recuperarCopia}
      />
    )),
  historial: () => historial.pagina((m, nav) => <m.RespuestasScreen nav={nav} />),
  precargar({ cuandoInactivo }) {
    // Once here, the answering screen is also rehearsed out of sight (ensayo.tsx).
    void responder.cargar().then((m) => cuandoInactivo(() => m.ensayarPantalla()), () => undefined);
    void historial.cargar().catch(() => undefined);
  },
  prepararLista(deps) {
    let dejada = false;
    let soltar: (() => void) | null = null;
    void (async () => {
      const [m, abierta, dentro] = await Promise.all([
        lista.cargar(),
        // A database held by another tab is the list's notice to show: nothing is read ahead then.
        deps.db.database.then(
          () => true,
          () => false,
        ),
        deps.storage.haySesion().catch(() => false),
      ]);
      if (!dejada && abierta && dentro) soltar = m.prepararLista(deps);
    })().catch(() => undefined);
    return () => {
      dejada = true;
      soltar?.();
    };
  },
};
