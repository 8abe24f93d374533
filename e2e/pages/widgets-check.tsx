// The browser-check page of the table and choice-experiment inputs, outside the
// answering screen. The Playwright tests and the table benchmark drive it through
// window.widgetsCheck; every report is shown in #reporte-tabla / #reporte-experimento.

import { setupIonicReact } from '@ionic/react';
import { useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { aplicarTema } from '../../src/app/theme';
import { ChoiceExperimentWidget } from '../../src/screens/widgets/choice_experiment_widget/ChoiceExperimentWidget';
import { TableQuestionWidget } from '../../src/screens/widgets/table_question_widget/TableQuestionWidget';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../../src/app/app.css';

// Ionic's mode has to be set before its components render; 'md' fixes the Material look whatever
// device the browser reports.
setupIonicReact({ mode: 'md' });
aplicarTema();

/**
 * One column of each of the six types that tablaGrande cycles through, with options only on the
 * two choice types.
 */
export const TABLA_DEMO = {
  columnas: [
    { nombre: 'Monto (S/)', tipo: 'Numero' },
    { nombre: 'Frecuencia', tipo: 'OpcionUnica', opciones: ['Diaria', 'Semanal', 'Mensual'] },
    { nombre: 'Última compra', tipo: 'Fecha' },
    { nombre: 'Hora habitual', tipo: 'Hora' },
    { nombre: 'Dónde compra', tipo: 'OpcionMultiple', opciones: ['Mercado', 'Bodega', 'Supermercado'] },
    { nombre: 'Observación', tipo: 'Texto' },
  ],
  nombresFilas: ['Alimentos', 'Transporte', 'Educación'],
};

/**
 * The keys of `valores` are the alternatives' `codigo`, and the inner keys are the attributes'
 * `nombre`. C has an empty entry, so an alternative without attribute values is covered too.
 */
export const EXPERIMENTO_DEMO = {
  tituloSegmento: 'Transporte al trabajo',
  alternativas: [
    { codigo: 'A', nombre: 'Bus' },
    { codigo: 'B', nombre: 'Tren' },
    { codigo: 'C', nombre: 'Ninguno' },
  ],
  atributos: [{ nombre: 'Tiempo' }, { nombre: 'Costo' }],
  escenarios: [
    { numero: 1, descripcion: 'Viaje de ida', valores: { A: { Tiempo: '45 min', Costo: 2.5 }, B: { Tiempo: '30 min', Costo: 3.5 }, C: {} } },
    { numero: 2, descripcion: 'Viaje de vuelta', valores: { A: { Tiempo: '60 min', Costo: 2 }, B: { Tiempo: '35 min', Costo: 4 }, C: {} } },
  ],
};

/** A question map as the answering screen builds it. */
export function preguntaMapa(tipo: string, campos: Record<string, unknown>): Record<string, unknown> {
  // `campos` is spread last, so a caller's field replaces the default of the same name.
  return {
    id: 1,
    texto: tipo,
    tipo,
    ayuda: null,
    esObligatoria: false,
    usarSelect: false,
    configuracionTabla: null,
    configuracionExperimento: null,
    opciones: [],
    numeroColumnas: null,
    numeroFilas: null,
    ...campos,
  };
}

export interface Entrada {
  pregunta: Record<string, unknown>;
  valorInicial?: string | null;
}

/**
 * What the page draws; a part left out is not rendered at all.
 */
export interface Escena {
  tabla?: Entrada;
  experimento?: Entrada;
  /** A plain HTML table of that many rows and columns beside (the benchmark's reference). */
  referencia?: { filas: number; columnas: number };
  /** Bumped to create the inputs anew (the answering screen's identity key). */
  version?: number;
}

/** A table configuration of `filas` × `columnas` cycling through every column type. */
export function tablaGrande(filas: number, columnas: number) {
  // With 8 columns the seventh (j = 6) is Texto again, since 6 % 6 = 0. Every column gets
  // `opciones`, whatever its type.
  const tipos = ['Texto', 'Numero', 'Fecha', 'Hora', 'OpcionUnica', 'OpcionMultiple'];
  return {
    columnas: Array.from({ length: columnas }, (_, j) => ({
      nombre: `Columna ${j + 1}`,
      tipo: tipos[j % tipos.length],
      opciones: ['Uno', 'Dos', 'Tres'],
    })),
    filas,
  };
}

/**
 * The configurations travel as JSON text inside the question map, and the counts 6 and 3 match the
 * demo's columns and row names.
 */
const inicial: Escena = {
  tabla: { pregunta: preguntaMapa('Tabla', { configuracionTabla: JSON.stringify(TABLA_DEMO), numeroColumnas: 6, numeroFilas: 3 }) },
  experimento: { pregunta: preguntaMapa('ExperimentoEleccion', { configuracionExperimento: JSON.stringify(EXPERIMENTO_DEMO) }) },
};

/**
 * The scene and the reports live outside React so that the test can change them through window;
 * Pagina follows the scene by adding itself to `oyentes`.
 */
let escena: Escena = inicial;
const oyentes = new Set<() => void>();
const reportes = { tabla: [] as string[], experimento: [] as string[] };

/**
 * Needs a new object each time: useSyncExternalStore compares scenes by identity, so one changed
 * in place would not redraw. The assignment comes before the listeners, which read `escena`.
 */
function cambiar(e: Escena) {
  escena = e;
  for (const o of oyentes) o();
}

const widgetsCheck = {
  mostrar(e: Escena) {
    // Emptied before the redraw, so the new scene does not show the old one's reports. An input
    // present in both scenes is kept, with its state, unless `version` differs.
    reportes.tabla = [];
    reportes.experimento = [];
    cambiar(e);
  },
  /** Hands the inputs a new initial value without recreating them (a host redraw). */
  redibujar(valores: { tabla?: string | null; experimento?: string | null }) {
    // `in` tells a missing field from a null one: redibujar({ tabla: null }) hands null to the
    // table and leaves the experiment's value as it was. A part the scene lacks stays absent. The
    // spread keeps `version`, so the keys do not change and the inputs are not recreated.
    cambiar({
      ...escena,
      tabla: escena.tabla && 'tabla' in valores ? { ...escena.tabla, valorInicial: valores.tabla } : escena.tabla,
      experimento:
        escena.experimento && 'experimento' in valores ? { ...escena.experimento, valorInicial: valores.experimento } : escena.experimento,
    });
  },
  reportes: () => reportes,
  tablaGrande,
  preguntaMapa,
  TABLA_DEMO,
  EXPERIMENTO_DEMO,
};
export type WidgetsCheck = typeof widgetsCheck;
declare global {
  interface Window {
    widgetsCheck: WidgetsCheck;
  }
}
window.widgetsCheck = widgetsCheck;

/**
 * Shows only the latest report, while `data-cuenta` holds how many have come, so a test can tell a
 * repeated identical report from none.
 */
function Reporte({ id, textos }: { id: string; textos: string[] }) {
  return (
    <pre id={id} className="wc-reporte" data-cuenta={textos.length}>
      {textos.at(-1) ?? ''}
    </pre>
  );
}

/**
 * The inputs have no value or handler from React, so typing in them causes no render. `data-celda`
 * is row and column from 0, so the first cell is 0_0.
 */
function TablaReferencia({ filas, columnas }: { filas: number; columnas: number }) {
  return (
    <table id="referencia">
      <tbody>
        {Array.from({ length: filas }, (_, i) => (
          <tr key={i}>
            {Array.from({ length: columnas }, (_, j) => (
              <td key={j}>
                <input data-celda={`${i}_${j}`} />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function Pagina() {
  // The comma expression adds the listener and then returns the function that removes it.
  const e = useSyncExternalStore(
    (l) => (oyentes.add(l), () => oyentes.delete(l)),
    () => escena,
  );
  // `reportes` is changed in place, which React cannot notice; bumping this counter forces the
  // render that refreshes the reports.
  const [, redibujar] = useState(0);
  // A scene without a version counts as 0, giving the keys t-0 and e-0. Raising it to 1 gives t-1
  // and e-1, and React mounts both inputs anew.
  const v = e.version ?? 0;
  // Builds the handler for one input. The array is looked up at each report, so reports made after
  // mostrar() land in the new one.
  const guardar = (donde: 'tabla' | 'experimento') => (t: string) => {
    reportes[donde].push(t);
    redibujar((n) => n + 1);
  };
  return (
    <main className="wc-pagina">
      <style>{`
        body { background: #f4f5f9; overflow: auto; }
        .wc-pagina { max-width: 1200px; margin: 0 auto; padding: 16px; display: flex; flex-direction: column; gap: 16px; }
        .wc-pregunta { background: #fff; border-radius: 16px; padding: 16px; box-shadow: 0 1px 4px rgba(0,0,0,.08); }
        .wc-pregunta h2 { font-size: 16px; margin: 0 0 12px; font-weight: 600; }
        .wc-reporte { font-size: 11px; white-space: pre-wrap; word-break: break-all; color: #555; margin: 12px 0 0; }
        .wc-reporte:empty { display: none; }
        @media (max-width: 599px) { .wc-pagina { padding: 8px; } .wc-pregunta { padding: 12px; } }
      `}</style>
      {e.referencia && <TablaReferencia {...e.referencia} />}
      {e.tabla && (
        <section className="wc-pregunta" id="pregunta-tabla">
          <h2>Gasto mensual por rubro</h2>
          <TableQuestionWidget key={`t-${v}`} pregunta={e.tabla.pregunta} valorInicial={e.tabla.valorInicial} onChanged={guardar('tabla')} />
          <Reporte id="reporte-tabla" textos={reportes.tabla} />
        </section>
      )}
      {e.experimento && (
        <section className="wc-pregunta" id="pregunta-experimento">
          <h2>¿Qué medio de transporte elegiría en cada caso?</h2>
          <ChoiceExperimentWidget
            key={`e-${v}`}
            pregunta={e.experimento.pregunta}
            valorInicial={e.experimento.valorInicial}
            onChanged={guardar('experimento')}
          />
          <Reporte id="reporte-experimento" textos={reportes.experimento} />
        </section>
      )}
      <p id="estado">listo</p>
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Pagina />);
