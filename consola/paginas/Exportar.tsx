// Downloads of one survey's wide export, streamed by the server: the CSV of the
// main table and of each repeatable section, the codebook, or one XLSX workbook.

import { useEffect, useState } from 'react';
import { ESTADOS_REVISION, TEXTO_ESTADO } from '../../contrato/revision';
import { api, zona } from '../api';
import type { RespuestaFiltros, RespuestaTablas } from '../../contrato/api/consola';

/**
 * The downloads are plain links whose address is rebuilt from the state on each render, so no
 * export passes through this component. `elegida` holds the survey id as a string; while it is
 * empty the links and the Excel box are not rendered.
 */
export function Exportar() {
  const [encuestas, setEncuestas] = useState<RespuestaFiltros['encuestas']>([]);
  // Takes the survey from the query part of the hash: `...?encuesta=7` starts with '7'. Without a
  // `?` the split has no second element, and the result is the empty string.
  const [elegida, setElegida] = useState(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('encuesta') ?? '');
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    api.get('/filtros').then(
      (r) => {
        setEncuestas(r.encuestas);
        // The functional form sees the current choice, so a survey from the address or picked
        // meanwhile is kept. Otherwise the first survey is chosen, or '' when the list is empty.
        setElegida((e) => e || String(r.encuestas[0]?.id ?? ''));
      },
      (e: Error) => setError(e.message),
    );
  }, []);
  // The first entry gets no link of its own, because the links are drawn from `slice(1)`; the
  // plain CSV link stands in its place.
  const [tablas, setTablas] = useState<RespuestaTablas['tablas']>([]);
  useEffect(() => {
    if (!elegida) return;
    // Each run of the effect has its own flag. Changing survey clears the old one, so a late
    // answer for the previous survey cannot replace the newer tables or show its error.
    let vigente = true;
    api.get(`/exportar/${elegida}/tablas`).then(
      (r) => vigente && setTablas(r.tablas),
      (e: Error) => vigente && setError(e.message),
    );
    return () => {
      vigente = false;
    };
  }, [elegida]);
  const [revision, setRevision] = useState('');
  // Excel reads a CSV as UTF-8 only with a byte-order mark first; other programs do not need it.
  const [paraExcel, setParaExcel] = useState(false);
  // With survey 7, no review state and the Excel box ticked, 'csv' gives
  // `/api/consola/exportar/7?formato=csv&excel=1`, while 'xlsx' leaves `excel` out. The result has
  // a query in every case, which is why the section links can append `&tabla=`.
  const url = (formato: string) =>
    `/api/consola/exportar/${elegida}?formato=${formato}${revision ? `&revision=${revision}` : ''}${formato !== 'xlsx' && paraExcel ? '&excel=1' : ''}`;
  return (
    <>
      <h1>Exportar</h1>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <section className="tarjeta">
        <label>
          Encuesta
          <select value={elegida} onChange={(e) => setElegida(e.target.value)}>
            {encuestas.map((e) => (
              <option key={e.id} value={e.id}>
                {e.titulo}
                {e.activa ? '' : ' (retirada)'}
              </option>
            ))}
          </select>
        </label>
        <label>
          Respuestas
          <select value={revision} onChange={(e) => setRevision(e.target.value)}>
            <option value="">Todas</option>
            {ESTADOS_REVISION.map((e) => (
              <option key={e} value={e}>
                Solo en estado «{TEXTO_ESTADO[e]}»
              </option>
            ))}
          </select>
        </label>
        <p className="sutil">
          Una fila por respuesta, una columna por pregunta (con los textos de las opciones), las fechas con su desplazamiento
          en la zona {zona()}. Las secciones repetibles van en su propia hoja del XLSX. Las columnas estado_revision y banderas dicen la revisión del
          supervisor y las banderas de calidad.
        </p>
        {elegida && (
          <label className="casilla para-excel">
            <input type="checkbox" checked={paraExcel} onChange={(e) => setParaExcel(e.target.checked)} />
            CSV para abrir en Excel (con marca UTF-8)
          </label>
        )}
        {elegida && (
          <div className="descargas">
            <a className="boton relleno" href={url('xlsx')} download>
              Descargar XLSX
            </a>
            <a className="boton tonal" href={url('csv')} download>
              Descargar CSV
            </a>
            {tablas.slice(1).map((t) => (
              <a key={t.nombre} className="boton tonal" href={`${url('csv')}&tabla=${t.nombre}`} download>
                CSV de «{t.titulo}»
              </a>
            ))}
            <a className="boton tonal" href={url('codebook')} download>
              Descargar libro de códigos
            </a>
          </div>
        )}
      </section>
    </>
  );
}
