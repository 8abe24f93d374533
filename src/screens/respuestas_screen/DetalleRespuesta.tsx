// The detail sheet of one stored response: state header, when it started, and
// every answer shown against the survey definition. Read-only; what each answer
// shows is decided by the engine (motor/detalle.ts and each type's module), and
// each kind of display has its view here (VISTAS).

import { IonIcon } from '@ionic/react';
import {
  arrowForward,
  chatbubblesOutline,
  checkmarkCircle,
  checkmarkCircleOutline,
  close,
  cloudDoneOutline,
  createOutline,
  flaskOutline,
  gridOutline,
  homeOutline,
  locateOutline,
  locationOutline,
  navigateOutline,
  trashOutline,
  warningOutline,
} from 'ionicons/icons';
import { Fragment, type ReactNode } from 'react';
import type { Encuesta, Pregunta } from '../../../contrato/encuesta_model';
import type { JsonObject, JsonValue } from '../../../contrato/json';
import { buscarPregunta, encabezadoDe, visualizacionDe, type Visualizacion } from '../../motor/detalle';
import { leerExperimento } from '../../motor/tipos/experimento_eleccion';
import { leerTabla } from '../../motor/tipos/tabla';
import { leerUbicacion } from '../../motor/tipos/ubicacion';
import { COLORES_ESTADO, codigoDe, estadoDe, fechaInicioTexto, fechaLarga, type EstadoRespuesta } from './lista';

/**
 * Keyed by the whole EstadoRespuesta type, so a state added there does not compile until it has a
 * title and an icon here. The header's colour is looked up separately, in COLORES_ESTADO.
 */
const CABECERA: Record<EstadoRespuesta, { titulo: string; icono: string }> = {
  sincronizada: { titulo: 'Sincronizada', icono: cloudDoneOutline },
  lista: { titulo: 'Lista para sincronizar', icono: checkmarkCircleOutline },
  enEdicion: { titulo: 'En Edición', icono: createOutline },
};

// A grid this large is a damaged document, not an interview: draw a readable part.
const MAX_FILAS = 300;
/**
 * Together the two limits cap a drawn grid at 300 × 60 = 18,000 cells, however large the stored
 * value is.
 */
const MAX_COLUMNAS = 60;

/**
 * The sheet neither closes itself nor deletes anything: its buttons just call these, and whoever
 * opens it does the work.
 */
export interface DetalleAcciones {
  cerrar: () => void;
  eliminar: () => void;
}

/**
 * The count and the answer list come from `items`, which the caller passes apart from `respuesta`;
 * with an empty array the sheet shows "0" and leaves the answers card out. The delete button is
 * withheld just when `sincronizada` is strictly true, so a response where that field is missing
 * still offers it. `encuesta` may be null and is handed down as it is to the question lookup.
 */
