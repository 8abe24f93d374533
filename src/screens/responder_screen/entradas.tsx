// The inputs of the answering screen, one per question type. Text-like fields
// store on every keystroke without redrawing the screen; choices redraw it.

import { IonIcon } from '@ionic/react';
import { calculatorOutline, calendarOutline, checkmark, timeOutline } from 'ionicons/icons';
import { useId, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useCapa } from '../../app/capas';
import { RuedaFecha, type RuedaFechaProps } from '../widgets/kit/RuedaFecha';
import type { Pregunta } from '../../../contrato/encuesta_model';
import type { ResponderState } from './responder_state';
import { FechaHora } from '../../../contrato/fecha_hora';
import {
  _toIntSafe,
  alternarOpcion,
  fechaCorta,
  fechaDelDia,
  fechaIso,
  horaTexto,
  leerNumero,
  listaDeIds,
  mayusculas,
  textoDe,
  type Valor,
} from '../../motor/valores';

/**
 * `clave` names one question within one instance: `20_0` is question 20 in the first instance of
 * its section. `valor` is undefined until something is stored under that key, which is not the
 * same as a stored null, such as the one `NumeroInput` leaves for a text it can't read.
 */
export interface EntradaProps {
  state: ResponderState;
  pregunta: Pregunta;
  clave: string;
  valor: Valor | undefined;
}

/**
 * Gives a field its text from a controller held by the screen's state. Calls to `responder` with
 * `false` don't redraw the screen, so `setText` on the controller is what makes the field show a
 * new text; a change stored without it would stay invisible.
 */
function useControlador(state: ResponderState, clave: string, valor: Valor | undefined) {
  const c = state.vista.controlador(clave, valor === undefined ? '' : textoDe(valor));
  // Both functions are handed over detached from `c`, so they have to work without `this`.
  const text = useSyncExternalStore(c.subscribe, c.getText);
  return { c, text };
}

/**
 * Stores the text in capitals, changing it inside the input while the user types and keeping the
 * caret where it was.
 */
export function TextoInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  const { c, text } = useControlador(state, clave, valor);
  return (
    <input
      className="campo"
      type="text"
      autoCapitalize="characters"
      aria-label={pregunta.texto}
      aria-required={pregunta.esObligatoria || undefined}
      data-clave={clave}
      value={text}
      onChange={(e) => {
        const el = e.currentTarget;
        // One call for each end of the selection: each returns the same converted text together
        // with the place where that end lands in it.
        const a = mayusculas(el.value, el.selectionStart ?? el.value.length);
        const b = mayusculas(el.value, el.selectionEnd ?? el.value.length);
        if (a.texto !== el.value) {
          // Assigning `value` moves the caret to the end, so the selection is put back right
          // after. The input then already holds the text that `setText` announces, and React has
          // no reason to write it again and lose the caret.
          el.value = a.texto;
          el.setSelectionRange(a.posicion, b.posicion);
        }
        c.setText(a.texto);
        state.responder(clave, a.texto, false);
      }}
    />
  );
}

export const AVISO_NUMERO = 'Ingrese un número válido';

/**
 * Keeps two things apart: the controller holds exactly what was typed, and the answer holds the
 * number read from it. With "3,5" the text stays on screen, null is stored and the warning
 * appears.
 */
export function NumeroInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  const { c, text } = useControlador(state, clave, valor);
  // Such a text stores nothing, so the required check calls it unanswered: say why here.
  const noEsNumero = text.trim() !== '' && leerNumero(text) === null;
  // The same question can be on the page once per instance, so the id that links a field to its
  // warning can't be a fixed text.
  const avisoId = useId();
  return (
    <>
      <div className="campo-con-icono">
        <IonIcon icon={calculatorOutline} aria-hidden="true" />
        <input
          className={noEsNumero ? 'campo invalido' : 'campo'}
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          aria-label={pregunta.texto}
          aria-required={pregunta.esObligatoria || undefined}
          aria-invalid={noEsNumero}
          aria-describedby={noEsNumero ? avisoId : undefined}
          data-clave={clave}
          value={text}
          onChange={(e) => {
            const t = e.currentTarget.value;
            // The raw text, not the number turned back into text, or what the user is typing would
            // be rewritten under the caret.
            c.setText(t);
            state.responder(clave, leerNumero(t), false);
          }}
        />
      </div>
      {noEsNumero && (
        <p className="campo-aviso" id={avisoId} role="alert">
          {AVISO_NUMERO}
        </p>
      )}
    </>
  );
}

