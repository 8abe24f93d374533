// The history of stored responses: summary, filter chips, the windowed list of
// cards with their actions, and the detail sheet. The rules live in
// RespuestasState; this only draws it.

import { IonContent, IonIcon, IonModal, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  arrowBack,
  arrowUndoOutline,
  checkmarkCircleOutline,
  cloudDoneOutline,
  cloudUploadOutline,
  createOutline,
  documentTextOutline,
  fileTrayOutline,
  refresh,
  trashOutline,
} from 'ionicons/icons';
import { memo, type ReactNode } from 'react';
import type { Navigator } from '../../app/navigator';
import { useDependencias } from '../../app/servicios';
import { useScreenState } from '../../app/use_screen_state';
import { _buildDetalleModal } from './DetalleRespuesta';
import { ListaVirtual } from './ListaVirtual';
import { BADGE_ESTADO, COLORES_ESTADO, FILTROS, rotuloDe, type EstadoRespuesta, type FilaRespuesta, type Rotulos } from './lista';
import { RespuestasState } from './respuestas_state';
import './respuestas_screen.css';

/**
 * Typed as a full Record, so a state added to EstadoRespuesta without an icon fails to compile.
 * Tarjeta indexes it by f.estado with no fallback.
 */
const ICONO_ESTADO: Record<EstadoRespuesta, string> = {
  sincronizada: cloudDoneOutline,
  lista: checkmarkCircleOutline,
  enEdicion: createOutline,
};

/**
 * Kept at module level so its identity holds between renders. ListaVirtual lists it among the
 * dependencies of its geometry memo, and an arrow written inline would rebuild every offset on
 * each draw. The value is both the React key and the key of the measured heights, so two rows must
 * not share one.
 */
const clave = (f: FilaRespuesta) => f.clave;
/**
 * First guess in px, used until ListaVirtual measures the card. A sent card has one row of buttons
 * and the other states have two, hence the taller guess. Two sent rows followed by one in editing
 * start at 0, 188 and 376, for a total of 610. It needs a stable identity for the same reason as
 * clave.
 */
const estimar = (f: FilaRespuesta) => (f.estado === 'sincronizada' ? 188 : 234);

/**
 * Holds no state of its own: the one RespuestasState is handed to the summary, the chips, the body
 * and the cards, which read it while drawing and call its methods on a tap. A reload can start
 * from the app bar, the pull gesture or the retry button, and all three use cargarRespuestas.
 */
export function RespuestasScreen({ nav }: { nav: Navigator }): ReactNode {
  const deps = useDependencias(nav);
  const s = useScreenState(() => new RespuestasState(deps));
  // Null means no detail is open. The same value drives isOpen and the sheet's content, so the
  // builder below never runs without a response.
  const d = s.detalle;

  return (
    // data-cargando: a load is still running (the rest of a long history may still be on its way).
    <div className="respuestas-page" data-testid="respuestas" data-cargando={s.isLoading ? '' : undefined}>
      <header className="resp-appbar">
        <button type="button" className="resp-accion" aria-label="Volver" title="Volver" onClick={() => nav.pop()}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <h1>Historial de Respuestas</h1>
        <button
          type="button"
          className="resp-accion"
          aria-label="Recargar"
          title="Recargar"
          onClick={() => void s.cargarRespuestas()}
        >
          <IonIcon icon={refresh} aria-hidden="true" />
        </button>
      </header>
      <Resumen s={s} />
      <Chips s={s} />
      <IonContent scrollY={false} className="resp-contenido">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // complete() is called whether the load resolves or rejects; otherwise the pull
            // indicator would stay open after a failed load.
            void s.cargarRespuestas().finally(() => e.detail.complete());
          }}
        >
          <IonRefresherContent />
        </IonRefresher>
        <ListaVirtual
          items={s.mostradas}
          clave={clave}
          estimar={estimar}
          reinicio={s.filtro}
          className="resp-lista"
          contenido={cuerpo(s)}
          completa={!s.isLoading}
          render={(f) => <Tarjeta s={s} f={f} rotulos={s.rotulos} />}
        />
      </IonContent>
      <IonModal
        isOpen={d !== null}
        breakpoints={[0, 0.5, 0.8, 0.95]}
        initialBreakpoint={0.8}
        expandToScroll={false}
        className="resp-sheet"
        aria-label="Detalle de la respuesta"
        // Marks when the sheet has settled: before that Ionic ignores taps on its backdrop.
        onWillPresent={(e) => nombrarAsa(e.target as HTMLElement)}
        onDidPresent={(e) => {
          // Repeated after presenting because the first call does nothing if the grip is not in
          // the shadow root yet. Setting the same label twice has no further effect.
          nombrarAsa(e.target as HTMLElement);
          (e.target as HTMLElement).setAttribute('data-presentada', '');
        }}
        onWillDismiss={(e) => (e.target as HTMLElement).removeAttribute('data-presentada')}
        onDidDismiss={() => s.cerrarDetalle()}
      >
        {d &&
          _buildDetalleModal(d.respuesta, d.encuesta, d.items, {
            // Closing by button goes through the state: once detalle is null, isOpen turns false,
            // the sheet leaves and onDidDismiss calls cerrarDetalle again. That method must
            // therefore accept a detail already closed. A swipe or a backdrop tap arrives through
            // onDidDismiss alone.
            cerrar: () => s.cerrarDetalle(),
            eliminar: () => void s.eliminarDesdeDetalle(),
          })}
      </IonModal>
    </div>
  );
}

