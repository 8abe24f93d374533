// One question in one instance: its card, and the input its type calls for.

import { IonIcon } from '@ionic/react';
import { informationCircle, star } from 'ionicons/icons';
import { memo, useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { Pregunta } from '../../../contrato/encuesta_model';
import { isJsonObject, type JsonObject } from '../../../contrato/json';
import { ubicacionToJson, type ValorUbicacion } from '../../../contrato/respuesta_model';
import { ChoiceExperimentWidget } from '../widgets/choice_experiment_widget/ChoiceExperimentWidget';
import { LocationQuestionWidget } from '../widgets/location_question_widget/LocationQuestionWidget';
import { TableQuestionWidget } from '../widgets/table_question_widget/TableQuestionWidget';
import { FechaInput, HoraInput, MultipleInput, NumeroInput, RadioInput, SelectInput, TextoInput } from './entradas';
import type { ResponderState } from './responder_state';
import { tipoEntrada } from '../../motor/tipos/tipos';
import { NO_SOPORTADO, _preguntaToMap, claveIdentidad, type Valor } from '../../motor/valores';

/**
 * Draws one question's card and chooses its input by type. PreguntaCard frames the question and
 * watches the state for the mark, while Entrada turns the result of tipoEntrada into an input and
 * gives it the current value. The table, choice and location widgets answer through callbacks that
 * end in state.responder under clave; the other inputs receive the state itself. versionCarga goes
 * into the keys of the table and choice widgets, so a new load builds them again from the loaded
 * value.
 */
export interface PreguntaCardProps {
  state: ResponderState;
  pregunta: Pregunta;
  clave: string;
  valor: Valor | undefined;
  versionCarga: number;
}

/**
 * The table and choice widgets start from text. A value of another kind, or none at all, becomes
 * null; an empty string passes as it is.
 */
function textoOpcional(v: Valor | undefined): string | null {
  return typeof v === 'string' ? v : null;
}

/**
 * Only the presence of latitud is tested, not its value. Undefined, a text, a list or an object
 * without that key gives null, so the widget starts with no location.
 */
function ubicacionInicial(v: Valor | undefined): JsonObject | null {
  return isJsonObject(v) && !Array.isArray(v) && 'latitud' in v ? (v as JsonObject) : null;
}

/** The input for the question's type (exact comparison: "texto" is not "Texto"). */
function Entrada({ state, pregunta, clave, valor, versionCarga }: PreguntaCardProps): ReactNode {
  // Stays the same function while state and clave do, so a redraw does not hand the widget a new
  // onChanged.
  const guardarTexto = useCallback((t: string) => state.responder(clave, t, false), [state, clave]);
  const guardarUbicacion = useCallback(
    (u: ValorUbicacion) => state.responder(clave, ubicacionToJson(u), false),
    [state, clave],
  );
  // Shared by the seven plain inputs. versionCarga is left out because only the widget keys below
  // use it.
  const props = { state, pregunta, clave, valor };
  switch (tipoEntrada(pregunta)) {
    case 'Texto':
      return <TextoInput {...props} />;
    case 'Numero':
      return <NumeroInput {...props} />;
    case 'Select':
      return <SelectInput {...props} />;
    case 'Radio':
      return <RadioInput {...props} />;
    case 'OpcionMultiple':
      return <MultipleInput {...props} />;
    case 'Fecha':
      return <FechaInput {...props} />;
    case 'Hora':
      return <HoraInput {...props} />;
    case 'Tabla':
      // The widget gets a starting value, not a live one. Its own edits come back as valor under
      // the same key and do not restart it; a new versionCarga changes the key, and React mounts
      // it afresh.
      return (
        <TableQuestionWidget
          key={claveIdentidad(clave, versionCarga)}
          pregunta={_preguntaToMap(pregunta)}
          valorInicial={textoOpcional(valor)}
          onChanged={guardarTexto}
        />
      );
    case 'ExperimentoEleccion':
      return (
        <ChoiceExperimentWidget
          key={claveIdentidad(clave, versionCarga)}
          pregunta={_preguntaToMap(pregunta)}
          valorInicial={textoOpcional(valor)}
          onChanged={guardarTexto}
        />
      );
    case 'Ubicacion':
      return <LocationQuestionWidget valorInicial={ubicacionInicial(valor)} onChanged={guardarUbicacion} umbral={state.umbralPrecision} />;
    default:
      // A question of an unknown type keeps its card and shows the type as the survey gives it,
      // instead of vanishing from the page.
      return (
        <p className="no-soportado">
          {NO_SOPORTADO}
          {pregunta.tipo}
        </p>
      );
  }
}

/**
 * memo compares the props by identity, so a redraw of the page skips the cards whose props are
 * unchanged. An answer that is a list or an object must therefore be replaced, not changed in
 * place, for its card to show it.
 */
export const PreguntaCard = memo(function PreguntaCard(props: PreguntaCardProps): ReactNode {
  const { pregunta, state, clave } = props;
  // Only the cards whose mark comes or goes redraw.
  const marcada = useSyncExternalStore(state.subscribeMarca, () => state.preguntaMarcada === clave);
  const clases = ['pregunta', pregunta.esObligatoria && 'obligatoria', marcada && 'marcada'].filter(Boolean).join(' ');
  // useEnfoque in ResponderScreen finds the card by the class "pregunta" and data-clave; changing
  // either would stop the scroll to a marked question.
  return (
    <div className={clases} data-pregunta={pregunta.id} data-clave={clave} data-marcada={marcada ? '' : undefined}>
      <div className="pregunta-titulo">
        {pregunta.esObligatoria && (
          <span className="marca-obligatoria" role="img" aria-label="Obligatoria">
            <IonIcon icon={star} aria-hidden="true" />
          </span>
        )}
        <span className="pregunta-texto">{pregunta.texto}</span>
      </div>
      {pregunta.ayuda !== null && (
        <div className="ayuda">
          <IonIcon icon={informationCircle} aria-hidden="true" />
          <span>{pregunta.ayuda}</span>
        </div>
      )}
      <Entrada {...props} />
    </div>
  );
});