export function _buildDetalleModal(
  respuesta: JsonObject,
  encuesta: Encuesta | null,
  items: JsonObject[],
  acciones: DetalleAcciones,
): ReactNode {
  // Worked out once so that the title, the icon, the `--estado` colour the stylesheet can read and
  // the `data-estado` attribute cannot disagree.
  const estado = estadoDe(respuesta);
  const cab = CABECERA[estado];
  return (
    <div className="detalle" data-testid="detalle-respuesta" data-estado={estado}>
      <header className="detalle-cabecera" style={{ '--estado': COLORES_ESTADO[estado] } as React.CSSProperties}>
        <div className="detalle-cabecera-icono">
          <IonIcon icon={cab.icono} aria-hidden="true" />
        </div>
        <div className="detalle-cabecera-textos">
          <h2>{cab.titulo}</h2>
          <p>{codigoDe(respuesta)}</p>
        </div>
        <button type="button" className="detalle-cerrar" aria-label="Cerrar" onClick={acciones.cerrar}>
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </header>
      {/* Focusable, so a keyboard can scroll it even when it holds no control. */}
      <div className="detalle-scroll" tabIndex={0} role="region" aria-label="Respuestas de la entrevista">
        {_buildInfoCard([
          ['Fecha', fechaInicioTexto(respuesta, fechaLarga)],
          ['Total Respuestas', String(items.length)],
        ])}
        {items.length > 0 && _buildRespuestasCard(items, encuesta)}
        {respuesta.sincronizada !== true && (
          <button type="button" className="detalle-eliminar" onClick={acciones.eliminar}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
            Eliminar respuesta
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Takes label and value pairs already turned into text, and draws them in the order given.
 */
export function _buildInfoCard(lineas: Array<[string, string]>): ReactNode {
  return (
    <section className="detalle-card" aria-label="Información">
      <h3 className="detalle-card-titulo">Información</h3>
      <div className="detalle-info-lista">{lineas.map(([etiqueta, valor]) => _buildInfoItem(etiqueta, valor))}</div>
    </section>
  );
}

/**
 * The label doubles as the React key, so two lines of one card must not share a label.
 */
export function _buildInfoItem(etiqueta: string, valor: string): ReactNode {
  return (
    <div className="detalle-info" key={etiqueta}>
      <span className="detalle-info-etiqueta">{etiqueta}:</span>
      <span className="detalle-info-valor">{valor}</span>
    </div>
  );
}

/**
 * Has no message for an empty list: the sheet calls it when there is at least one item. Numbers
 * shown start at 1, so the item at index 0 is drawn as 1.
 */
export function _buildRespuestasCard(items: JsonObject[], encuesta: Encuesta | null): ReactNode {
  return (
    <section className="detalle-card" aria-label="Preguntas y Respuestas">
      <h3 className="detalle-card-titulo">
        <IonIcon icon={chatbubblesOutline} aria-hidden="true" />
        Preguntas y Respuestas
      </h3>
      <hr className="detalle-divisor" />
      {items.map((item, i) => _buildRespuestaItem(item, i + 1, encuesta))}
    </section>
  );
}

/**
 * `numero` is both the visible badge and the React key. It is the item's position in the list, not
 * an id from the document, so it changes if the list is ordered differently.
 */
export function _buildRespuestaItem(item: JsonObject, numero: number, encuesta: Encuesta | null): ReactNode {
  // The result can be null, and the heading, the choice of display and the views all receive it
  // that way; an item whose question is not found is still drawn.
  const pregunta = buscarPregunta(encuesta, item.preguntaId);
  const cab = encabezadoDe(item, pregunta);
  return (
    <article className="respuesta-item" key={numero} data-testid="respuesta-item">
      <div className="respuesta-item-cabecera">
        <span className="respuesta-item-numero">{numero}</span>
        <div className="respuesta-item-textos">
          <p className="respuesta-item-pregunta">{cab.titulo}</p>
          <p className="respuesta-item-id">
            {cab.id}
            {cab.instancia && <span className="respuesta-item-instancia">{cab.instancia}</span>}
          </p>
        </div>
      </div>
      {mostrar(visualizacionDe(item, pregunta), item, pregunta)}
    </article>
  );
}

/**
 * Extract narrows `v` to the one variant whose `tipo` is K, so each view reads its own fields
 * without checking the kind again. Item and question are passed to every view, and each takes what
 * it needs.
 */
type Vista<K extends Visualizacion['tipo']> = (
  v: Extract<Visualizacion, { tipo: K }>,
  item: JsonObject,
  pregunta: Pregunta | null,
) => ReactNode;

/** The view of each kind of display the engine chooses. */
const VISTAS: { [K in Visualizacion['tipo']]: Vista<K> } = {
  // An empty answer still prints the text the engine chose; `vacio` changes nothing but the
  // styling.
  valor: (v) => (
    <div className={`respuesta-valor${v.vacio ? ' vacio' : ''}`}>
      <IonIcon icon={arrowForward} aria-hidden="true" />
      <span>{v.texto}</span>
    </div>
  ),
  // Passes the raw JSON value, not text: the grid is parsed when drawn, with the question's help.
  tabla: (v, _item, pregunta) => _buildTablaRespuesta(v.valor, pregunta),
  experimento: (v) => _buildExperimentoRespuesta(v.texto),
  // Ignores the display value and reads the whole item, where the coordinates are looked up.
  ubicacion: (_v, item) => _buildUbicacionRespuesta(item),
};

function mostrar(v: Visualizacion, item: JsonObject, pregunta: Pregunta | null): ReactNode {
  // TypeScript cannot tell that the entry found under `v.tipo` accepts this very `v`, hence the
  // casts. What makes them hold is the mapped type of VISTAS, which ties each key to the view of
  // its own variant; loosening that type would let a mismatch through unnoticed.
  return (VISTAS[v.tipo] as Vista<typeof v.tipo>)(v as never, item, pregunta);
}

/**
 * A value that cannot be read as a table becomes a warning with the parser's reason inside this
 * one answer, so the rest of the sheet is still drawn.
 */
export function _buildTablaRespuesta(valor: JsonValue, pregunta: Pregunta | null): ReactNode {
  const t = leerTabla(valor, pregunta);
  if (!t.ok) {
    return (
      <div className="respuesta-aviso" role="alert">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <div>
          <strong>Error al cargar tabla</strong>
          <small>{t.error}</small>
        </div>
      </div>
    );
  }
  // Slices are copies, so `t` keeps its full lengths for the note under the grid. With 450 rows
  // and 10 columns, 300 rows are drawn and the note says 300 of 450 rows and 10 of 10 columns;
  // with exactly 300 rows there is no note.
  const filas = t.filas.slice(0, MAX_FILAS);
  const columnas = t.columnas.slice(0, MAX_COLUMNAS);
  return (
    <div className="respuesta-tabla">
      <p className="respuesta-bloque-titulo">
        <IonIcon icon={gridOutline} aria-hidden="true" />
        Tabla de Datos
      </p>
      <div className="respuesta-tabla-scroll">
        <table>
          <thead>
            <tr>
              <th className="esquina" aria-label="Fila" />
              {columnas.map((c, j) => (
                <th key={j} scope="col">
                  <span>{c}</span>
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {filas.map((f, i) => (
              <tr key={i}>
                <th scope="row">
                  <span>{f}</span>
                </th>
                {columnas.map((_, j) => {
                  // Both slices start at 0, so `i` and `j` still index the full grid; cutting from
                  // anywhere else would pair cells with the wrong headers. Null alone is drawn as
                  // a dash: an empty string stays a blank cell.
                  const celda = t.celdas[i]![j];
                  return (
                    <td key={j} className={celda === null ? 'vacia' : undefined}>
                      {celda === null ? '-' : entreElementos(celda)}
                    </td>
                  );
                })}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {(t.filas.length > MAX_FILAS || t.columnas.length > MAX_COLUMNAS) && (
        <p className="respuesta-tabla-nota">
          Se muestran {filas.length} de {t.filas.length} filas y {columnas.length} de {t.columnas.length} columnas
        </p>
      )}
    </div>
  );
}

/** A cell's text that may break after each comma ("Mercado,Bodega"), so the narrow cell splits between options, not inside one. */
function entreElementos(texto: string): ReactNode {
  const partes = texto.split(',');
  // Without a comma, the empty string included, the text goes back untouched.
  if (partes.length === 1) return texto;
  // Each comma is put back before the break point, so it stays at the end of the upper line.
  // "Mercado,Bodega" gives "Mercado", then a comma, a possible break and "Bodega"; the visible
  // text is the same as the stored one.
  return partes.map((p, i) => (
    <Fragment key={i}>
      {i > 0 && ','}
      {i > 0 && <wbr />}
      {p}
    </Fragment>
  ));
}

/**
 * Parses the stored text on each draw. Unlike the table's warning, the one here gives no reason.
 */
export function _buildExperimentoRespuesta(texto: string): ReactNode {
  const e = leerExperimento(texto);
  if (!e.ok) {
    return (
      <div className="respuesta-aviso" role="alert">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <div>
          <strong>Error al cargar experimento</strong>
        </div>
      </div>
    );
  }
  // An experiment that reads well but holds no selections is a mild notice, not an error. The
  // scenario is the key of each chip, so it must not repeat within one answer. The total counts
  // the selections recorded, not the scenarios the question defines: three chips read "3
  // escenarios completados".
  return (
    <div className="respuesta-experimento">
      <p className="respuesta-experimento-titulo">
        <IonIcon icon={flaskOutline} aria-hidden="true" />
        <strong>{e.titulo}</strong>
      </p>
      {e.selecciones.length > 0 ? (
        <>
          <p className="respuesta-experimento-linea">Selecciones realizadas:</p>
          <div className="respuesta-chips">
            {e.selecciones.map((s) => (
              <span className="respuesta-chip" key={s.escenario}>
                Escenario {s.escenario} → Alt. {s.alternativa}
              </span>
            ))}
          </div>
          <p className="respuesta-experimento-total">
            <IonIcon icon={checkmarkCircle} aria-hidden="true" />
            {e.selecciones.length} escenarios completados
          </p>
        </>
      ) : (
        <div className="respuesta-aviso suave">
          <IonIcon icon={warningOutline} aria-hidden="true" />
          <em>Sin selecciones registradas</em>
        </div>
      )}
    </div>
  );
}

/**
 * There is no error branch: whatever the reader returns as latitude and longitude is printed. The
 * address line is dropped for null alone.
 */
export function _buildUbicacionRespuesta(item: JsonObject): ReactNode {
  const u = leerUbicacion(item);
  return (
    <div className="respuesta-ubicacion">
      <p className="respuesta-bloque-titulo">
        <IonIcon icon={locationOutline} aria-hidden="true" />
        Ubicación GPS
      </p>
      <p className="respuesta-coordenada">
        <IonIcon icon={locateOutline} aria-hidden="true" />
        Lat: {u.latitud}
      </p>
      <p className="respuesta-coordenada">
        <IonIcon icon={navigateOutline} aria-hidden="true" />
        Lon: {u.longitud}
      </p>
      {u.direccion !== null && (
        <p className="respuesta-direccion">
          <IonIcon icon={homeOutline} aria-hidden="true" />
          {u.direccion}
        </p>
      )}
    </div>
  );
}
