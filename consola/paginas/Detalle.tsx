// One response: every answer with its question's text, the export's own columns
// (option texts, table cells, experiment choices, repeat instances), and each
// earlier version beside the current one with when it arrived and its session.

import { Fragment, useEffect, useState } from 'react';
import type { Celda, ColumnaDetalle as Columna, RespuestaDetalle as DatosDetalle, VersionDetalle as Version } from '../../contrato/api/consola';
import { api, cuando, fechaLegible, zona } from '../api';
import { PanelRevision } from './Revision';

// Shown in the header already, or the key that ties a repeat row to its response.
const OCULTAS = new Set(['codigoRespuesta', 'encuestaId', 'dni', 'encuestador', 'instancia', 'estado_revision', 'banderas']);
/**
 * Date columns recognised by key, whatever their column type; mostrar formats them as it does the
 * answers to date questions.
 */
const FECHAS = new Set(['fechaInicio', 'fechaCompletado', 'recibida']);

/**
 * Turns one cell into the text shown, and the order of the tests matters. Missing values leave
 * first, so a null `completado` reads "—" and not "No". The comparison is strict, so a 0 is not
 * taken for missing and goes on to the tests below.
 */
function mostrar(c: Columna, v: Celda | undefined): string {
  if (v === null || v === undefined || v === '') return '—';
  if (c.clave === 'completado') return v === 1 ? 'Sí' : 'No';
  // A fix's accuracy, in metres: the export's gps_precision and each location's _precision.
  if (typeof v === 'number' && (c.clave === 'gps_precision' || (c.tipo === 'Ubicacion' && c.clave.endsWith('_precision')))) return `±${Math.round(v)} m`;
  // Each option of a multiple choice is a cell of its own: 1 means marked, and any other value
  // that is present, such as 0, means not marked.
  if (c.tipo === 'OpcionMultiple') return v === 1 ? 'Marcada' : 'No marcada';
  // Outside FECHAS, a Fecha column is formatted only if it belongs to a question. fechaLegible
  // keeps the clock time as written, so a tablet's 11:55 is not moved to this browser's zone.
  if (typeof v === 'string' && (FECHAS.has(c.clave) || (c.tipo === 'Fecha' && c.preguntaId !== null))) return fechaLegible(v);
  return String(v);
}

/**
 * The heading of one version's column. `n` is its index in d.versiones, so with the current
 * version at 0 the next one reads "Versión anterior 1". The address sits in a bdi so that its text
 * direction cannot disturb the text around it.
 */
function Cabecera({ v, n }: { v: Version; n: number }) {
  return (
    <th scope="col">
      {v.actual ? 'Versión actual' : `Versión anterior ${n}`}
      <span className="sutil bloque">Recibida {cuando(v.recibida, true)}</span>
      <span className="sutil bloque">
        {v.sesion ? (
          <>
            Sesión {v.sesion.id}
            {v.sesion.direccion && (
              <>
                {' · '}
                <bdi>{v.sesion.direccion}</bdi>
              </>
            )}
          </>
        ) : (
          'Sesión desconocida'
        )}
      </span>
    </th>
  );
}

