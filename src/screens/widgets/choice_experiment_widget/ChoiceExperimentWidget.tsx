// The input of an "ExperimentoEleccion" question: one card per scenario, one
// alternative chosen in each, every choice reported once the frame is drawn.

import { flask, informationCircle } from 'ionicons/icons';
import { useId } from 'react';
import type { JsonObject } from '../../../../contrato/json';
import { esCompacto, useAnchoPantalla } from '../kit/ancho_pantalla';
import { IconoCompartido } from '../kit/IconoCompartido';
import { LimiteDeError } from '../kit/LimiteDeError';
import type { PreguntaMapa } from '../table_question_widget/tabla_config';
import { useEstadoDeEntrada } from '../kit/use_estado_entrada';
import {
  codigoAlternativa,
  descripcionEscenario,
  ExperimentoState,
  nombreAlternativa,
  nombreAtributo,
  numeroEscenario,
  valorMostrado,
} from './experimento_state';
import './choice_experiment_widget.css';

/**
 * `valorInicial` is the stored answer as text; null, undefined or an empty string starts with no
 * choices. `onChanged` receives the whole set of choices encoded again, not just the one that
 * changed.
 */
export interface ChoiceExperimentWidgetProps {
  pregunta: PreguntaMapa;
  valorInicial?: string | null;
  onChanged: (texto: string) => void;
}

/**
 * Stands in for the input in two cases: the configuration yields no scenarios, or drawing the
 * experiment threw.
 */
function SinExperimento() {
  return (
    <div className="ce-sin-config" role="alert">
      <IconoCompartido icono={flask} tamano={24} />
      <span>⚠️ Experimento no configurado</span>
    </div>
  );
}

/**
 * `numero` is the key under which the choice is stored, not the card's index. `elegida` is the
 * code chosen in that scenario, undefined until there is one.
 */
interface AlternativaProps {
  state: ExperimentoState;
  escenario: JsonObject;
  numero: number;
  alternativa: JsonObject;
  elegida: string | undefined;
  grupo: string;
}

/**
 * Holds no state of its own. A tap goes to onSeleccionChanged, which stores the code and notifies,
 * and the redraw then marks the radio through `checked`.
 */
function AlternativaCard({ state, escenario, numero, alternativa, elegida, grupo }: AlternativaProps) {
  const codigo = codigoAlternativa(alternativa);
  const nombre = nombreAlternativa(alternativa);
  // A stored code that matches no alternative marks no card, although the scenario still counts as
  // chosen in its styling and in the progress line.
  const marcada = elegida !== undefined && codigo === elegida;
  return (
    <div className={'ce-alternativa' + (marcada ? ' ce-marcada' : '')} data-alternativa={codigo}>
      <div className="ce-alternativa-cabecera">
        {/* The radio is drawn 22 px; its label around it is the 48 px tap area. */}
        <label className="ce-radio">
          <input
            type="radio"
            name={grupo}
            value={codigo}
            checked={marcada}
            aria-label={`Escenario ${numero}, alternativa ${codigo}`}
            onChange={() => state.onSeleccionChanged(numero, codigo)}
          />
        </label>
        <span className="ce-alternativa-codigo">Alternativa {codigo}</span>
      </div>
      {nombre !== '' && <div className="ce-alternativa-nombre">{nombre}</div>}
      <hr className="ce-divisor" />
      {state.atributos.map((a, k) => {
        // The name is both the visible label and the key valorMostrado looks up, so it must reach
        // that call unaltered.
        const atributo = nombreAtributo(a);
        return (
          <div key={k} className="ce-atributo">
            <span className="ce-atributo-nombre">{atributo}:</span>
            <span className="ce-atributo-valor">
              <span className="ce-chip">{valorMostrado(escenario, codigo, atributo)}</span>
            </span>
          </div>
        );
      })}
    </div>
  );
}

function EscenarioCard(props: { state: ExperimentoState; escenario: JsonObject; posicion: number; compacto: boolean }) {
  const { state, escenario, posicion, compacto } = props;
  // Radios sharing a name exclude each other across the page. A separate id per scenario card
  // keeps a choice in one scenario from clearing another's, even with two experiments on the same
  // page.
  const grupo = useId();
  // Reading and writing must use this same number: if it is 3 for the card at index 0, choosing B
  // stores 3 → B and the next draw reads entry 3.
  const numero = numeroEscenario(escenario, posicion);
  const descripcion = descripcionEscenario(escenario);
  // The Map is changed in place and keeps its identity, so memoising this card on its props would
  // leave it showing an old choice.
  const elegida = state.selecciones.get(numero);
  return (
    <section
      className={'ce-escenario' + (elegida !== undefined ? ' ce-escenario-elegido' : '') + (compacto ? ' ce-compacto' : '')}
      data-escenario={numero}
    >
      <div className="ce-escenario-banda">
        <span className="ce-pildora">Escenario {numero}</span>
        {descripcion !== '' && <div className="ce-descripcion">{descripcion}</div>}
      </div>
      <div className="ce-alternativas">
        {state.alternativas.map((a, k) => (
          <AlternativaCard key={k} state={state} escenario={escenario} numero={numero} alternativa={a} elegida={elegida} grupo={grupo} />
        ))}
      </div>
    </section>
  );
}

function Experimento({ pregunta, valorInicial, onChanged }: ChoiceExperimentWidgetProps) {
  // With empty dependencies the state uses the real despuesDelFrame, so reports wait for the
  // frame. Later values of `valorInicial` and `onChanged` are forwarded by the hook, but a changed
  // `pregunta` is not. A value equal to the last report does not reload the choices.
  const state = useEstadoDeEntrada(() => new ExperimentoState({}, { pregunta, valorInicial, onChanged }), valorInicial, onChanged);
  // Read once here and handed to every card: 599 is compact, 600 is not.
  const compacto = esCompacto(useAnchoPantalla());

  // Has to stay below the hooks, which React needs to run in the same order on every draw.
  if (state.escenarios.length === 0) return <SinExperimento />;
  return (
    <div className="ce-raiz">
      {state.tituloSegmento && (
        <div className="ce-titulo">
          <IconoCompartido icono={flask} tamano={20} />
          <span>{state.tituloSegmento}</span>
        </div>
      )}
      {state.escenarios.map((e, i) => (
        <EscenarioCard key={i} state={state} escenario={e} posicion={i} compacto={compacto} />
      ))}
      <div className="ce-progreso">
        <IconoCompartido icono={informationCircle} tamano={18} />
        <span>{state.progreso}</span>
      </div>
    </div>
  );
}

/**
 * The boundary wraps Experimento from outside because it catches only what its children throw
 * while drawing, including the building of the state. Once tripped, it shows the fallback until it
 * is mounted anew.
 */
export function ChoiceExperimentWidget(props: ChoiceExperimentWidgetProps) {
  return (
    <LimiteDeError etiqueta="[EXPERIMENTO]" fallback={<SinExperimento />}>
      <Experimento {...props} />
    </LimiteDeError>
  );
}
