// Base of every screen's state class: the screen's state and operations live in
// plain TypeScript (testable in Node); the React view only draws it and calls it.

import type { PaginaDelMensaje } from './feedback';

export abstract class ScreenState implements PaginaDelMensaje {
  /** False once the view is gone: after an await, a screen changes nothing then. */
  mounted = false;
  private started = false;
  private readonly alCerrar = new Set<() => void>();
  private version = 0;
  private readonly listeners = new Set<() => void>();

  /** Called once, when the view is first shown. */
  protected start(): void {}

  /** Called when the view goes away for good. */
  protected dispose(): void {}

  attach(): void {
    this.mounted = true;
    if (!this.started) {
      this.started = true;
      this.start();
    }
  }

  detach(): void {
    this.mounted = false;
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
