// The input of a "Tabla" question: a grid of typed cells on tablets, one card per
// row on phones, reporting the whole table half a second after the last edit.

import { warning } from 'ionicons/icons';
import { useEffect, useLayoutEffect } from 'react';
import { useScreenState } from '../../../app/use_screen_state';
import { esCompacto, useAnchoPantalla } from './ancho_pantalla';
import { CeldaEditor } from './CeldaEditor';
import { Icono } from './Icono';
import { LimiteDeError } from './LimiteDeError';
import { ANCHO_ETIQUETA, etiquetaFila, getColumnWidth, type PreguntaMapa } from './tabla_config';
import { TablaState } from './tabla_state';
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
      <Icono icono={warning} tamano={28} />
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

function VistaTablet({ state }: { state: TablaState }) {
  const { columnas, etiquetas, filas } = state;
  return (
    <div className="tq-card tq-tablet">
      <div className="tq-scroll">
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
          {Array.from({ length: filas }, (_, i) => {
            const etiqueta = etiquetaFila(etiquetas, i);
            return (
              <div key={i} className={'tq-fila' + (i % 2 === 1 ? ' tq-fila-impar' : '')} data-fila={i}>
                <div className="tq-celda-etiqueta" style={{ width: ANCHO_ETIQUETA }}>
                  <span className="tq-etiqueta-texto">{etiqueta}</span>
                </div>
                {columnas.map((c, j) => (
                  <div key={j} className="tq-celda" style={{ width: getColumnWidth(c.tipo) }}>
                    <CeldaEditor state={state} fila={i} columna={j} config={c} valor={state.valorCelda(i, j)} etiquetaFila={etiqueta} />
                  </div>
                ))}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function VistaMovil({ state }: { state: TablaState }) {
  const { columnas, etiquetas, filas } = state;
  return (
    <div className="tq-movil">
      {Array.from({ length: filas }, (_, i) => {
        const etiqueta = etiquetaFila(etiquetas, i);
        return (
          <div key={i} className="tq-card tq-tarjeta-fila" data-fila={i}>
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
          </div>
        );
      })}
    </div>
  );
}

function Tabla({ pregunta, valorInicial, onChanged }: TableQuestionWidgetProps) {
  const state = useScreenState(() => new TablaState(pregunta, valorInicial, onChanged));
  const ancho = useAnchoPantalla();
  useLayoutEffect(() => {
    state.usarOnChanged(onChanged);
  }, [state, onChanged]);
  useEffect(() => {
    state.alCambiarValorInicial(valorInicial);
  }, [state, valorInicial]);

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
