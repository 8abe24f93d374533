// Base of every screen's state class: the screen's state and operations live in
// plain TypeScript (testable in Node); the React view only draws it and calls it.

import type { PaginaDelMensaje } from './feedback';

export abstract class ScreenState implements PaginaDelMensaje {
  private shown = false;
  /** Started ahead of its view (`preparar`), and not given up. */
  private preparing = false;
  private started = false;
  private readonly alCerrar = new Set<() => void>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** False once the view is gone: after an await, a screen changes nothing then. */
  get mounted(): boolean {
    return this.shown || this.preparing;
  }

  /** Called once, when the view is first shown (or when it is prepared ahead). */
  protected start(): void {}

  /** Called when the view goes away for good. */
  protected dispose(): void {}

  /**
   * Starts the screen before its view exists, as if it were shown, so that its
   * first loading is done by the time it is: for a page opened from another whose
   * time on screen is fixed (the splash). Its view then attaches as usual.
   */
  preparar(): void {
    if (this.started) return;
    this.preparing = true;
    this.started = true;
    this.start();
  }

  /** A prepared screen that will not be shown: from here on it changes nothing. */
  descartar(): void {
    if (this.shown || !this.preparing) return;
    this.preparing = false;
    this.cerrar();
  }

  attach(): void {
    this.shown = true;
    this.preparing = false;
    if (!this.started) {
      this.started = true;
      this.start();
    }
  }

  detach(): void {
    this.shown = false;
    this.cerrar();
  }

  private cerrar(): void {
    this.dispose();
    const pendientes = [...this.alCerrar];
    this.alCerrar.clear();
    for (const fn of pendientes) fn();
  }

  /** What the page's messages use to close with it. */
  alCerrarse(fn: () => void): () => void {
    const una = () => fn();
    this.alCerrar.add(una);
    return () => this.alCerrar.delete(una);
  }

  /** Redraws the view (the `setState` of the screen). */
  protected notify(): void {
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Applies `change` and redraws, only while the screen is shown. */
  protected update(change: () => void): void {
    if (!this.mounted) return;
    change();
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;
}
