// The input of a "Tabla" question: a grid of typed cells on tablets, one card per
// row on phones, reporting the whole table half a second after the last edit.

import { warning } from 'ionicons/icons';
import { useRef, type FormEvent } from 'react';
import { esCompacto, useAnchoPantalla } from '../kit/ancho_pantalla';
import { CeldaEditor } from './CeldaEditor';
import { IconoCompartido } from '../kit/IconoCompartido';
import { LimiteDeError } from '../kit/LimiteDeError';
import { ANCHO_ETIQUETA, etiquetaFila, getColumnWidth, type PreguntaMapa } from './tabla_config';
import { TablaState } from './tabla_state';
import { useEstadoDeEntrada } from '../kit/use_estado_entrada';
import { useMasALaDerecha } from './use_mas_a_la_derecha';
import './table_question_widget.css';

export { MultiSelectDialog } from './MultiSelectDialog';

export interface TableQuestionWidgetProps {
  pregunta: PreguntaMapa;
  valorInicial?: string | null;
  onChanged: (texto: string) => void;
}

function SinConfiguracion() {
  return (
    <div className="tq-sin-config" role="alert">
      <IconoCompartido icono={warning} tamano={28} />
      <div>
        <div className="tq-sin-config-titulo">⚠️ Configuración de tabla no disponible</div>
        <div className="tq-sin-config-texto">Por favor contacte al administrador</div>
      </div>
    </div>
  );
}

function Chip({ tipo }: { tipo: string }) {
  return <span className="tq-chip">{tipo}</span>;
}

// Rows go in blocks that the browser skips while out of view (see the CSS): a
// keystroke then redraws only the blocks on screen, however long the table. Blocks
// go in groups skipped the same way, so that a long table's far blocks cost one
// box a group instead of one a block.
const FILAS_POR_BLOQUE = 10;
const BLOQUES_POR_GRUPO = 10;
// A row's usual height (40 px field, its padding and the border): the size of a block not drawn yet.
const ALTO_FILA = 51;

// Each row (each card on phones) is a form of its own: on every keystroke the
// browser's autofill reads the field's form, and fields outside any form make it
// walk every field on the page (3.5 ms a keystroke at 1,000 rows). Nothing is
// ever submitted, not even by Enter in a row of a single text field.
const noEnviar = (e: FormEvent) => e.preventDefault();

function BloqueTablet({ state, desde, hasta }: { state: TablaState; desde: number; hasta: number }) {
  const { columnas, etiquetas } = state;
  const filas = Array.from({ length: hasta - desde }, (_, k) => desde + k);
  return (
    <div className="tq-bloque" style={{ containIntrinsicHeight: `auto ${filas.length * ALTO_FILA}px` }}>
      {/* One sticky column a block: a sticky label a row would cost a compositor layer each. */}
      <div className="tq-etiquetas" style={{ gridRow: `1 / span ${filas.length}`, width: ANCHO_ETIQUETA }}>
        {filas.map((i) => (
          <div key={i} className={'tq-celda-etiqueta' + (i % 2 === 1 ? ' tq-etiqueta-impar' : '')}>
            <span className="tq-etiqueta-texto">{etiquetaFila(etiquetas, i)}</span>
          </div>
        ))}
      </div>
      {filas.map((i, k) => {
        const etiqueta = etiquetaFila(etiquetas, i);
        return (
          <form key={i} className={'tq-fila' + (i % 2 === 1 ? ' tq-fila-impar' : '')} data-fila={i} style={{ gridRow: k + 1 }} onSubmit={noEnviar}>
            {columnas.map((c, j) => (
              <div key={j} className="tq-celda" style={{ width: getColumnWidth(c.tipo) }}>
                <CeldaEditor state={state} fila={i} columna={j} config={c} valor={state.valorCelda(i, j)} etiquetaFila={etiqueta} />
              </div>
            ))}
          </form>
        );
      })}
    </div>
  );
}

const FILAS_POR_GRUPO = FILAS_POR_BLOQUE * BLOQUES_POR_GRUPO;

