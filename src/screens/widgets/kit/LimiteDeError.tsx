// Keeps a failing input to itself: the rest of the answering page is still drawn.

import { Component, type ReactNode } from 'react';
import { log } from '../../../log';

interface Props {
  etiqueta: string;
  fallback: ReactNode;
  children: ReactNode;
}

export class LimiteDeError extends Component<Props, { fallo: boolean }> {
  override state = { fallo: false };

  static getDerivedStateFromError(): { fallo: boolean } {
    return { fallo: true };
  }

  override componentDidCatch(e: unknown): void {
    log(`❌ ${this.props.etiqueta} Error dibujando: ${String(e)}`);
  }

  override render(): ReactNode {
    return this.state.fallo ? this.props.fallback : this.props.children;
  }
}
