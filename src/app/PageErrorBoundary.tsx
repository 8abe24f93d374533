// A page that throws while drawing shows what happened instead of blanking the
// app; stored data is untouched and the survey-taker can go back or retry.

import { Component, type ErrorInfo, type ReactNode } from 'react';
import { errorText } from '../../contrato/errors';
import { reportUncaught } from './error_guard';

interface Props {
  children: ReactNode;
  /** Present when there is a page to go back to. */
  onBack?: () => void;
}

export class PageErrorBoundary extends Component<Props, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown) {
    return { error: error ?? new Error('Error desconocido') };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    reportUncaught(error);
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div className="page-error" role="alert">
        <h2>No se pudo mostrar esta pantalla</h2>
        <p className="page-error-detail">{errorText(this.state.error)}</p>
        <p>Tus datos guardados no se han modificado.</p>
        <div className="page-error-buttons">
          {this.props.onBack && (
            <button type="button" className="dialog-button" onClick={this.props.onBack}>
              Volver
            </button>
          )}
          <button type="button" className="dialog-button primary" onClick={() => this.setState({ error: null })}>
            Reintentar
          </button>
        </div>
      </div>
    );
  }
}
