// `_MultiSelectDialog`: tick rows in a scrolling list; the selection keeps the
// order of ticking, and pieces that are not among the options stay in it.

import { useState } from 'react';
import { alternarSeleccion } from './celdas';
import { Dialogo } from '../kit/Dialogo';

interface Props {
  titulo: string;
  opciones: readonly string[];
  seleccion: readonly string[];
  /** The chosen list on "Aceptar"; undefined on "Cancelar" or closing. */
  onCerrar: (resultado: string[] | undefined) => void;
}

export function MultiSelectDialog({ titulo, opciones, seleccion, onCerrar }: Props) {
  const [actual, setActual] = useState<string[]>(() => [...seleccion]);
  return (
    <Dialogo
      titulo={titulo}
      onCerrar={() => onCerrar(undefined)}
      acciones={
        <>
          <button type="button" className="w-boton-texto" onClick={() => onCerrar(undefined)}>
            Cancelar
          </button>
          <button type="button" className="w-boton-lleno" onClick={() => onCerrar(actual)}>
            Aceptar
          </button>
        </>
      }
    >
      <div className="w-lista-opciones">
        {opciones.map((o) => (
          <label key={o} className={'w-fila-opcion' + (actual.includes(o) ? ' w-marcada' : '')}>
            <input
              type="checkbox"
              checked={actual.includes(o)}
              onChange={(e) => {
                const marcar = e.currentTarget.checked;
                setActual((s) => alternarSeleccion(s, o, marcar));
              }}
            />
            <span>{o}</span>
          </label>
        ))}
      </div>
    </Dialogo>
  );
}