// Ionic names the sheet's grip in English and offers no way to change it; every
// accessible name of the app is Spanish. Its renders never rewrite the attribute.
const NOMBRE_ASA = 'Cambiar el tamaño de la hoja';

/**
 * Reaches into the modal's shadow root by Ionic's internal class name. If the root or the grip is
 * absent, the optional chaining skips the call without an error.
 */
function nombrarAsa(modal: HTMLElement): void {
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', NOMBRE_ASA);
}

/** The body when it is not the list; undefined when the list is shown. */
function cuerpo(s: RespuestasState): ReactNode | undefined {
  // Loading and error are tested before the empty list, so a list with no rows yet is not
  // announced as having no responses.
  const c = s.cuerpo;
  if (c === 'cargando') {
    return (
      <div className="resp-estado" aria-busy="true">
        <IonSpinner name="circular" />
        <p>Cargando respuestas...</p>
      </div>
    );
  }
  if (c === 'error') {
    return (
      <div className="resp-estado error" role="alert">
        <IonIcon icon={alertCircleOutline} aria-hidden="true" />
        <p>{s.errorText}</p>
        <button type="button" className="resp-boton lleno" onClick={() => void s.cargarRespuestas()}>
          <IonIcon icon={refresh} aria-hidden="true" />
          Reintentar
        </button>
      </div>
    );
  }
  // Looks at the filtered rows, so a filter that matches nothing shows this same message even when
  // other responses exist.
  if (s.mostradas.length === 0) {
    return (
      <div className="resp-estado vacio">
        <IonIcon icon={fileTrayOutline} aria-hidden="true" />
        <p className="resp-estado-titulo">No hay respuestas</p>
        <p>Las respuestas que completes aparecerán aquí</p>
      </div>
    );
  }
  // Must be undefined, not null. ListaVirtual would draw the items for either, but it takes
  // anything other than undefined as replacement content and would stop recording the scroll
  // position.
  return undefined;
}

/**
 * The three state boxes add up to the total, because contar puts each row in exactly one state.
 * Returned rows are counted on top of that and get no box: with one returned row in editing, one
 * ready and one sent, the total is 3, each box shows 1 and devueltas is also 1.
 */
function Resumen({ s }: { s: RespuestasState }): ReactNode {
  const c = s.conteos;
  return (
    <section className="resp-resumen" aria-label="Resumen">
      <div className="resp-total" data-testid="conteo-todas">
        <strong>{c.todas}</strong>
        <span>Total</span>
      </div>
      <Cuenta n={c.enEdicion} etiqueta="En Edición" estado="enEdicion" id="enEdicion" />
      <Cuenta n={c.listas} etiqueta="Listas" estado="lista" id="listas" />
      <Cuenta n={c.sincronizadas} etiqueta="Enviadas" estado="sincronizada" id="sincronizadas" />
    </section>
  );
}

/**
 * The colour travels to the stylesheet as the custom property --estado, which React's style type
 * does not know, hence the cast. The id is separate from estado because the test ids use the
 * filter names, such as "listas" for the state "lista".
 */
function Cuenta(p: { n: number; etiqueta: string; estado: EstadoRespuesta; id: string }): ReactNode {
  return (
    <div className="resp-cuenta" style={{ '--estado': COLORES_ESTADO[p.estado] } as React.CSSProperties} data-testid={`conteo-${p.id}`}>
      <strong>{p.n}</strong>
      <span>{p.etiqueta}</span>
    </div>
  );
}

/**
 * The returned chip appears only when some row is returned or when it is the chosen filter. The
 * second condition keeps the active chip visible after its last row is gone, so the user can still
 * see which filter applies.
 */