export function SelectInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  const actual = _toIntSafe(valor);
  // An id that none of the options has falls back to the blank option. Passed on as it is, it
  // would match nothing and React would select the first enabled option, showing an answer nobody
  // gave. The blank one is disabled, so `onChange` receives the id of a real option.
  const elegida = pregunta.opciones.some((o) => o.id === actual) ? String(actual) : '';
  return (
    <select
      className="campo select"
      aria-label={pregunta.texto}
      aria-required={pregunta.esObligatoria || undefined}
      data-clave={clave}
      value={elegida}
      onChange={(e) => state.responder(clave, Number(e.currentTarget.value), true)}
    >
      <option value="" disabled hidden />
      {pregunta.opciones.map((o) => (
        <option key={o.id} value={String(o.id)}>
          {o.texto}
        </option>
      ))}
    </select>
  );
}

export function RadioInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  // Option 7 is written to the stored document as 7.0, so the value is brought to an integer
  // before it is compared with the option ids.
  const actual = _toIntSafe(valor);
  return (
    <div
      className="opciones opciones-radio"
      role="radiogroup"
      aria-label={pregunta.texto}
      aria-required={pregunta.esObligatoria || undefined}
      data-clave={clave}
    >
      {pregunta.opciones.map((o) => {
        const sel = o.id === actual;
        return (
          <button
            key={o.id}
            type="button"
            role="radio"
            aria-checked={sel}
            className={sel ? 'opcion elegida' : 'opcion'}
            onClick={() => {
              // A tap on the chosen option stores nothing and causes no redraw; a choice can be
              // changed here but not cleared.
              if (!sel) state.responder(clave, o.id, true);
            }}
          >
            <span className="radio-marca" aria-hidden="true" />
            <span>{o.texto}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * Each tap works out the next list from the one read in this render. The redraw requested with
 * `true` is therefore needed: without it, a second tap would start from the old list and lose the
 * first.
 */
export function MultipleInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  const lista = listaDeIds(valor);
  return (
    <div className="opciones" role="group" aria-label={pregunta.texto} data-clave={clave}>
      {pregunta.opciones.map((o) => {
        const sel = lista.includes(o.id);
        return (
          <button
            key={o.id}
            type="button"
            role="checkbox"
            aria-checked={sel}
            className={sel ? 'opcion elegida' : 'opcion'}
            onClick={() => state.responder(clave, alternarOpcion(lista, o.id), true)}
          >
            <span className="check-marca" aria-hidden="true">
              {sel && <IonIcon icon={checkmark} aria-hidden="true" />}
            </span>
            <span>{o.texto}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * A picker sheet over the screen: Ionic's date-time wheel with Cancelar / Aceptar.
 * `valor` is the ISO text the wheel shows; turning it calls `onValor`.
 * Drawn at the document's end: inside the moving page track a fixed box would be
 * placed against the track, off screen on every page but the first.
 */
function Selector({
  titulo,
  valor,
  onValor,
  onCancelar,
  onAceptar,
  ...rueda
}: {
  titulo: string;
  /**
   * The sheet keeps no value of its own. The caller holds the draft, receives each turn of the
   * wheel through `onValor`, and stores an answer only in `onAceptar`.
   */
  valor: string;
  onValor: (v: string) => void;
  onCancelar: () => void;
  onAceptar: () => void;
} & Pick<RuedaFechaProps, 'presentation' | 'min' | 'max' | 'hourCycle'>): ReactNode {
  // The back action cancels it, as "Cancelar" does.
  useCapa(onCancelar);
  // Taps inside the sheet bubble up to the backdrop as well, so its handler cancels only when the
  // backdrop itself was the target.
  return createPortal(
    <div className="selector-fondo" role="presentation" onClick={(e) => e.target === e.currentTarget && onCancelar()}>
      <div
        className={rueda.presentation === 'date' ? 'selector calendario' : 'selector'}
        role="dialog"
        aria-modal="true"
        aria-label={titulo}
      >
        <RuedaFecha
          {...rueda}
          value={valor}
          onIonChange={(e) => {
            // The wheel's value can also be a list or empty; only a single text is passed on.
            const v = e.detail.value;
            if (typeof v === 'string') onValor(v);
          }}
        />
        <div className="selector-botones">
          <button type="button" className="boton-texto" onClick={onCancelar}>
            Cancelar
          </button>
          <button type="button" className="boton-texto fuerte" onClick={onAceptar}>
            Aceptar
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}

/**
 * Writes the local clock time without a zone, where `toISOString` would give UTC and could show
 * another hour or day. Months count from 0 in `Date`, hence the 1 added: 9:05 on 5 March 2024
 * gives `2024-03-05T09:05:00`.
 */
function isoLocal(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
}

export function FechaInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  const fecha = valor instanceof FechaHora ? valor : null;
  // Both the open flag and the draft: null while the sheet is closed, otherwise the ISO text on
  // the wheel. Cancelling drops the draft and leaves the stored answer alone.
  const [abierto, setAbierto] = useState<string | null>(null);
  return (
    <>
      <button
        type="button"
        className="campo fila-selector"
        aria-label={`${pregunta.texto}: ${fecha ? fechaCorta(fecha) : 'Seleccionar fecha'}`}
        data-clave={clave}
        onClick={() => setAbierto(fechaIso(fecha ?? FechaHora.ahora()))}
      >
        <IonIcon icon={calendarOutline} aria-hidden="true" className="icono-acento" />
        <span className={fecha ? '' : 'placeholder'}>{fecha ? fechaCorta(fecha) : 'Seleccionar fecha'}</span>
      </button>
      {abierto !== null && (
        <Selector
          titulo="Seleccionar fecha"
          presentation="date"
          min="1900-01-01"
          max="2100-01-01"
          valor={abierto}
          onValor={setAbierto}
          onCancelar={() => setAbierto(null)}
          onAceptar={() => {
            // Only the date part counts, whatever time follows it: `2024-03-05T14:00:00` gives
            // 2024, 3 and 5, with the month counted from 1.
            const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(abierto);
            setAbierto(null);
            // The button takes its label from `valor` and has no controller, so this answer needs
            // the redraw.
            if (m) state.responder(clave, fechaDelDia(Number(m[1]), Number(m[2]), Number(m[3])), true);
          }}
        />
      )}
    </>
  );
}

/**
 * The input is read-only and its text changes only through the wheel. As it has a controller,
 * accepting a time needs no redraw of the screen.
 */
export function HoraInput({ state, clave, valor, pregunta }: EntradaProps): ReactNode {
  const { c, text } = useControlador(state, clave, valor);
  const [abierto, setAbierto] = useState<string | null>(null);
  return (
    <>
      <div className="campo-con-icono">
        <IonIcon icon={timeOutline} aria-hidden="true" />
        <input
          className="campo"
          readOnly
          aria-label={pregunta.texto}
          aria-required={pregunta.esObligatoria || undefined}
          data-clave={clave}
          value={text}
          onClick={() => setAbierto(isoLocal(new Date()))}
        />
      </div>
      {abierto !== null && (
        <Selector
          titulo="Seleccionar hora"
          presentation="time"
          hourCycle="h23"
          valor={abierto}
          onValor={setAbierto}
          onCancelar={() => setAbierto(null)}
          onAceptar={() => {
            // Accepts a full date-time or a bare time: `2024-03-05T09:05:00` and `09:05` both give
            // 9 and 5. A text of another form closes the sheet and stores nothing.
            const m = /(?:T|^)(\d{2}):(\d{2})/.exec(abierto);
            setAbierto(null);
            if (!m) return;
            const t = horaTexto(Number(m[1]), Number(m[2]));
            c.setText(t);
            state.responder(clave, t, false);
          }}
        />
      )}
    </>
  );
}
