// The on-screen side of Feedback: snack bars one at a time (a newer one takes the
// place of the one on screen once that has been seen for a moment), stacked modal
// dialogs and progress dialogs. Drawn without Ionic, which
// the first screens do not load.

import {
  alertCircleOutline,
  bulbOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  cloudDownloadOutline,
  createOutline,
  downloadOutline,
  informationCircleOutline,
  locationOutline,
  logOutOutline,
  refreshCircleOutline,
  refreshOutline,
  saveOutline,
  settingsOutline,
  syncOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  DEFAULT_SNACK_MS,
  MINIMO_VISIBLE_MS,
  SNACK_COLORS,
  SNACK_TEXT_COLORS,
  type DialogBox,
  type DialogButton,
  type DialogIcon,
  type DialogSpec,
  type EstiloProgreso,
  type Feedback,
  type LoadingHandle,
  type Snack,
} from './feedback';
import { abrirCapa } from './capas';
import { IconoArranque, Rueda } from './IconoArranque';

const SNACK_ICONS = {
  success: checkmarkCircle,
  error: alertCircleOutline,
  info: informationCircleOutline,
  warning: warningOutline,
};

/**
 * The Record type makes the compiler demand an icon for every DialogIcon, so a new name cannot be
 * added without its drawing. Buttons and the boxes inside dialogs take their icons from here as
 * well.
 */
export const DIALOG_ICONS: Record<DialogIcon, string> = {
  warning: warningOutline,
  delete: trashOutline,
  info: informationCircleOutline,
  success: checkmarkCircleOutline,
  error: alertCircleOutline,
  sync: syncOutline,
  logout: logOutOutline,
  update: refreshCircleOutline,
  cloud: cloudDownloadOutline,
  save: saveOutline,
  edit: createOutline,
  settings: settingsOutline,
  refresh: refreshOutline,
  download: downloadOutline,
  bulb: bulbOutline,
  // Drawn crossed out (see .dialog-tachado).
  locationOff: locationOutline,
};

/** The icon of a dialog; the crossed-out ones get their stroke. */
function IconoDialogo({ icon }: { icon: DialogIcon }): ReactNode {
  const dibujo = <IconoArranque icon={DIALOG_ICONS[icon]} />;
  // The stroke sits outside the icon's mask, which would clip it.
  return icon === 'locationOff' ? <span className="dialog-tachado">{dibujo}</span> : dibujo;
}

/**
 * What is kept for a dialog until it is answered. resolve settles the promise that showDialog
 * returned, so a dialog dropped without calling it would leave its caller waiting forever.
 */
interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  resolve: (v: unknown) => void;
  /** Its place among the layers the back action closes. */
  release: () => void;
}

type EnCola = Snack & { id: number; soltar?: () => void };

/** Same kind, text and page: one still waiting says what this one would. */
function mismoMensaje(a: Snack, b: Snack): boolean {
  return a.kind === b.kind && a.text === b.text && a.pagina === b.pagina;
}

export class WebFeedback implements Feedback {
  snack: EnCola | null = null;
  /** Waiting for the one on screen to have been seen long enough. */
  cola: EnCola[] = [];
  dialogs: OpenDialog[] = [];
  loadings: Array<{ id: number; text: string; estilo: EstiloProgreso; fraccion?: number }> = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** When the one on screen appeared (ms since the epoch). */
  private desde = 0;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow property, as is getVersion, because React calls them detached from the object; a
   * normal method would lose its this. The function it returns removes the listener.
   */
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = () => this.version;
  private changed() {
    // Raised before the listeners run: React reads the version when notified and skips the redraw
    // if it finds the old number.
    this.version++;
    for (const l of this.listeners) l();
  }

  showSnackbar(snack: Snack): void {
    if (snack.pagina && !snack.pagina.mounted) return;
    const ultimo = this.cola.at(-1);
    // Still to be shown, and it says the same: nothing is lost.
    if (ultimo && mismoMensaje(ultimo, snack)) return;
    const entrada: EnCola = { ...snack, id: this.nextId++ };
    entrada.soltar = snack.pagina?.alCerrarse(() => this.quitar(entrada.id));
    if (!this.snack) {
      this.mostrar(entrada);
      return;
    }
    // Even the same text as the one on screen: a second save gets its own showing.
    this.cola.push(entrada);
    this.programar();
  }

  private mostrar(snack: EnCola): void {
    this.snack = snack;
    this.desde = Date.now();
    this.programar();
    this.changed();
  }

  /** The end of the one on screen: its own time, or the minimum while another waits. */
  private programar(): void {
    clearTimeout(this.timer);
    const s = this.snack;
    if (!s) return;
    const propio = s.duration ?? DEFAULT_SNACK_MS;
    const tiempo = this.cola.length > 0 ? Math.min(propio, MINIMO_VISIBLE_MS) : propio;
    const resto = this.desde + tiempo - Date.now();
    // Seen long enough already: the next one now, not a timer tick later.
    if (resto <= 0) this.hideSnack(s.id);
    else this.timer = setTimeout(() => this.hideSnack(s.id), resto);
  }

