// The input of a location question: capture button, the captured position and
// an address field. The logic lives in LocationQuestionState.

import { IonIcon, IonSpinner } from '@ionic/react';
import { homeOutline, informationCircle, location, locate, navigateCircleOutline, radioButtonOnOutline, refresh, warning } from 'ionicons/icons';
import { useEffect, type ReactNode } from 'react';
import { useServicios } from '../../../app/servicios';
import { useScreenState } from '../../../app/use_screen_state';
import type { JsonObject } from '../../../../contrato/json';
import type { ValorUbicacion } from '../../../../contrato/respuesta_model';
import { textoPrecision } from '../../../services/gps_service';
import { LocationQuestionState, UBICACION_TEXTS as T } from './location_state';
import './location_question_widget.css';

/**
 * The starting value is a JSON object here, not text. `umbral` enters only through the builder of
 * the state; no effect below forwards a later change to it.
 */
export interface LocationQuestionWidgetProps {
  valorInicial?: JsonObject | null;
  onChanged: (v: ValorUbicacion) => void;
  /** The survey's accuracy threshold in metres. */
  umbral?: number;
}

/**
 * Adds the colon itself, so labels come without one, and expects `valor` already formatted. It is
 * called as a plain function, so it cannot use hooks conditionally drawn rows would break.
 */
function _buildInfoRow(icono: string, label: string, valor: string): ReactNode {
  return (
    <div className="ubic-fila">
      <IonIcon icon={icono} aria-hidden="true" />
      <span className="ubic-label">{label}:</span>
      <strong>{valor}</strong>
    </div>
  );
}

/**
 * Draws one of three situations: a position with its box, no position with a hint, or a first
 * capture under way with just the disabled button and its spinner. The low-accuracy warning and
 * its retry button live inside the box. The address field is uncontrolled: the browser holds the
 * typed text, and each edit is passed to alCambiarDireccion.
 */
export function LocationQuestionWidget({ valorInicial, onChanged, umbral }: LocationQuestionWidgetProps): ReactNode {
  const deps = useServicios();
  // The builder sees the props of the draw that creates the state; the two effects below carry
  // later ones in.
  const s = useScreenState(() => new LocationQuestionState(deps, { valorInicial, onChanged, umbral }));
  // Without this the state would go on reporting through the callback it was built with. The arrow
  // returns the method's result, which React would take for a cleanup, so the method must return
  // nothing.
  useEffect(() => s.usarOnChanged(onChanged), [s, onChanged]);
  // Declared second so that a report made while taking in the new value already uses the latest
  // callback. The comparison is by identity: a new object with equal content runs it again.
  useEffect(() => s.alCambiarValorInicial(valorInicial), [s, valorInicial]);

  // Held in constants so the null check and the formatting use the same reading. Six decimals are
  // shown: 1.23456789 becomes 1.234568.
  const lat = s.latitudMostrada;
  const lon = s.longitudMostrada;
  // Chooses the button's colour, icon and label, though a running capture overrides the last two.
  // The box also needs both coordinates, so a true value with a null coordinate shows neither box
  // nor hint.
  const con = s.tieneUbicacion;
  return (
    <div className="ubic">
      <button
        type="button"
        className={`ubic-boton ${con ? 'verde' : 'azul'}`}
        disabled={s.capturando}
        onClick={() => void s.capturar()}
      >
        {s.capturando ? (
          <IonSpinner name="circular" className="ubic-spinner" />
        ) : (
          <IonIcon icon={con ? locate : navigateCircleOutline} aria-hidden="true" />
        )}
        <span>{s.capturando ? T.capturando : con ? T.actualizar : T.capturar}</span>
      </button>
      {con && lat !== null && lon !== null && (
        <div className="ubic-caja">
          <div className="ubic-titulo">
            <IonIcon icon={s.aproximada ? navigateCircleOutline : location} aria-hidden="true" />
            <span>{s.aproximada ? T.aproximada : T.precisa}</span>
          </div>
          {_buildInfoRow(location, T.latitud, lat.toFixed(6))}
          {_buildInfoRow(location, T.longitud, lon.toFixed(6))}
          {s.precisionMostrada !== null && _buildInfoRow(radioButtonOnOutline, T.precision, textoPrecision(s.precisionMostrada))}
          {s.precisionBaja && (
            <div className="ubic-baja" data-testid="precision-baja">
              <IonIcon icon={warning} aria-hidden="true" />
              <span>{s.mejorando ? T.mejorando : T.precisionBaja}</span>
              <button type="button" disabled={s.mejorando || s.capturando} onClick={() => void s.mejorarUbicacion()}>
                {s.mejorando ? <IonSpinner name="circular" /> : <IonIcon icon={refresh} aria-hidden="true" />}
                {T.reintentar}
              </button>
            </div>
          )}
          <hr />
          <label className="ubic-direccion">
            <span className="ubic-direccion-label">{T.direccionLabel}</span>
            <span className="ubic-direccion-campo">
              <IonIcon icon={homeOutline} aria-hidden="true" />
              <textarea
                rows={2}
                placeholder={T.direccionHint}
                defaultValue={s.direccion ?? ''}
                onChange={(e) => s.alCambiarDireccion(e.currentTarget.value)}
              />
            </span>
          </label>
        </div>
      )}
      {!con && !s.capturando && (
        <div className="ubic-vacio">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span>{T.vacio}</span>
        </div>
      )}
    </div>
  );
}
