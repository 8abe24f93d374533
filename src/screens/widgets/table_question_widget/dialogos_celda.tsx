// The pickers of the table's cells: one option, a date, a time.

import { useState } from 'react';
import { FECHA_MAX, FECHA_MIN, fechaIso, leerFecha, textoHora, type Fecha, type Hora } from './celdas';
import { Dialogo } from '../kit/Dialogo';
import { RuedaFecha } from '../kit/RuedaFecha';

/**
 * Picking an option answers at once, so there is no accept button; undefined means the dialog was
 * closed without a choice.
 */
export function OpcionUnicaDialog(props: {
  titulo: string;
  opciones: readonly string[];
  /**
   * A value that is not among `opciones` leaves every row unmarked.
   */
  actual: string | null | undefined;
  onCerrar: (elegida: string | undefined) => void;
}) {
  const { titulo, opciones, actual, onCerrar } = props;
  return (
    <Dialogo
      titulo={titulo}
      onCerrar={() => onCerrar(undefined)}
      acciones={
        <button type="button" className="w-boton-texto" onClick={() => onCerrar(undefined)}>
          Cancelar
        </button>
      }
    >
      <div className="w-lista-opciones" role="radiogroup">
        {opciones.map((o) => (
          <label key={o} className={'w-fila-opcion' + (o === actual ? ' w-marcada' : '')}>
            <input type="radio" checked={o === actual} onChange={() => o !== actual && onCerrar(o)} />
            <span>{o}</span>
          </label>
        ))}
      </div>
    </Dialogo>
  );
}

/**
 * Uses the device's local calendar; getMonth counts from 0, hence the + 1.
 */
function hoy(): Fecha {
  const d = new Date();
  return { anio: d.getFullYear(), mes: d.getMonth() + 1, dia: d.getDate() };
}

/**
 * Plain text comparison orders dates correctly here because four-digit years and padded months and
 * days line up: "1850-06-01" becomes "1900-01-01".
 */
function dentroDelRango(iso: string): string {
  return iso < FECHA_MIN ? FECHA_MIN : iso > FECHA_MAX ? FECHA_MAX : iso;
}

/**
 * The chosen date is held as ISO text. The wheel may report a full date-time, so only its first 10
 * characters are kept: "2024-03-05T10:00:00" gives "2024-03-05". Accepting reads that text back
 * with `leerFecha`, and a text it cannot read closes the dialog like a cancel.
 */
export function FechaDialog(props: { titulo: string; inicial: Fecha | null; onCerrar: (fecha: Fecha | undefined) => void }) {
  const { titulo, inicial, onCerrar } = props;
  // Evaluated once per mount; a later change of `inicial` does not move the wheel.
  const [valor, setValor] = useState(() => dentroDelRango(fechaIso(inicial ?? hoy())));
  return (
    <Dialogo
      titulo={titulo}
      className="w-dialogo-picker"
      onCerrar={() => onCerrar(undefined)}
      acciones={
        <>
          <button type="button" className="w-boton-texto" onClick={() => onCerrar(undefined)}>
            Cancelar
          </button>
          <button type="button" className="w-boton-lleno" onClick={() => onCerrar(leerFecha(valor) ?? undefined)}>
            Aceptar
          </button>
        </>
      }
    >
      <RuedaFecha
        presentation="date"
        min={FECHA_MIN}
        max={FECHA_MAX}
        value={valor}
        onIonChange={(e) => typeof e.detail.value === 'string' && setValor(e.detail.value.slice(0, 10))}
      />
    </Dialogo>
  );
}

function ahora(): Hora {
  const d = new Date();
  return { hora: d.getHours(), minuto: d.getMinutes() };
}

/**
 * Anchored at the end only, so it reads a bare "09:05" as well as "2024-03-05T09:05:00-05:00".
 * Both give 9 and 5: the hour is taken as written, with no time zone conversion.
 */
const HORA_EN = /(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})?$/;

/**
 * `valor` starts as "HH:mm" and then holds whatever text the wheel reports; it is parsed only on
 * accepting.
 */
export function HoraDialog(props: { titulo: string; inicial: Hora | null; onCerrar: (hora: Hora | undefined) => void }) {
  const { titulo, inicial, onCerrar } = props;
  const [valor, setValor] = useState(() => textoHora(inicial ?? ahora()));
  const elegir = () => {
    const m = HORA_EN.exec(valor);
    // A text without a readable time closes the dialog as a cancel does, leaving the cell as it
    // was.
    onCerrar(m ? { hora: Number(m[1]), minuto: Number(m[2]) } : undefined);
  };
  return (
    <Dialogo
      titulo={titulo}
      className="w-dialogo-picker"
      onCerrar={() => onCerrar(undefined)}
      acciones={
        <>
          <button type="button" className="w-boton-texto" onClick={() => onCerrar(undefined)}>
            Cancelar
          </button>
          <button type="button" className="w-boton-lleno" onClick={elegir}>
            Aceptar
          </button>
        </>
      }
    >
      <RuedaFecha
        presentation="time"
        hourCycle="h23"
        value={valor}
        onIonChange={(e) => typeof e.detail.value === 'string' && setValor(e.detail.value)}
      />
    </Dialogo>
  );
}