  /** Its time is up, its "OK" or a swipe sent it away, or its page closed: the next one at once. */
  hideSnack(id: number): void {
    if (this.snack?.id !== id) return;
    clearTimeout(this.timer);
    this.snack.soltar?.();
    this.snack = null;
    const siguiente = this.cola.shift();
    if (siguiente) this.mostrar(siguiente);
    else this.changed();
  }

  /** Its page closed: gone from the screen or from the line. */
  private quitar(id: number): void {
    if (this.snack?.id === id) {
      this.hideSnack(id);
      return;
    }
    const i = this.cola.findIndex((s) => s.id === id);
    if (i < 0) return;
    this.cola.splice(i, 1);
    // With none left waiting, the one on screen has its own time again.
    this.programar();
  }

  /**
   * Resolves with the value of the pressed button, or with undefined when the dialog is dismissed
   * without an answer. The promise never rejects. Dialogs opened while another is up are drawn
   * over it, since they come later in the list.
   */
  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      // Back dismisses it (no answer) where a tap outside would; the others stay.
      const release = abrirCapa(() => {
        // Compared with false because a spec that leaves dismissible out can be dismissed, the
        // same default ModernDialog uses.
        if (spec.dismissible === false) return false;
        this.closeDialog(id, undefined);
      });
      this.dialogs = [
        ...this.dialogs,
        { id, spec: spec as DialogSpec<unknown>, resolve: resolve as (v: unknown) => void, release },
      ];
      this.changed();
    });
  }

  /**
   * The one way out for a dialog, by button, by a tap outside or by the back action. A second call
   * for the same id finds nothing and returns, so a double tap answers once.
   */
  closeDialog(id: number, value: unknown): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d) return;
    // Taken off the list before anything else runs, so a repeated call made by what follows
    // already finds it gone.
    this.dialogs = this.dialogs.filter((x) => x.id !== id);
    d.release();
    // The answer first: what it starts (a save's write) is on its way before the redraw.
    d.resolve(value);
    this.changed();
  }

  showLoading(text: string, estilo: EstiloProgreso = 'espera'): LoadingHandle {
    const id = this.nextId++;
    // Only its operation closes it: the back action does nothing meanwhile.
    const release = abrirCapa(() => false);
    this.loadings = [...this.loadings, { id, text, estilo }];
    this.changed();
    return {
      close: () => {
        release();
        this.loadings = this.loadings.filter((l) => l.id !== id);
        this.changed();
      },
      update: (nuevo, fraccion) => {
        this.loadings = this.loadings.map((l) => (l.id === id ? { ...l, text: nuevo, fraccion } : l));
        this.changed();
      },
    };
  }
}

export function FeedbackHost({ feedback }: { feedback: WebFeedback }): ReactNode {
  useSyncExternalStore(feedback.subscribe, feedback.getVersion);
  const { snack } = feedback;
  // Two layers that are always there, each laid out on its own: a dialog or a
  // message coming or going then lays out only its layer, not the page under it
  // (on a long survey that was a millisecond or more a frame).
  return (
    <>
      <div className="capa-avisos capa-dialogos">
        {feedback.dialogs.map((d) => (
          <ModernDialog key={d.id} spec={d.spec} onClose={(v) => feedback.closeDialog(d.id, v)} />
        ))}
        {feedback.loadings.map((l) => (
          <div key={l.id} className="dialog-scrim" role="presentation">
            <div className="dialog loading-dialog" role="alertdialog" aria-busy="true" aria-label={l.text} data-estilo={l.estilo}>
              <div className="dialog-icon" style={{ background: 'linear-gradient(135deg, #4A6FA5, #4A6FA5cc)' }}>
                <Rueda />
              </div>
              <p className="loading-text" aria-live="polite">{l.text}</p>
              {l.fraccion !== undefined && (
                <div className="loading-barra" role="progressbar" aria-label="Progreso" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(l.fraccion * 100)}>
                  <div style={{ width: `${Math.round(l.fraccion * 100)}%` }} />
                </div>
              )}
              {l.estilo === 'espera' && <p className="loading-sub">Por favor espera...</p>}
            </div>
          </div>
        ))}
      </div>
      <div className="capa-avisos capa-mensajes">
        {snack && <SnackBar key={snack.id} snack={snack} onHide={() => feedback.hideSnack(snack.id)} />}
      </div>
    </>
  );
}

