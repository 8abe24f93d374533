// The answering screen: app bar with progress, GPS banner, section indicator,
// one swipeable page per section, navigation bar. Pages are drawn once they are
// near the current one and then kept, so inputs keep their own state.

import { IonIcon, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  arrowBack,
  arrowForward,
  clipboardOutline,
  listOutline,
  location,
  locate,
  refresh,
  removeCircleOutline,
  repeat,
  saveOutline,
} from 'ionicons/icons';
import { memo, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode, type RefObject } from 'react';
import type { Navigator } from '../../app/navigator';
import { useDependencias } from '../../app/servicios';
import { useScreenState } from '../../app/use_screen_state';
import type { Encuesta, Seccion } from '../../../contrato/encuesta_model';
import type { JsonObject } from '../../../contrato/json';
import { aspectoBanner, aspectoProgreso } from './aspecto';
import { PreguntaCard } from './PreguntaCard';
import { ResponderState } from './responder_state';
import { ensayar, type PropsConServicios } from './ensayo';
import { claveRespuesta } from '../../motor/valores';
import { Bloque, BloquesVisibles, POR_BLOQUE } from './bloques_visibles';
import './responder_screen.css';

/**
 * Runs the answering screen over one ResponderState, which holds the answers, the current page and
 * the mark; the components here draw it and send taps and swipes back. ResponderScreen supplies
 * the app's services, while ensayarPantalla hands the same Responder to ensayar. Paginas lays the
 * sections side by side, PaginaSeccion builds the instances of one section, and Bloque decides
 * when their contents are drawn. Progreso has its own subscription to the state, and useEnfoque
 * scrolls to the marked question when enfoque changes.
 */
export interface ResponderScreenProps {
  nav: Navigator;
  encuesta: Encuesta;
  usuarioNombre: string;
  respuestaExistente?: JsonObject;
  alGuardar?: (marcadaCompletada: boolean) => void;
  recuperarCopia?: boolean;
}

/**
 * Kept outside the component so that its identity never changes; useSyncExternalStore would
 * otherwise remove and add the listener on each render.
 */
function subscribeWidth(cb: () => void): () => void {
  window.addEventListener('resize', cb);
  return () => window.removeEventListener('resize', cb);
}

/**
 * The snapshot is a boolean, so going from 800 to 700 pixels redraws nothing; only crossing the
 * limit does. 599 is compact, 600 is not.
 */
function useCompacto(): boolean {
  return useSyncExternalStore(subscribeWidth, () => window.innerWidth < 600, () => false);
}

function Progreso({ state }: { state: ResponderState }): ReactNode {
  // The version only signals a change; the value itself is read from vista below. With its own
  // subscription the bar can redraw without the rest of the screen.
  useSyncExternalStore(state.subscribeProgress, state.getProgressVersion);
  // A fraction, where 1 is complete. The bar and its aria value are capped, so 1.2 would still
  // give 100, but aspectoProgreso receives it uncapped.
  const p = state.vista.progreso;
  const a = aspectoProgreso(p);
  return (
    <>
      <span className={`badge-progreso ${a.color}`} data-testid="progreso">
        {a.texto}
      </span>
      <div
        className="barra-progreso"
        role="progressbar"
        aria-label="Progreso de la encuesta"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(Math.min(p, 1) * 100)}
      >
        <div className={`barra-valor ${a.color}`} style={{ width: `${Math.min(p, 1) * 100}%` }} />
      </div>
    </>
  );
}

function IconoSinGps(): ReactNode {
  return (
    <span className="icono-tachado" aria-hidden="true">
      <IonIcon icon={location} aria-hidden="true" />
    </span>
  );
}

