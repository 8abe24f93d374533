// The survey list (home page): app bar with its actions, connection and error
// banners, downloaded surveys, history card, map and the server's catalogue.
// The rules live in EncuestasState; this only draws it.

import { IonIcon, IonSpinner } from '@ionic/react';
import {
  add,
  alertCircle,
  arrowDownCircleOutline,
  arrowForward,
  checkmarkCircle,
  chevronDown,
  clipboard,
  clipboardOutline,
  close,
  cloudDoneOutline,
  cloudDownloadOutline,
  cloudOfflineOutline,
  cloudUpload,
  createOutline,
  download,
  fileTrayOutline,
  logOutOutline,
  mapOutline,
  syncOutline,
  timeOutline,
  trashOutline,
  wifi,
} from 'ionicons/icons';
import { lazy, Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { moduloPagina } from '../../app/modulo_pagina';
import type { Navigator } from '../../app/navigator';
import { useDependencias, type Dependencias } from '../../app/servicios';
import { useScreenState } from '../../app/use_screen_state';
import { AperturaBaseDatos } from '../base_en_uso/AperturaBaseDatos';
import type { Encuesta } from '../../../contrato/encuesta_model';
import { toIntSafe, toStringSafe } from '../../../contrato/encuesta_model';
import { EncuestasState } from './encuestas_state';
import { SeccionEnvio } from './SeccionEnvio';
import { estaDescargada } from './resumen';
import { ZonaMapa } from './ZonaMapa';
import './encuestas_screen.css';

// Leaflet comes apart from the list; once here (fetched while the splash shows) the map draws with the cards.
const moduloMapa = moduloPagina(() => import('./SeccionMapa'));
/**
 * React's lazy expects a module whose default export is the component, while SeccionMapa exports
 * MapaRespuestas by name, so the loaded module is wrapped here. It shares moduloMapa with
 * prepararLista, which starts the same load earlier.
 */
const MapaDiferido = lazy(() => moduloMapa.cargar().then((m) => ({ default: m.MapaRespuestas })));

/** A list started while the splash shows, for the list page that follows it. */
let preparada: EncuestasState | null = null;

/**
 * Starts the list's first loading (the database's surveys, counts and map points,
 * the network and the server's catalogue) and fetches the map's code before the
 * list is shown; the next list page takes it. Returns how to give it up.
 */
export function prepararLista(deps: Dependencias): () => void {
  // At most one prepared list is held: a second call discards the first before taking its place,
  // so the earlier one is not left behind with nobody to discard it.
  preparada?.descartar();
  const s = new EncuestasState(deps);
  preparada = s;
  s.preparar();
  // A failed fetch of the map's code is swallowed here, so it neither surfaces as an unhandled
  // rejection nor stops the list's own preparation.
  void moduloMapa.cargar().catch(() => undefined);
  return () => {
    // Once a list page has taken the state, or a later call has replaced it, the slot no longer
    // holds this one and giving up does nothing. Without this check, a late call would discard a
    // state that a page is already drawing from.
    if (preparada !== s) return;
    preparada = null;
    s.descartar();
  };
}

/**
 * Hands over the prepared state and empties the slot in the same step, so two list pages can't
 * share one state. A later page gets null and builds its own.
 */
function tomarPreparada(): EncuestasState | null {
  const s = preparada;
  preparada = null;
  return s;
}

/**
 * Bar heights in pixels, at the top of the page and fully shrunk. The difference, 54, is how far
 * the page scrolls before the bar reaches its smallest size.
 */
const ALTO_BARRA = 110;
const ALTO_BARRA_MIN = 56;

// The list is the first to use the database: it loads once the file is open here.
export function EncuestasScreen({ nav }: { nav: Navigator }): ReactNode {
  // Writing the child element here runs none of its code: the hooks of ListaEncuestas, including
  // the one that takes the prepared state, wait until AperturaBaseDatos renders its children.
  // Moving those hooks up into this component would run them before the database is open.
  return (
    <AperturaBaseDatos>
      <ListaEncuestas nav={nav} />
    </AperturaBaseDatos>
  );
}

/**
 * Holds the page's single EncuestasState and passes it down as `s`; the sections read their data
 * from it and call its methods on a tap. What stays outside it is the bar's height, written
 * straight to the element, and whether the online list is unfolded.
 */
function ListaEncuestas({ nav }: { nav: Navigator }): ReactNode {
  const deps = useDependencias(nav);
  const { rutas, cuandoInactivo } = deps;
  // The state prepared during the splash is used if there is one, with whatever it has loaded so
  // far; otherwise a new one is created from this page's dependencies.
  const s = useScreenState(() => tomarPreparada() ?? new EncuestasState(deps));
  const barra = useRef<HTMLElement>(null);
  // Taken out as a plain boolean so that the effect below can depend on it. While it is true the
  // effect schedules nothing; when it turns false the effect runs again and queues the preloading,
  // and what cuandoInactivo returns becomes the effect's cleanup.
  const cargando = s.cargando;
  // Once the list is drawn, the next screens' code comes while the survey-taker reads it.
  useEffect(() => (cargando ? undefined : cuandoInactivo(() => rutas.precargar({ cuandoInactivo }))), [cargando, rutas, cuandoInactivo]);

  // The bar shrinks with the scroll; set directly so the page is not redrawn each frame.
  const onScroll = (e: React.UIEvent<HTMLDivElement>) => {
    // One pixel of scroll takes one pixel off the bar, down to the minimum: scrolled 30 px it is
    // 80 px high, at 54 px it is 56, and further scrolling leaves it at 56.
    const alto = Math.max(ALTO_BARRA_MIN, ALTO_BARRA - e.currentTarget.scrollTop);
    barra.current?.style.setProperty('--alto-barra', `${alto}px`);
    // The class goes on exactly when the minimum is reached and comes off as soon as the bar grows
    // again. The equality is reliable because Math.max returns that same constant.
    barra.current?.classList.toggle('colapsada', alto === ALTO_BARRA_MIN);
  };

  // The connection and error banners sit outside the loading choice, so they show during the first
  // load too. The other sections wait for it to end, and the map and the online list also need
  // their own flags from the state.
  return (
    <div className="encuestas-page" data-testid="encuestas">
      <div className="encuestas-scroll" onScroll={onScroll}>
        <AppBar s={s} barra={barra} />
        <main className="encuestas-cuerpo">
          <ConnectionBanner conectado={s.conectado} servidorSinRespuesta={s.servidorSinRespuesta} />
          {s.error !== null && (
            <ErrorBanner texto={s.error} detalle={s.errorDetalle} onClose={() => s.cerrarError()} />
          )}
          {s.cargando ? (
            <LoadingState />
          ) : (
            <>
              <AvisoCopias s={s} />
              <SeccionOffline s={s} />
              <BotonHistorial s={s} />
              <SeccionEnvio s={s} />
              {s.mostrarMapa && <SeccionMapa s={s} />}
              {s.mostrarOnline && <SeccionOnline s={s} />}
            </>
          )}
        </main>
      </div>
    </div>
  );
}

function AppBar({ s, barra }: { s: EncuestasState; barra: React.RefObject<HTMLElement | null> }): ReactNode {
  const n = s.pendientes;
  // The style and className given here are the same on each render, so React leaves both alone
  // when the page redraws, and the height and class set by the scroll handler survive. A value
  // that changed between renders would overwrite them. The pill uses aria-disabled instead of
  // disabled, so a tap without connection still reaches tocarPildora.
  return (
    <header ref={barra} className="enc-appbar" style={{ '--alto-barra': `${ALTO_BARRA}px` } as React.CSSProperties}>
      <div className="enc-appbar-titulo">
        <h1>Encuestas</h1>
        {s.nombreUsuario !== '' && <p className="enc-appbar-encuestador">{s.nombreUsuario}</p>}
      </div>
      <div className="enc-appbar-acciones">
        {n > 0 && (
          <button
            type="button"
            className="enc-pildora"
            data-testid="pildora-pendientes"
            aria-label={`${n} respuestas listas para sincronizar`}
            aria-disabled={!s.conectado}
            onClick={() => s.tocarPildora()}
          >
            <IonIcon icon={cloudUpload} aria-hidden="true" />
            <span>{n}</span>
          </button>
        )}
        <AccionBarra icono={syncOutline} texto="Sincronizar" disabled={!s.conectado} onClick={() => void s.sincronizar()} />
        <AccionBarra icono={arrowDownCircleOutline} texto="Actualizar" onClick={() => void s.buscarActualizacion()} />
        <AccionBarra icono={logOutOutline} texto="Cerrar Sesión" onClick={() => void s.cerrarSesion()} />
      </div>
    </header>
  );
}

/**
 * The button shows just an icon, so its text goes into the tooltip and the accessible name.
 * Leaving out `disabled` keeps it enabled, as with the update and log-out actions, which stay
 * available offline.
 */
function AccionBarra(p: { icono: string; texto: string; disabled?: boolean; onClick: () => void }): ReactNode {
  return (
    <button type="button" className="enc-accion" title={p.texto} aria-label={p.texto} disabled={p.disabled} onClick={p.onClick}>
      <IonIcon icon={p.icono} aria-hidden="true" />
    </button>
  );
}

function ConnectionBanner({ conectado, servidorSinRespuesta }: { conectado: boolean; servidorSinRespuesta: boolean }): ReactNode {
  // An unanswering server matters only while there is a network. Without one, this case is skipped
  // whatever the second flag says, and the offline banner below is drawn.
  if (conectado && servidorSinRespuesta) {
    return (
      <div className="enc-banner sin-servidor" role="status" data-testid="banner-conexion">
        <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
        <span className="enc-banner-texto">
          Conectado a Internet, pero el servidor no responde
          <small>Se volverá a intentar en un momento.</small>
        </span>
      </div>
    );
  }
  return (
    <div className={`enc-banner ${conectado ? 'conectado' : 'sin-conexion'}`} role="status" data-testid="banner-conexion">
      <IonIcon icon={conectado ? wifi : cloudOfflineOutline} aria-hidden="true" />
      <span>{conectado ? 'Conectado a Internet' : 'Modo Sin Conexión'}</span>
    </div>
  );
}

/** Interviews the recovery copy kept: offered back as soon as the app opens. */
function AvisoCopias({ s }: { s: EncuestasState }): ReactNode {
  const copias = s.copiasRecuperables;
  if (copias.length === 0) return null;
  const n = copias.length;
  // The title is that of the first copy's survey, even when the copies belong to several: three
  // copies show "3 entrevistas sin guardar" above that one title. If that survey is no longer
  // among the downloaded ones the title is undefined and its line is left out. The early return
  // above guarantees that copias[0] exists.
  const titulo = s.descargadas.find((e) => e.id === copias[0]!.encuestaId)?.titulo;
  return (
    <section className="enc-copias" aria-label="Entrevistas sin guardar" data-testid="aviso-copias">
      <IonIcon icon={createOutline} aria-hidden="true" />
      <div className="enc-copias-texto">
        <strong>{n === 1 ? '1 entrevista sin guardar' : `${n} entrevistas sin guardar`}</strong>
        {titulo && <span>{titulo}</span>}
      </div>
      <button type="button" className="enc-copias-boton" onClick={() => void s.recuperarCopia()}>
        Recuperar
      </button>
    </section>
  );
}

/**
 * The alert role makes screen readers announce the error when it appears. A null or empty detail
 * leaves out the small second line. Closing goes back to the state, which owns the error, so the
 * banner disappears when the state clears it.
 */
function ErrorBanner({ texto, detalle, onClose }: { texto: string; detalle: string | null; onClose: () => void }): ReactNode {
  return (
    <div className="enc-banner error" role="alert" data-testid="banner-error">
      <IonIcon icon={alertCircle} aria-hidden="true" />
      <span className="enc-banner-texto">
        {texto}
        {detalle && <small data-testid="banner-error-detalle">{detalle}</small>}
      </span>
      <button type="button" className="enc-banner-cerrar" aria-label="Cerrar" onClick={onClose}>
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

function LoadingState(): ReactNode {
  return (
    <div className="enc-cargando" aria-busy="true">
      <div className="enc-cargando-icono">
        <IonSpinner name="circular" color="light" />
      </div>
      <p className="enc-cargando-texto">Cargando encuestas...</p>
      <p className="enc-cargando-sub">Por favor espera</p>
    </div>
  );
}

/**
 * Heading shared by the downloaded surveys and the map. The icon is hidden from screen readers
 * because the title beside it already says the same.
 */
function Cabecera(p: { icono: string; titulo: string; subtitulo: string }): ReactNode {
  return (
    <div className="enc-cabecera">
      <div className="enc-cabecera-icono">
        <IonIcon icon={p.icono} aria-hidden="true" />
      </div>
      <div>
        <h2>{p.titulo}</h2>
        <p>{p.subtitulo}</p>
      </div>
    </div>
  );
}

function SeccionOffline({ s }: { s: EncuestasState }): ReactNode {
  // An empty list is drawn as a hint that depends on the connection: online it points to the
  // catalogue further down, offline it asks to connect first.
  const encuestas = s.descargadas;
  return (
    <section className="enc-seccion" aria-label="Mis Encuestas" data-testid="mis-encuestas">
      <Cabecera icono={clipboard} titulo="Mis Encuestas" subtitulo={`${encuestas.length} disponibles para usar`} />
      {encuestas.length === 0 ? (
        <div className="enc-vacio">
          <IonIcon icon={fileTrayOutline} aria-hidden="true" />
          <p className="enc-vacio-titulo">No hay encuestas descargadas</p>
          <p className="enc-vacio-sub">
            {s.conectado ? 'Descarga encuestas desde la sección de abajo' : 'Conéctate a internet para descargar encuestas'}
          </p>
        </div>
      ) : (
        <div className="enc-tarjetas">
          {encuestas.map((e) => (
            <TarjetaEncuesta key={e.id} e={e} s={s} />
          ))}
        </div>
      )}
    </section>
  );
}

function TarjetaEncuesta({ e, s }: { e: Encuesta; s: EncuestasState }): ReactNode {
  // Shared by the card and its "Nueva Respuesta" button. The card's body button has no handler of
  // its own: its click, including the one a browser fires for Enter or Space, bubbles up to the
  // article and opens the survey there.
  const abrir = () => void s.abrirEncuesta(e);
  return (
    // A tap anywhere on the card opens it; for the keyboard and screen readers its body is
    // the button (a button inside a role=button card would be nested controls).
    <article className="enc-tarjeta" data-testid="tarjeta-encuesta" onClick={abrir}>
      <button type="button" className="enc-tarjeta-cuerpo">
        <div className="enc-tarjeta-icono">
          <IonIcon icon={clipboardOutline} aria-hidden="true" />
        </div>
        <div className="enc-tarjeta-textos">
          <h3>{e.titulo}</h3>
          {e.descripcion && <p>{e.descripcion}</p>}
        </div>
      </button>
      <div className="enc-tarjeta-botones">
        <button
          type="button"
          className="enc-boton contorno rojo"
          onClick={(ev) => {
            // Without this the click would go on to the article and open the survey that is being
            // deleted.
            ev.stopPropagation();
            void s.eliminarEncuesta(e);
          }}
        >
          <IonIcon icon={trashOutline} aria-hidden="true" />
          Eliminar
        </button>
        <button
          type="button"
          className="enc-boton lleno verde"
          onClick={(ev) => {
            // The article's handler also calls abrir, so letting the click bubble would open the
            // survey twice for one tap.
            ev.stopPropagation();
            abrir();
          }}
        >
          <IonIcon icon={add} aria-hidden="true" />
          Nueva Respuesta
        </button>
      </div>
    </article>
  );
}

/**
 * The whole card is one button, so its contents are built from spans: HTML allows no block
 * elements such as div or p inside a button.
 */
function BotonHistorial({ s }: { s: EncuestasState }): ReactNode {
  const c = s.conteo;
  return (
    <button type="button" className="enc-historial" data-testid="boton-historial" onClick={() => void s.abrirHistorial()}>
      <span className="enc-historial-cabeza">
        <span className="enc-historial-icono">
          <IonIcon icon={timeOutline} aria-hidden="true" />
        </span>
        <span className="enc-historial-textos">
          <span className="enc-historial-titulo">Historial de Respuestas</span>
          <span className="enc-historial-sub">Ver, editar y sincronizar</span>
        </span>
        <IonIcon className="enc-historial-flecha" icon={arrowForward} aria-hidden="true" />
      </span>
      <span className="enc-historial-stats">
        <MiniStat label="Total" value={c.total} icon={clipboardOutline} />
        <MiniStat label="En Edición" value={c.enEdicion} icon={createOutline} />
        <MiniStat label="Listas" value={c.listas} icon={checkmarkCircle} />
        <MiniStat label="Enviadas" value={c.enviadas} icon={cloudDoneOutline} />
      </span>
    </button>
  );
}

/**
 * The label is also written to data-stat, which lets one figure be picked out by name without
 * relying on its position.
 */
function MiniStat(p: { label: string; value: number; icon: string }): ReactNode {
  return (
    <span className="enc-stat" data-stat={p.label}>
      <IonIcon icon={p.icon} aria-hidden="true" />
      <span className="enc-stat-valor">{p.value}</span>
      <span className="enc-stat-label">{p.label}</span>
    </span>
  );
}

function SeccionMapa({ s }: { s: EncuestasState }): ReactNode {
  // The same points feed the subtitle's count, the map and the area controls, so the three agree.
  // Those controls appear only when the state has a tile store (`teselas`).
  const puntos = s.puntosMapa;
  return (
    <section className="enc-seccion enc-mapa" aria-label="Mapa de Respuestas" data-testid="mapa-respuestas">
      <Cabecera icono={mapOutline} titulo="Mapa de Respuestas" subtitulo={`${puntos.length} ubicaciones registradas`} />
      <div className="enc-mapa-caja">
        <Mapa puntos={puntos} />
      </div>
      {s.teselas && <ZonaMapa feedback={s.feedback} teselas={s.teselas} puntos={puntos} conectado={s.conectado} />}
    </section>
  );
}

function Mapa({ puntos }: { puntos: EncuestasState['puntosMapa'] }): ReactNode {
  // When the module is already here the map is drawn in this very render, with no placeholder
  // flashing first. Otherwise the lazy component takes over, and Suspense shows an empty map box
  // until its code arrives.
  const m = moduloMapa.listo();
  if (m) return <m.MapaRespuestas puntos={puntos} />;
  return (
    <Suspense fallback={<div className="mapa-vista mapa-cargando" />}>
      <MapaDiferido puntos={puntos} />
    </Suspense>
  );
}

function SeccionOnline({ s }: { s: EncuestasState }): ReactNode {
  // Starts folded on each mount and isn't kept in EncuestasState, so leaving the page forgets it.
  // While folded, the rows are not rendered at all; the count in the header still shows.
  const [abierto, setAbierto] = useState(false);
  const panel = useId();
  const lista = s.enServidor;
  return (
    <section className="enc-seccion enc-online" data-testid="disponibles-online">
      <button
        type="button"
        className="enc-online-cabeza"
        aria-expanded={abierto}
        aria-controls={panel}
        onClick={() => setAbierto(!abierto)}
      >
        <span className="enc-online-icono">
          <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        </span>
        <span className="enc-online-textos">
          <span className="enc-online-titulo">Disponibles Online</span>
          <span className="enc-online-sub">{`${lista.length} encuesta(s) disponible(s)`}</span>
        </span>
        <IonIcon className={`enc-online-chevron${abierto ? ' abierto' : ''}`} icon={chevronDown} aria-hidden="true" />
      </button>
      {abierto && (
        <ul id={panel} className="enc-online-lista">
          {lista.map((entrada, i) => {
            const titulo = toStringSafe(entrada.titulo) ?? '';
            // Catalogue entries are converted before use. One whose id can't be read as an integer
            // is still listed, but its download button is disabled, and the check inside onClick
            // also narrows the type for descargarEncuesta.
            const id = toIntSafe(entrada.id);
            // Worked out on each render from the current downloaded surveys, so a row swaps its
            // button for the "Descargada" label once its survey joins them.
            const descargada = estaDescargada(entrada, s.descargadas);
            // The position in the key keeps it unique when ids are missing or repeated: two
            // entries without an id at positions 0 and 1 get x-0 and x-1, and id 7 listed twice
            // gets 7-2 and 7-5.
            return (
              <li key={`${id ?? 'x'}-${i}`} className={`enc-online-fila${descargada ? ' descargada' : ''}`} data-testid="fila-online">
                <IonIcon
                  className="enc-online-fila-icono"
                  icon={descargada ? checkmarkCircle : cloudDownloadOutline}
                  aria-hidden="true"
                />
                <span className="enc-online-fila-titulo">{titulo}</span>
                {descargada ? (
                  <span className="enc-etiqueta-descargada">Descargada</span>
                ) : (
                  <button
                    type="button"
                    className="enc-boton lleno azul"
                    disabled={id === undefined}
                    onClick={() => id !== undefined && void s.descargarEncuesta(id, titulo)}
                  >
                    <IonIcon icon={download} aria-hidden="true" />
                    Descargar
                  </button>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