/** Swiping it sideways sends it away, as its "OK" or its time would. */
function SnackBar({ snack, onHide }: { snack: Snack; onHide: () => void }): ReactNode {
  const inicio = useRef<number | null>(null);
  const [dx, setDx] = useState(0);
  const soltar = (x: number) => {
    const desde = inicio.current;
    inicio.current = null;
    if (desde !== null && Math.abs(x - desde) > DESLIZAR_PX) onHide();
    else setDx(0);
  };
  return (
    <div
      className="snackbar"
      role="status"
      aria-live="polite"
      data-kind={snack.kind}
      style={{
        background: SNACK_COLORS[snack.kind],
        color: SNACK_TEXT_COLORS[snack.kind],
        translate: dx ? `${dx}px 0` : undefined,
        opacity: dx ? Math.max(0.3, 1 - Math.abs(dx) / 300) : undefined,
      }}
      onPointerDown={(e) => {
        if ((e.target as Element).closest('button')) return;
        inicio.current = e.clientX;
        e.currentTarget.setPointerCapture?.(e.pointerId);
      }}
      onPointerMove={(e) => {
        if (inicio.current !== null) setDx(e.clientX - inicio.current);
      }}
      onPointerUp={(e) => soltar(e.clientX)}
      onPointerCancel={() => {
        inicio.current = null;
        setDx(0);
      }}
    >
      <IconoArranque icon={SNACK_ICONS[snack.kind]} style={{ fontSize: 22 }} />
      {snack.detalle ? (
        <span className="snackbar-cuerpo">
          <span className="snackbar-text">{snack.text}</span>
          <span className="snackbar-detalle">{snack.detalle}</span>
        </span>
      ) : (
        <span className="snackbar-text">{snack.text}</span>
      )}
      {snack.action && (
        <button
          type="button"
          className="snackbar-action"
          onClick={() => {
            onHide();
            snack.action!.onPress();
          }}
        >
          {snack.action.label}
        </button>
      )}
    </div>
  );
}

const DESLIZAR_PX = 60;

function ModernDialog({ spec, onClose }: { spec: DialogSpec<unknown>; onClose: (v: unknown) => void }): ReactNode {
  const dismissible = spec.dismissible ?? true;
  const paragraphs = typeof spec.content === 'string' ? [spec.content] : spec.content;
  return (
    <div
      className="dialog-scrim"
      role="presentation"
      onClick={(e) => {
        if (dismissible && e.target === e.currentTarget) onClose(undefined);
      }}
    >
      <div className="dialog" role="dialog" aria-modal="true" aria-label={spec.title}>
        <div className="dialog-head">
          {spec.icon !== null && (
            <div className="dialog-icon" style={{ background: `linear-gradient(135deg, ${spec.color}, ${spec.color}cc)` }}>
              <IconoDialogo icon={spec.icon} />
            </div>
          )}
          <h2 className="dialog-title">{spec.title}</h2>
        </div>
        <div className={`dialog-content${spec.centrado ? ' centrado' : ''}`}>
          {paragraphs.map((p, i) => (typeof p === 'string' ? <p key={i}>{p}</p> : <Caja key={i} box={p} />))}
        </div>
        <div className="dialog-buttons">
          {spec.buttons.map((b, i) => (
            <Boton key={i} button={b} color={spec.color} onPress={() => onClose(b.value)} />
          ))}
        </div>
      </div>
    </div>
  );
}

/**
 * The icon for a box that brings none of its own.
 */
const TONO_ICONO: Record<DialogBox['tone'], DialogIcon> = { info: 'info', warning: 'warning' };

/**
 * A highlighted note inside a dialog, with optional heading, text and rows of label and value.
 * Rows are keyed by their label, so labels within one box must differ.
 */
function Caja({ box }: { box: DialogBox }): ReactNode {
  return (
    <div className={`dialog-box dialog-box-${box.tone}`} role="note">
      <IconoDialogo icon={box.icon ?? TONO_ICONO[box.tone]} />
      <div className="dialog-box-cuerpo">
        {box.heading !== undefined && <strong className="dialog-box-titulo">{box.heading}</strong>}
        {box.text !== undefined && <p>{box.text}</p>}
        {box.rows?.map((r) => (
          <div className="dialog-box-fila" key={r.label}>
            <span>{r.label}</span>
            <span className={r.look === 'pill' ? 'dialog-box-pildora' : 'dialog-box-tenue'}>{r.value}</span>
          </div>
        ))}
      </div>
    </div>
  );
}

function Boton({ button: b, color, onPress }: { button: DialogButton<unknown>; color: string; onPress: () => void }): ReactNode {
  // primary wins when both flags are set; a button with neither is plain text.
  const look = b.primary ? 'primary' : b.outlined ? 'outlined' : 'text';
  // The button's own colour comes first. Only a primary button falls back to the dialog's colour;
  // for the others it stays undefined, React leaves the style out and the stylesheet decides.
  const tinta = b.color ?? (b.primary ? color : undefined);
  // The same colour fills a primary button but is the text colour, and where outlined also the
  // border, of the other two.
  const style =
    look === 'primary' ? { background: tinta } : look === 'outlined' ? { color: tinta, borderColor: tinta } : { color: tinta };
  return (
    <button type="button" className={`dialog-button ${look}`} style={style} onClick={onPress}>
      {b.icon && <IconoArranque icon={DIALOG_ICONS[b.icon]} />}
      {b.label}
    </button>
  );
}