function GpsBanner({ state }: { state: ResponderState }): ReactNode {
  // All the choices of colour, icon, texts and buttons are made in aspectoBanner; the markup only
  // follows them. The two buttons share a label but not an action: mejorar calls mejorarUbicacion,
  // reintentar calls obtenerUbicacion.
  const a = aspectoBanner(state.obteniendoUbicacion, state.ubicacion, state.vista.esEdicion, state.mejorandoUbicacion, state.umbralPrecision);
  return (
    <div className={`gps-banner ${a.color}`} data-testid="gps-banner" data-color={a.color}>
      <span className="gps-icono">
        {a.icono === 'spinner' && <IonSpinner name="circular" />}
        {a.icono === 'pin' && <IonIcon icon={location} aria-hidden="true" />}
        {a.icono === 'buscando' && <IonIcon icon={locate} aria-hidden="true" />}
        {a.icono === 'sinGps' && <IconoSinGps />}
      </span>
      <div className="gps-textos">
        <strong>{a.titulo}</strong>
        {a.coordenadas && <small>{a.coordenadas}</small>}
      </div>
      {a.mejorar && (
        <button type="button" className="gps-mejorar" onClick={() => void state.mejorarUbicacion()}>
          <IonIcon icon={refresh} aria-hidden="true" />
          Reintentar GPS
        </button>
      )}
      {a.reintentar && (
        <button
          type="button"
          className="icono-boton"
          title="Reintentar GPS"
          aria-label="Reintentar GPS"
          onClick={() => void state.obtenerUbicacion()}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * PaginaSeccion does not read version: it is there to make memo see a changed prop. The state is
 * the same object on every redraw, so without version a new answer would not reach the cards.
 */
interface PaginaProps {
  state: ResponderState;
  seccion: Seccion;
  instancias: number;
  version: number;
}

// Drawn again on every redraw of the screen (version); the cards below only
// when their own value changed, and only near the visible part of the page:
// instances far from it are empty boxes, and so are blocks of a long instance.
const PaginaSeccion = memo(function PaginaSeccion({ state, seccion, instancias }: PaginaProps): ReactNode {
  const preguntas = seccion.preguntas;
  // One per mounted page, kept in state so that all its blocks share the same object across
  // redraws. planificarEntrada runs in the initializer, before any Bloque is rendered, with the
  // instance count of that first draw; instances added later do not run it again.
  const [ventana] = useState(() => {
    const v = new BloquesVisibles();
    v.planificarEntrada(instancias, preguntas.length, window.innerHeight);
    return v;
  });
  // A layout effect runs once the first draw is in the DOM and before it is painted. As ventana
  // never changes, finEntrada is called after the entry and not on later redraws.
  useLayoutEffect(() => ventana.finEntrada(), [ventana]);
  // Splits the questions of instance i into blocks of at most POR_BLOQUE. If that were 5, twelve
  // questions would start blocks at 0, 5 and 10, the last one holding two.
  const partes = (i: number): ReactNode[] => {
    const out: ReactNode[] = [];
    for (let desde = 0; desde < preguntas.length; desde += POR_BLOQUE) {
      const parte = preguntas.slice(desde, desde + POR_BLOQUE);
      // The content is a function, so the cards are created only if Bloque calls it. The clave
      // "2_5" (instance 2, from question 5) cannot clash with the block of the whole instance,
      // whose clave is "2".
      out.push(
        <Bloque key={desde} ventana={ventana} clave={`${i}_${desde}`} forma={String(desde)} preguntas={parte.length}>
          {() =>
            parte.map((p) => {
              // The same key reads the answer, saves it and marks the card. useEnfoque counts on
              // the instance number coming after its last underscore.
              const clave = claveRespuesta(p.id, i);
              return (
                <PreguntaCard
                  key={p.id + '|' + clave}
                  state={state}
                  pregunta={p}
                  clave={clave}
                  valor={state.vista.respuestas.get(clave)}
                  versionCarga={state.vista.versionCarga}
                />
              );
            })
          }
        </Bloque>,
      );
    }
    return out;
  };
  const bloques: ReactNode[] = [];
  // Each instance is a block with the question blocks inside its function, so one that is not
  // drawn costs a single box instead of one per group. Instances count from 0 in the keys and in
  // data-instancia, and from 1 in the heading.
  for (let i = 0; i < instancias; i++) {
    bloques.push(
      <div key={i} className={i % 2 === 1 ? 'instancia impar' : 'instancia'} data-instancia={i}>
        <Bloque ventana={ventana} clave={String(i)} forma="instancia" preguntas={preguntas.length}>
          {() => (
            <>
              {seccion.esRepetible && instancias > 1 && (
                <div className="instancia-titulo">
                  <IonIcon icon={listOutline} aria-hidden="true" />
                  <span>
                    Instancia {i + 1} de {instancias}
                  </span>
                </div>
              )}
              {partes(i)}
            </>
          )}
        </Bloque>
      </div>,
    );
  }
  // useEnfoque moves this element, so it must remain the one that scrolls. The delete button needs
  // more than one instance, which keeps the last one from being removed here.
  return (
    <div className="pagina-scroll">
      <div className="seccion-card">
        <div className="seccion-cabecera">
          <IonIcon icon={seccion.esRepetible ? repeat : clipboardOutline} className="seccion-icono" aria-hidden="true" />
          <div className="seccion-titulos">
            <h2>{seccion.titulo}</h2>
            {seccion.descripcion !== null && <p>{seccion.descripcion}</p>}
          </div>
          {seccion.esRepetible && (
            <span className="badge-instancias" data-testid="instancias">
              {instancias}
            </span>
          )}
        </div>
        {bloques}
        {seccion.esRepetible && (
          <div className="seccion-acciones">
            {instancias > 1 && (
              <button type="button" className="boton borde-rojo" onClick={() => state.eliminarInstancia(seccion.id)}>
                <IonIcon icon={removeCircleOutline} aria-hidden="true" />
                Eliminar última
              </button>
            )}
            <button type="button" className="boton verde" onClick={() => state.agregarInstancia(seccion.id)}>
              <IonIcon icon={addCircleOutline} aria-hidden="true" />
              Agregar otra
            </button>
          </div>
        )}
      </div>
      <div className="espacio-final" />
    </div>
  );
});

/**
 * True when the touch starts in a field or in a part with gestures of its own, so that Paginas
 * starts no swipe there. closest also looks at the ancestors: a touch on anything inside .selector
 * counts.
 */
function esCampo(t: EventTarget): boolean {
  return t instanceof Element && !!t.closest('input, textarea, select, ion-datetime, .tabla-scroll, .selector');
}

/**
 * Scrolls the page to the marked question: first to its instance (far instances
 * are drawn only near the visible part), then to its card once drawn. The page
 * scroller moves itself; scrollIntoView would also shift the page track.
 */
function useEnfoque(state: ResponderState, raiz: RefObject<HTMLDivElement | null>): void {
  // Read while rendering, so that a new number runs the effect again even when the marked question
  // is the same as before. With 0 nothing is scrolled.
  const enfoque = state.enfoque;
  useEffect(() => {
    const clave = state.preguntaMarcada;
    if (enfoque === 0 || clave === null) return;
    // The search is limited to the current page, so the state must already be on the marked
    // question's section when enfoque changes. If that page is not drawn yet there is no scroller,
    // and the effect ends without a retry.
    const seccion = state.vista.paginas.secciones[state.pagina];
    const pagina = raiz.current?.querySelector<HTMLElement>(`section.pagina[data-seccion="${seccion?.id}"]`);
    const scroller = pagina?.querySelector<HTMLElement>('.pagina-scroll');
    if (!pagina || !scroller) return;
    // The distance between the two top edges plus the present scroll is the element's place in the
    // content. An element at 500, a scroller at 100 and a scroll of 200 give 600, so it scrolls to
    // 584 and leaves 16 pixels above.
    const llevar = (el: Element) => {
      const arriba = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      scroller.scrollTop = Math.max(0, arriba - 16);
    };
    // Cut at the last underscore, so an id may contain others: "p_3_2" gives instance "2".
    const instancia = clave.slice(clave.lastIndexOf('_') + 1);
    const bloque = pagina.querySelector(`[data-instancia="${instancia}"]`);
    if (bloque) llevar(bloque);
    // Counts the failed searches: after the thirtieth the effect gives up, so a card that never
    // appears does not keep it running.
    let vueltas = 0;
    let marco = 0;
    // The jump to the instance only brings its box near the visible part; its cards may take some
    // frames to be drawn. Each frame looks again until the card exists.
    const buscar = () => {
      const card = pagina.querySelector(`.pregunta[data-clave="${clave}"]`);
      if (card) {
        const r = card.getBoundingClientRect();
        const s = scroller.getBoundingClientRect();
        // Leaves a third of the free height above the card: in a scroller of 600, a card of 300
        // ends up 100 below the top. Tall cards still get 16, so the start of the question stays
        // in view.
        scroller.scrollTop += r.top - s.top - Math.max(16, (s.height - r.height) / 3);
      } else if (++vueltas < 30) {
        marco = requestAnimationFrame(buscar);
      }
    };
    marco = requestAnimationFrame(buscar);
    // marco holds the latest frame asked for, so a new enfoque or leaving the screen stops the old
    // search before it can move the page.
    return () => cancelAnimationFrame(marco);
  }, [enfoque, state, raiz]);
}

function Paginas({ state }: { state: ResponderState }): ReactNode {
  const actual = state.pagina;
  const secciones = state.vista.paginas.secciones;
  // Where the finger went down, or null when no swipe is under way, in which case move and up do
  // nothing. It is a ref because it draws nothing; arrastre is state because it shifts the track.
  const inicio = useRef<{ x: number; y: number } | null>(null);
  const [arrastre, setArrastre] = useState(0);
  const raiz = useRef<HTMLDivElement | null>(null);
  useEnfoque(state, raiz);

  const down = (e: PointerEvent) => {
    // Swipes are for touch and pen; dragging with the mouse leaves the pages where they are.
    if (e.pointerType === 'mouse' || esCampo(e.target)) return;
    inicio.current = { x: e.clientX, y: e.clientY };
  };
  const move = (e: PointerEvent) => {
    const s = inicio.current;
    if (!s) return;
    const dx = e.clientX - s.x;
    // The track follows the finger only while the movement is more horizontal than vertical.
    // Otherwise the last shift stays until the finger is lifted.
    if (Math.abs(dx) > Math.abs(e.clientY - s.y)) setArrastre(dx);
  };
  // The start and the shift are cleared before any check, so a swipe that is too short returns the
  // track to the current page.
  const up = (e: PointerEvent) => {
    const s = inicio.current;
    inicio.current = null;
    setArrastre(0);
    if (!s) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    // A turn needs 60 pixels across and one and a half times the vertical movement. With dx -90, a
    // dy of 50 asks for 75 and the page turns; a dy of 70 asks for 105 and it does not.
    if (Math.abs(dx) < 60 || Math.abs(dx) < Math.abs(dy) * 1.5) return;
    // To the left goes forward, to the right goes back. No range is checked here: a swipe to the
    // right on the first page asks for -1.
    state.irAPagina(actual + (dx < 0 ? 1 : -1));
  };

  // The track moves by whole pages plus the drag: on page 2, dragged 40 to the left, it is
  // calc(-200% + -40px). Each section keeps its element even before its content is drawn, or the
  // pages after it would lose their place. inert keeps focus and taps out of the pages that are
  // out of sight.
  return (
    <div
      ref={raiz}
      className="paginas"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={() => {
        // The browser cancels the pointer when it takes the gesture over, for example to scroll,
        // and then no pointerup comes. Without this the track would stay shifted.
        inicio.current = null;
        setArrastre(0);
      }}
    >
      <div
        className={arrastre ? 'paginas-pista arrastrando' : 'paginas-pista'}
        style={{ transform: `translateX(calc(${-actual * 100}% + ${arrastre}px))` }}
      >
        {secciones.map((s, i) => (
          <section key={i} className="pagina" data-seccion={s.id} aria-hidden={i !== actual} inert={i !== actual}>
            {state.paginasDibujadas.has(i) && (
              <PaginaSeccion state={state} seccion={s} instancias={state.vista.paginas.instancias(s.id)} version={state.getVersion()} />
            )}
          </section>
        ))}
      </div>
    </div>
  );
}

/** The survey's title: two lines at most; a tap shows it whole (and two lines again). */
function TituloEncuesta({ titulo }: { titulo: string }): ReactNode {
  const [entero, setEntero] = useState(false);
  return (
    <h1 className={entero ? 'entero' : undefined} title={titulo} onClick={() => setEntero(!entero)}>
      {titulo}
    </h1>
  );
}

/**
 * The hook is called here and not in Responder, so that a rehearsal can bring its own services.
 */
export function ResponderScreen(props: ResponderScreenProps): ReactNode {
  return <Responder {...props} deps={useDependencias(props.nav)} />;
}

/** A rehearsal of this screen, out of sight (see ensayo.tsx). */
export function ensayarPantalla(): void {
  ensayar(Responder);
}

/** The screen over the given services: the app's, or the rehearsal's that do nothing. */
function Responder({ deps, encuesta, usuarioNombre, respuestaExistente, alGuardar, recuperarCopia }: PropsConServicios): ReactNode {
  const state = useScreenState(
    () => new ResponderState(deps, { encuesta, usuarioNombre, respuestaExistente, alGuardar, recuperarCopia }),
  );
  const compacto = useCompacto();
  // The last page keeps the same button and the same call, paginaSiguiente; only its look changes,
  // and it is disabled during a save. On earlier pages a save does not block moving on.
  const ultima = state.esUltimaPagina;
  // The indicator counts encuesta.secciones while the pages come from vista.paginas.secciones.
  // Both are compared with state.pagina by index, so the two lists must keep the same order.
  return (
    <div
      className={compacto ? 'responder compacto' : 'responder'}
      data-testid="responder"
      data-recuperacion={state.recuperacionResuelta ? 'resuelta' : 'pendiente'}
    >
      <header className="responder-barra">
        <button type="button" className="icono-boton" aria-label="Atrás" onClick={() => void state.confirmarSalida()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <div className="responder-titulos">
          <TituloEncuesta titulo={encuesta.titulo} />
          {usuarioNombre !== '' && <small>{usuarioNombre}</small>}
        </div>
        <Progreso state={state} />
        <button
          type="button"
          className="icono-boton"
          title="Guardar respuesta"
          aria-label="Guardar respuesta"
          disabled={state.guardando}
          onClick={() => void state.guardar()}
        >
          <IonIcon icon={saveOutline} aria-hidden="true" />
        </button>
      </header>
      <GpsBanner state={state} />
      {state.devolucion && (
        <div className="nota-devolucion" role="note" aria-label="Nota del supervisor" data-testid="nota-devolucion">
          <strong>Devuelta por el supervisor{state.devolucion.revisor ? ` (${state.devolucion.revisor})` : ''}</strong>
          <p>{state.devolucion.nota}</p>
        </div>
      )}
      <div className="indicador" aria-hidden="true">
        {encuesta.secciones.map((_s, i) => (
          <span key={i} className={i === state.pagina ? 'marca actual' : 'marca'} />
        ))}
      </div>
      <Paginas state={state} />
      <nav className="responder-navegacion">
        {state.pagina > 0 ? (
          <button type="button" className="boton borde-azul" onClick={() => state.paginaAnterior()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
            Anterior
          </button>
        ) : (
          <span />
        )}
        <button
          type="button"
          className={ultima ? 'boton verde' : 'boton azul'}
          disabled={ultima && state.guardando}
          onClick={() => state.paginaSiguiente()}
        >
          {ultima ? 'Guardar' : 'Siguiente'}
          <IonIcon icon={ultima ? saveOutline : arrowForward} aria-hidden="true" />
        </button>
      </nav>
    </div>
  );
}
