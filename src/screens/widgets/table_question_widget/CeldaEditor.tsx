// The editor of one cell, chosen by its column's type. Text fields are uncontrolled
// on the cell's text controller, so redraws never move the cursor or the text.

import { calendar, caretDown, checkbox, keypad, time } from 'ionicons/icons';
import { memo, useState, type ChangeEvent } from 'react';
import {
  claveCelda,
  fechaIso,
  filtrarNumero,
  leerFecha,
  leerHora,
  mostrarFecha,
  partesMultiple,
  SELECCIONAR,
  textoHora,
  textoMultiple,
  type CellValue,
} from './celdas';
import { FechaDialog, HoraDialog, OpcionUnicaDialog } from './dialogos_celda';
import { IconoCompartido } from '../kit/IconoCompartido';
import { MultiSelectDialog } from './MultiSelectDialog';
import type { ColumnConfig } from './tabla_config';
import { tipoEditor } from './tabla_config';
import type { TablaState } from './tabla_state';

/** The cells' icons (.tq-prefijo, .tq-sufijo): a fixed colour, so drawn without a mask. */
const TINTA_ICONO = '#6b6f80';

interface Props {
  state: TablaState;
  fila: number;
  columna: number;
  config: ColumnConfig;
  valor: CellValue | undefined;
  etiquetaFila: string;
}

/**
 * React reads defaultValue only when the input is mounted, so from then on the element itself
 * holds the text. That is why a filtered number has to be written back to the element by hand in
 * the change handler.
 */
function CampoTexto({ state, fila, columna, valor, numero, etiquetaFila, config }: Props & { numero: boolean }) {
  const ctrl = state.getOrCreateController(claveCelda(fila, columna), valor?.valor);
  const cambio = (e: ChangeEvent<HTMLInputElement>) => {
    const el = e.currentTarget;
    let texto = el.value;
    if (numero) {
      const filtrado = filtrarNumero(texto);
      if (filtrado !== texto) {
        // Assigning value can move the cursor, so its position is worked out first and capped at
        // the new length. If the filter leaves 12 of 12a with the cursor at 3, the cursor goes to
        // 2.
        const cursor = Math.min(el.selectionStart ?? filtrado.length, filtrado.length);
        el.value = filtrado;
        el.setSelectionRange(cursor, cursor);
      }
      texto = filtrado;
      // When the filter has undone the keystroke, the text matches what the controller holds and
      // no edit is passed on.
      if (texto === ctrl.texto) return;
    }
    state.onTextoEditado(fila, columna, numero ? 'Numero' : 'Texto', texto);
  };
  return (
    <div className={'tq-campo tq-campo-texto' + (numero ? ' tq-campo-numero' : '')}>
      {numero && <IconoCompartido icono={keypad} tamano={16} className="tq-prefijo" tinta={TINTA_ICONO} />}
      <input
        className="tq-input"
        defaultValue={ctrl.texto}
        inputMode={numero ? 'decimal' : 'text'}
        aria-label={`${etiquetaFila} · ${config.nombre}`}
        data-celda={claveCelda(fila, columna)}
        onChange={cambio}
      />
    </div>
  );
}

/**
 * Only null shows the placeholder; an empty text counts as a value. The explicit button type
 * matters because each row is a form, where a button submits by default.
 */
function Boton({ texto, icono, onClick, etiqueta, clave }: { texto: string | null; icono: string; onClick: () => void; etiqueta: string; clave: string }) {
  return (
    <button type="button" className="tq-campo tq-boton" onClick={onClick} aria-label={`${etiqueta}: ${texto ?? SELECCIONAR}`} data-celda={clave}>
      <span className={texto === null ? 'tq-vacio' : 'tq-valor'}>{texto ?? SELECCIONAR}</span>
      <IconoCompartido icono={icono} tamano={16} className="tq-sufijo" tinta={TINTA_ICONO} />
    </button>
  );
}

/**
 * Each cell keeps its own open flag, and a dialog is mounted only while that flag is set. Every
 * opening therefore starts from the cell's current value, and an abandoned choice leaves nothing
 * behind.
 */
function CeldaEditorBase(props: Props) {
  const { state, fila, columna, config, valor, etiquetaFila } = props;
  const [abierto, setAbierto] = useState(false);
  const tipo = tipoEditor(config.tipo);
  const clave = claveCelda(fila, columna);
  const etiqueta = `${etiquetaFila} · ${config.nombre}`;
  const abrir = () => setAbierto(true);
  // Shared by the four dialog types: it closes the dialog and hands the chosen text to the state
  // under the cell's type name.
  const elegido = (t: string, v: string) => {
    setAbierto(false);
    state.onCellPicked(fila, columna, t, v);
  };

  switch (tipo) {
    case 'Texto':
    case 'Numero':
      return <CampoTexto {...props} numero={tipo === 'Numero'} />;
    case 'Fecha': {
      // When no date can be read from the cell, f is null, which gives both the button's
      // placeholder and a dialog without a starting date. A chosen date is stored through fechaIso
      // but shown through mostrarFecha.
      const f = leerFecha(valor?.valor);
      return (
        <>
          <Boton texto={f && mostrarFecha(f)} icono={calendar} onClick={abrir} etiqueta={etiqueta} clave={clave} />
          {abierto && (
            <FechaDialog
              titulo={config.nombre}
              inicial={f}
              onCerrar={(r) => (r ? elegido('Fecha', fechaIso(r)) : setAbierto(false))}
            />
          )}
        </>
      );
    }
    case 'Hora': {
      // Unlike a date, a time is stored in the same form as it is shown, since textoHora serves
      // for both.
      const h = leerHora(valor?.valor);
      return (
        <>
          <Boton texto={h && textoHora(h)} icono={time} onClick={abrir} etiqueta={etiqueta} clave={clave} />
          {abierto && (
            <HoraDialog
              titulo={config.nombre}
              inicial={h}
              onCerrar={(r) => (r ? elegido('Hora', textoHora(r)) : setAbierto(false))}
            />
          )}
        </>
      );
    }
    // The result is compared with undefined, not tested for truthiness, so an option whose text is
    // empty can still be chosen.
    case 'OpcionUnica':
      return (
        <>
          <Boton texto={valor?.valor ?? null} icono={caretDown} onClick={abrir} etiqueta={etiqueta} clave={clave} />
          {abierto && (
            <OpcionUnicaDialog
              titulo={config.nombre}
              opciones={config.opciones}
              actual={valor?.valor}
              onCerrar={(r) => (r !== undefined ? elegido('OpcionUnica', r) : setAbierto(false))}
            />
          )}
        </>
      );
    // An empty array is truthy, so accepting with nothing ticked stores an empty text, while
    // cancelling returns undefined and leaves the cell as it was. Ticking A and then B stores A,B.
    case 'OpcionMultiple':
      return (
        <>
          <Boton texto={textoMultiple(valor?.valor)} icono={checkbox} onClick={abrir} etiqueta={etiqueta} clave={clave} />
          {abierto && (
            <MultiSelectDialog
              titulo={config.nombre}
              opciones={config.opciones}
              seleccion={partesMultiple(valor?.valor)}
              onCerrar={(r) => (r ? elegido('OpcionMultiple', r.join(',')) : setAbierto(false))}
            />
          )}
        </>
      );
  }
}

/** Redrawn only when its own value (or column) changes. */
export const CeldaEditor = memo(CeldaEditorBase);
