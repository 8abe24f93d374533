// A modal dialog over the page: title, content, buttons. A tap outside, Escape or
// the back action closes it without an answer.

import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useCapa } from '../../../app/capas';
import './dialogos.css';

interface Props {
  titulo: string;
  onCerrar: () => void;
  children: ReactNode;
  acciones?: ReactNode;
  className?: string;
}

export function Dialogo({ titulo, onCerrar, children, acciones, className }: Props) {
  // The back action closes it too, without an answer.
  useCapa(onCerrar);
  useEffect(() => {
    const tecla = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onCerrar();
    };
    window.addEventListener('keydown', tecla);
    return () => window.removeEventListener('keydown', tecla);
  }, [onCerrar]);

  return createPortal(
    <div className="w-dialogo-fondo" onClick={(e) => e.target === e.currentTarget && onCerrar()}>
      <div className={'w-dialogo' + (className ? ' ' + className : '')} role="dialog" aria-modal="true" aria-label={titulo}>
        <h2 className="w-dialogo-titulo">{titulo}</h2>
        <div className="w-dialogo-contenido">{children}</div>
        {acciones && <div className="w-dialogo-acciones">{acciones}</div>}
      </div>
    </div>,
    document.body,
  );
}
