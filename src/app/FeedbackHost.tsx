// The on-screen side of Feedback: one snack bar at a time (a new one replaces the
// old), stacked modal dialogs and progress dialogs. Drawn without Ionic, which
// the first screens do not load.

import {
  alertCircleOutline,
  checkmarkCircle,
  cloudDownloadOutline,
  informationCircleOutline,
  logOutOutline,
  syncOutline,
  trashOutline,
  warningOutline,
  checkmarkCircleOutline,
  refreshCircleOutline,
} from 'ionicons/icons';
import { useSyncExternalStore, type ReactNode } from 'react';
import {
  DEFAULT_SNACK_MS,
  SNACK_COLORS,
  type DialogIcon,
  type DialogSpec,
  type Feedback,
  type LoadingHandle,
  type Snack,
} from './feedback';
import { Icono, Rueda } from './Icono';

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
};

interface OpenDialog {
  id: number;
  spec: DialogSpec<unknown>;
  resolve: (v: unknown) => void;
}

export class WebFeedback implements Feedback {
  snack: (Snack & { id: number }) | null = null;
  dialogs: OpenDialog[] = [];
  loadings: Array<{ id: number; text: string }> = [];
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
    clearTimeout(this.timer);
    const id = this.nextId++;
    this.snack = { ...snack, id };
    this.timer = setTimeout(() => this.hideSnack(id), snack.duration ?? DEFAULT_SNACK_MS);
    this.changed();
  }

  hideSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this.changed();
  }

  showDialog<T>(spec: DialogSpec<T>): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.dialogs = [
        ...this.dialogs,
        { id: this.nextId++, spec: spec as DialogSpec<unknown>, resolve: resolve as (v: unknown) => void },
      ];
      this.changed();
    });
  }

  closeDialog(id: number, value: unknown): void {
    const d = this.dialogs.find((x) => x.id === id);
    if (!d) return;
    this.dialogs = this.dialogs.filter((x) => x.id !== id);
    this.changed();
    d.resolve(value);
  }

  showLoading(text: string): LoadingHandle {
    const id = this.nextId++;
    this.loadings = [...this.loadings, { id, text }];
    this.changed();
    return {
      close: () => {
        this.loadings = this.loadings.filter((l) => l.id !== id);
        this.changed();
      },
    };
  }
}

export function FeedbackHost({ feedback }: { feedback: WebFeedback }): ReactNode {
  useSyncExternalStore(feedback.subscribe, feedback.getVersion);
  const { snack } = feedback;
  return (
    <>
      {feedback.dialogs.map((d) => (
        <ModernDialog key={d.id} spec={d.spec} onClose={(v) => feedback.closeDialog(d.id, v)} />
      ))}
      {feedback.loadings.map((l) => (
        <div key={l.id} className="dialog-scrim" role="presentation">
          <div className="dialog loading-dialog" role="alertdialog" aria-busy="true" aria-label={l.text}>
            <div className="dialog-icon" style={{ background: 'linear-gradient(135deg, #4A6FA5, #4A6FA5cc)' }}>
              <Rueda />
            </div>
            <p className="loading-text">{l.text}</p>
            <p className="loading-sub">Por favor espera...</p>
          </div>
        </div>
      ))}
      {snack && (
        <div
          className="snackbar"
          role="status"
          aria-live="polite"
          data-kind={snack.kind}
          style={{ background: SNACK_COLORS[snack.kind] }}
        >
          <Icono icon={SNACK_ICONS[snack.kind]} style={{ fontSize: 22 }} />
          <span className="snackbar-text">{snack.text}</span>
          {snack.action && (
            <button
              type="button"
              className="snackbar-action"
              onClick={() => {
                feedback.hideSnack(snack.id);
                snack.action!.onPress();
              }}
            >
              {snack.action.label}
            </button>
          )}
        </div>
      )}
    </>
  );
}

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
            <Icono icon={DIALOG_ICONS[spec.icon]} />
          </div>
          <h2 className="dialog-title">{spec.title}</h2>
        </div>
        <div className="dialog-content">
          {paragraphs.map((p, i) =>
            typeof p === 'string' ? (
              <p key={i}>{p}</p>
            ) : (
              <p key={i} className={`dialog-box dialog-box-${p.tone}`}>
                {p.text}
              </p>
            ),
          )}
        </div>
        <div className="dialog-buttons">
          {spec.buttons.map((b, i) => (
            <button
              key={i}
              type="button"
              className={b.primary ? 'dialog-button primary' : 'dialog-button'}
              style={b.primary ? { background: b.color ?? spec.color } : { color: b.color }}
              onClick={() => onClose(b.value)}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