function Chips({ s }: { s: RespuestasState }): ReactNode {
  return (
    <nav className="resp-chips" aria-label="Filtros">
      {FILTROS.filter((f) => f.clave !== 'devueltas' || s.conteos.devueltas > 0 || s.filtro === 'devueltas').map((f) => (
        <button
          key={f.clave}
          type="button"
          className={`resp-chip${s.filtro === f.clave ? ' activo' : ''}`}
          aria-pressed={s.filtro === f.clave}
          data-filtro={f.clave}
          onClick={() => s.cambiarFiltro(f.clave)}
        >
          {f.etiqueta} ({s.conteos[f.clave]})
        </button>
      ))}
    </nav>
  );
}

/** A returned response's card: red, as the answering screen's note. */
const COLOR_DEVUELTA = '#DC2626';

// Cards are redrawn only when their row changes, not when the list scrolls.
const Tarjeta = memo(function Tarjeta({ s, f, rotulos }: { s: RespuestasState; f: FilaRespuesta; rotulos: Rotulos }): ReactNode {
  const r = f.respuesta;
  // The labels arrive as their own prop and not through s: memo compares props by identity, so a
  // change inside s would not redraw the card.
  const { titulo, nombre } = rotuloDe(rotulos, r);
  // Returned and not corrected yet; once marked ready it shows as ready, the note kept until it is sent.
  const devuelta = f.devolucion !== null && f.estado === 'enEdicion';
  // Wraps a button's action so its click does not reach the card, whose own onClick would open the
  // detail as well. The heading button has no handler on purpose: its click bubbles up and opens
  // the detail.
  const accion = (fn: () => Promise<void>) => (e: React.MouseEvent) => {
    e.stopPropagation();
    void fn();
  };
  // The colour and badge follow devuelta, while the note and data-devuelta follow f.devolucion. A
  // returned response marked ready thus looks ready but keeps its note. Sent rows offer only
  // resending; deletion is drawn for the other two states.
  return (
    <div className="resp-card-marco" role="listitem">
      <div
        className="resp-card"
        data-testid="respuesta-card"
        data-estado={f.estado}
        data-codigo={f.codigo}
        data-devuelta={f.devolucion ? 'si' : undefined}
        style={{ '--estado': devuelta ? COLOR_DEVUELTA : COLORES_ESTADO[f.estado] } as React.CSSProperties}
        onClick={() => void s.verDetalle(r)}
      >
        {/* A tap anywhere opens the detail; for the keyboard and screen readers the heading is its button. */}
        <button type="button" className="resp-card-cabecera">
          <div className="resp-card-icono">
            <IonIcon icon={ICONO_ESTADO[f.estado]} aria-hidden="true" />
          </div>
          <div className="resp-card-textos">
            <strong>{f.codigo}</strong>
            <span className="resp-card-nombre" data-testid="nombre-respuesta">
              {nombre}
            </span>
            {titulo && (
              <span className="resp-card-encuesta" data-testid="encuesta-respuesta">
                {titulo}
              </span>
            )}
            <span>{f.fechaTexto}</span>
          </div>
          {devuelta ? <span className="resp-badge devuelta">Devuelta</span> : <span className="resp-badge">{BADGE_ESTADO[f.estado]}</span>}
        </button>
        {f.devolucion && (
          <p className="resp-nota-devuelta">
            <strong>Nota del supervisor{f.devolucion.revisor ? ` (${f.devolucion.revisor})` : ''}:</strong> {f.devolucion.nota}
          </p>
        )}
        <p className="resp-card-num">
          <IonIcon icon={documentTextOutline} aria-hidden="true" />
          {f.numRespuestas} respuestas
        </p>
        <div className="resp-card-acciones">
          {f.estado === 'sincronizada' && (
            <button type="button" className="resp-boton contorno azul" onClick={accion(() => s.reenviar(r))}>
              <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
              Reenviar al servidor
            </button>
          )}
          {f.estado === 'lista' && (
            <button type="button" className="resp-boton contorno naranja" onClick={accion(() => s.quitarMarca(r))}>
              <IonIcon icon={arrowUndoOutline} aria-hidden="true" />
              Quitar marca y editar
            </button>
          )}
          {f.estado === 'enEdicion' && (
            <div className="resp-card-par">
              <button type="button" className="resp-boton lleno" onClick={accion(() => s.marcarComoLista(r))}>
                <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
                Marcar como lista
              </button>
              <button type="button" className="resp-boton contorno azul" onClick={accion(() => s.editarRespuesta(r))}>
                <IonIcon icon={createOutline} aria-hidden="true" />
                Editar
              </button>
            </div>
          )}
          {f.estado !== 'sincronizada' && (
            <button type="button" className="resp-boton texto rojo" onClick={accion(() => s.eliminar(r))}>
              <IonIcon icon={trashOutline} aria-hidden="true" />
              Eliminar
            </button>
          )}
        </div>
      </div>
    </div>
  );
});