export function Detalle({ id }: { id: string }) {
  // Null until the first answer. A reload does not reset it, so the versions already shown stay on
  // screen until the new ones replace them.
  const [d, setD] = useState<DatosDetalle | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A decision refused because a new version arrived reloads the versions.
  const [recarga, setRecarga] = useState(0);
  useEffect(() => {
    // The id comes from the address's hash; encoding it keeps it a single path segment of the
    // request.
    api.get(`/respuestas/${encodeURIComponent(id)}`).then(setD, (e: Error) =>
      setError(e.message),
    );
  }, [id, recarga]);
  if (error) return <p className="error" role="alert">{error}</p>;
  if (!d) return <p role="status">Cargando…</p>;
  // With a single version there is nothing to compare, so the edit note, the versions style and
  // the marking of changed rows all depend on this.
  const varias = d.versiones.length > 1;
  // The review panel is keyed by when the first listed version was received, so a newer one at the
  // head mounts it again without the old state. It is also given the earliest reception: sorting
  // the instants as text puts them in time order as long as they share one ISO form. Its alCambiar
  // raises `recarga`, which makes the effect above fetch the response again.
  return (
    <article aria-labelledby="t-detalle">
      <p>
        <a href="#/respuestas">← Volver a la lista</a>
      </p>
      <h1 id="t-detalle">
        Respuesta <bdi>{d.codigo}</bdi>
      </h1>
      <p className="sutil">
        <bdi>{d.encuesta.titulo}</bdi> · <bdi>{d.encuestador.nombre}</bdi> (DNI {d.encuestador.dni})
        {varias && ` · editada: ${d.versiones.length - 1} ${d.versiones.length === 2 ? 'versión anterior' : 'versiones anteriores'}`}
      </p>
      <PanelRevision key={d.versiones[0]!.recibida} id={d.id} recibida={d.versiones.map((v) => v.recibida).sort()[0]!} alCambiar={() => setRecarga((n) => n + 1)} />
      <p className="sutil">
        Fechas y horas de la tableta en la zona que ella envió (fila «Zona horaria de la tableta»; sin ella, {zona()}); la
        recepción, en {zona()}.
      </p>
      {d.tablas.map((t, ti) => {
        // The original index is paired with each column before filtering, because the rows still
        // hold a cell for every column. With columns dni, edad, sexo_cod and sexo, the ones kept
        // are edad and sexo, with indexes 1 and 3; counting after the filter would read the wrong
        // cells.
        const cols = t.columnas.map((c, i) => ({ c, i })).filter(({ c }) => !OCULTAS.has(c.clave) && !c.clave.endsWith('_cod'));
        // The largest number of rows in any version: with 1 row in one and 3 in another, 3 are
        // drawn. Each version's `filas` follows the order of d.tablas, which is why `ti` picks the
        // table in both. The 0 covers an empty list, where Math.max alone would give -Infinity.
        const instancias = Math.max(0, ...d.versiones.map((v) => v.filas[ti]!.length));
        // A repeat nobody filled in is left out. A table that does not repeat is still drawn with
        // one row, all dashes if there is no data.
        if (t.repetible && instancias === 0) return null;
        return (
          <section key={t.nombre} className="tarjeta" aria-labelledby={`s-${t.nombre}`}>
            <h2 id={`s-${t.nombre}`}>
              {t.repetible ? (
                <>
                  <bdi>{t.titulo}</bdi> ({instancias} {instancias === 1 ? 'ficha' : 'fichas'})
                </>
              ) : (
                'Respuestas'
              )}
            </h2>
            <div className="desplazable">
              <table className={`detalle ${varias ? 'versiones' : ''}`}>
                <thead>
                  <tr>
                    <th scope="col">Pregunta</th>
                    {d.versiones.map((v, n) => (
                      <Cabecera key={n} v={v} n={n} />
                    ))}
                  </tr>
                </thead>
                <tbody>
                  {Array.from({ length: t.repetible ? instancias : 1 }, (_, fila) => (
                    <Fragment key={fila}>
                      {t.repetible && (
                        <tr className="ficha">
                          <th colSpan={d.versiones.length + 1} scope="rowgroup">
                            Ficha {fila + 1}
                          </th>
                        </tr>
                      )}
                      {cols.map(({ c, i }) => {
                        // A version with fewer rows has nothing at `fila`; the optional index then
                        // gives undefined and mostrar a dash, so an added or removed ficha still
                        // lines up with the others.
                        const valores = d.versiones.map((v) => mostrar(c, v.filas[ti]![fila]?.[i]));
                        // Compares the texts shown, not the raw cells: null against an empty
                        // string is no change, and neither is an accuracy of 4.6 against 5.2,
                        // since both read "±5 m".
                        const cambio = varias && valores.some((x) => x !== valores[0]);
                        return (
                          <tr key={c.clave} className={cambio ? 'cambio' : undefined}>
                            <th scope="row">{c.pregunta}</th>
                            {valores.map((x, n) => (
                              <td key={n}>{x}</td>
                            ))}
                          </tr>
                        );
                      })}
                    </Fragment>
                  ))}
                </tbody>
              </table>
            </div>
          </section>
        );
      })}
    </article>
  );
}
