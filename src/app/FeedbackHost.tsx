// The on-screen side of Feedback: snack bars one at a time, in a queue (each shown
// for its own time), stacked modal dialogs and progress dialogs. Drawn without Ionic, which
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
  SNACK_COLORS,
  type DialogBox,
  type DialogButton,
  type DialogIcon,
  type DialogSpec,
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

// A text that starts with one of these already carries its icon.
const EMOJI_INICIAL = /^(\u2705|\u274C|\u26A0)/;

/** Whether the snack bar draws its kind's icon: not when the text begins with an emoji of its own. */
export function snackConIcono(text: string): boolean {
  return !EMOJI_INICIAL.test(text);
}

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  resolve: (v: unknown) => void;
  /** Its place among the layers the back action closes. */
  release: () => void;
}

export class WebFeedback implements Feedback {
  snack: (Snack & { id: number }) | null = null;
  /** Waiting for the one on screen to go. */
  cola: Array<Snack & { id: number }> = [];
  dialogs: OpenDialog[] = [];
  loadings: Array<{ id: number; text: string; fraccion?: number }> = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = () => this.version;
  private changed() {
    this.version++;
    for (const l of this.listeners) l();
  }

  showSnackbar(snack: Snack): void {
    const ultimo = this.cola.at(-1) ?? this.snack;
    // The same message again (a second tap on Guardar) is already on its way.
    if (ultimo && ultimo.text === snack.text && ultimo.kind === snack.kind) return;
    const entrada = { ...snack, id: this.nextId++ };
    if (this.snack) {
      this.cola.push(entrada);
      return;
    }
    this.mostrar(entrada);
  }

  private mostrar(snack: Snack & { id: number }): void {
    clearTimeout(this.timer);
    this.snack = snack;
    this.timer = setTimeout(() => this.hideSnack(snack.id), snack.duration ?? DEFAULT_SNACK_MS);
    this.changed();
  }

  hideSnack(id: number): void {
    if (this.snack?.id !== id) return;
    clearTimeout(this.timer);
    this.snack = null;
    const siguiente = this.cola.shift();
    if (siguiente) this.mostrar(siguiente);
    else this.changed();
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      // Back dismisses it (no answer) where a tap outside would; the others stay.
      const release = abrirCapa(() => {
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

  closeDialog(id: number, value: unknown): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d) return;
    this.dialogs = this.dialogs.filter((x) => x.id !== id);
    d.release();
    // The answer first: what it starts (a save's write) is on its way before the redraw.
    d.resolve(value);
    this.changed();
  }

  showLoading(text: string): LoadingHandle {
    const id = this.nextId++;
    // Only its operation closes it: the back action does nothing meanwhile.
    const release = abrirCapa(() => false);
    this.loadings = [...this.loadings, { id, text }];
    this.changed();
    return {
      close: () => {
        release();
        this.loadings = this.loadings.filter((l) => l.id !== id);
        this.changed();
      },
      update: (nuevo, fraccion) => {
        this.loadings = this.loadings.map((l) => (l.id === id ? { id, text: nuevo, fraccion } : l));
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
            <div className="dialog loading-dialog" role="alertdialog" aria-busy="true" aria-label={l.text}>
              <div className="dialog-icon" style={{ background: 'linear-gradient(135deg, #4A6FA5, #4A6FA5cc)' }}>
                <Rueda />
              </div>
              <p className="loading-text" aria-live="polite">{l.text}</p>
              {l.fraccion !== undefined && (
                <div className="loading-barra" role="progressbar" aria-label="Progreso" aria-valuemin={0} aria-valuemax={100} aria-valuenow={Math.round(l.fraccion * 100)}>
                  <div style={{ width: `${Math.round(l.fraccion * 100)}%` }} />
                </div>
              )}
              <p className="loading-sub">Por favor espera...</p>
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
      {snackConIcono(snack.text) && <IconoArranque icon={SNACK_ICONS[snack.kind]} style={{ fontSize: 22 }} />}
      <span className="snackbar-text">{snack.text}</span>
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
          <div className="dialog-icon" style={{ background: `linear-gradient(135deg, ${spec.color}, ${spec.color}cc)` }}>
            <IconoDialogo icon={spec.icon} />
          </div>
          <h2 className="dialog-title">{spec.title}</h2>
        </div>
        <div className="dialog-content">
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

const TONO_ICONO: Record<DialogBox['tone'], DialogIcon> = { info: 'info', warning: 'warning' };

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
  const look = b.primary ? 'primary' : b.outlined ? 'outlined' : 'text';
  const tinta = b.color ?? (b.primary ? color : undefined);
  const style =
    look === 'primary' ? { background: tinta } : look === 'outlined' ? { color: tinta, borderColor: tinta } : { color: tinta };
  return (
    <button type="button" className={`dialog-button ${look}`} style={style} onClick={onPress}>
      {b.icon && <IconoArranque icon={DIALOG_ICONS[b.icon]} />}
      {b.label}
    </button>
  );
}