/** The rows [desde, hasta) cut into runs of `largo` rows, the last one shorter. */
function tramos(desde: number, hasta: number, largo: number): [number, number][] {
  return Array.from({ length: Math.ceil((hasta - desde) / largo) }, (_, k) => [desde + k * largo, Math.min(hasta, desde + (k + 1) * largo)]);
}

function GrupoTablet({ state, desde, hasta }: { state: TablaState; desde: number; hasta: number }) {
  return (
    <div className="tq-grupo" style={{ containIntrinsicHeight: `auto ${(hasta - desde) * ALTO_FILA}px` }}>
      {tramos(desde, hasta, FILAS_POR_BLOQUE).map(([d, h], b) => (
        <BloqueTablet key={b} state={state} desde={d} hasta={h} />
      ))}
    </div>
  );
}

function VistaTablet({ state }: { state: TablaState }) {
  const { columnas, filas } = state;
  const scroll = useRef<HTMLDivElement>(null);
  const masALaDerecha = useMasALaDerecha(scroll);
  return (
    <div className="tq-card tq-tablet" data-mas-a-la-derecha={masALaDerecha ? '' : undefined}>
      <div className="tq-scroll" ref={scroll}>
        <div className="tq-grid">
          <div className="tq-fila tq-cabecera">
            <div className="tq-celda-etiqueta tq-cabecera-etiqueta" style={{ width: ANCHO_ETIQUETA }}>
              Fila
            </div>
            {columnas.map((c, j) => (
              <div key={j} className="tq-celda-cabecera" style={{ width: getColumnWidth(c.tipo) }}>
                <span className="tq-nombre-columna" title={c.nombre}>
                  {c.nombre}
                </span>
                <Chip tipo={c.tipo} />
              </div>
            ))}
          </div>
          {tramos(0, filas, FILAS_POR_GRUPO).map(([d, h], g) => (
            <GrupoTablet key={g} state={state} desde={d} hasta={h} />
          ))}
        </div>
      </div>
    </div>
  );
}

function VistaMovil({ state }: { state: TablaState }) {
  const { columnas, etiquetas, filas } = state;
  // A card's usual height (band, padding, a title and a field per column), the size
  // of a card not drawn yet: cards out of view are skipped as the tablet's blocks are.
  const alto = { containIntrinsicHeight: `auto ${74 + columnas.length * 78 - 14}px` };
  return (
    <div className="tq-movil">
      {Array.from({ length: filas }, (_, i) => {
        const etiqueta = etiquetaFila(etiquetas, i);
        return (
          <form key={i} className="tq-card tq-tarjeta-fila" data-fila={i} style={alto} onSubmit={noEnviar}>
            <div className="tq-banda">
              <span className="tq-pildora">{etiqueta}</span>
            </div>
            <div className="tq-campos">
              {columnas.map((c, j) => (
                <div key={j} className="tq-campo-movil">
                  <div className="tq-campo-titulo">
                    <span className="tq-nombre-columna">{c.nombre}</span>
                    <Chip tipo={c.tipo} />
                  </div>
                  <CeldaEditor state={state} fila={i} columna={j} config={c} valor={state.valorCelda(i, j)} etiquetaFila={etiqueta} />
                </div>
              ))}
            </div>
          </form>
        );
      })}
    </div>
  );
}

function Tabla({ pregunta, valorInicial, onChanged }: TableQuestionWidgetProps) {
  const state = useEstadoDeEntrada(() => new TablaState({}, { pregunta, valorInicial, onChanged }), valorInicial, onChanged);
  const ancho = useAnchoPantalla();

  if (state.columnas.length === 0) return <SinConfiguracion />;
  return (
    // Focus leaving the table (a tap on "Guardar") sends what is still pending.
    <div className="tq-raiz" onBlur={() => state.reportarPendiente()}>
      {esCompacto(ancho) ? <VistaMovil state={state} /> : <VistaTablet state={state} />}
    </div>
  );
}

export function TableQuestionWidget(props: TableQuestionWidgetProps) {
  return (
    <LimiteDeError etiqueta="[TABLA]" fallback={<SinConfiguracion />}>
      <Tabla {...props} />
    </LimiteDeError>
  );
}
