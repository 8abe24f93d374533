// The response list: filters in the address (so a link from the summary opens it
// filtered), pages of 50 by key, newest arrival first.

import { useEffect, useMemo, useState } from 'react';
import { BANDERAS, ESTADOS_REVISION, TEXTO_CAMBIO_APROBADA, TEXTO_ESTADO } from '../../contrato/revision';
import type { FilaRespuestas as Fila, RespuestaFiltros as Filtros, RespuestaLista } from '../../contrato/api/consola';
import { aislado, api, cuando, escribirDia, leerDia, puede } from '../api';
import { useCuenta } from '../cuenta';
import { ChipRevision, ChipsBanderas } from './Revision';

/**
 * Reads the filters from the part of the hash after `?`; with none, the result is an empty set of
 * parameters.
 */
function leerFiltros(): URLSearchParams {
  return new URLSearchParams(location.hash.split('?')[1] ?? '');
}

/** A local calendar day as the UTC instant of its midnight. */
function medianoche(dia: string, masDias = 0): string {
  // Without a trailing Z the text is read in the browser's zone: at UTC-5, 2026-03-15 becomes
  // 2026-03-15T05:00:00.000Z. `setDate` moves by calendar day, so 31 March plus one is 1 April,
  // and a clock change does not displace the midnight.
  const d = new Date(`${dia}T00:00:00`);
  d.setDate(d.getDate() + masDias);
  return d.toISOString();
}

/** A day typed as dd/mm/aaaa: the native date field shows the browser's language and format. */
function CampoDia({ etiqueta, valor, alCambiar }: { etiqueta: string; valor: string; alCambiar: (iso: string) => void }) {
  // The typed text is kept apart from `valor`, because a half-typed date is not yet a day and must
  // stay in the box without reaching the filter.
  const [texto, setTexto] = useState(() => escribirDia(valor));
  const [mal, setMal] = useState(false);
  // The address can change the day (back, a link): what is shown follows it.
  const [previo, setPrevio] = useState(valor);
  // Setting state during render makes React render again at once, before the old text is shown.
  // Storing `valor` in `previo` ends the loop. Text that already reads as the new day is left as
  // typed, so the box is not rewritten under the cursor.
  if (valor !== previo) {
    setPrevio(valor);
    if (leerDia(texto) !== valor) setTexto(escribirDia(valor));
  }
  // Turns the label into an id without spaces, 'Recibidas desde' into `dia-Recibidas-desde`, so
  // two fields need different labels for the error text to be tied to the right input.
  const id = `dia-${etiqueta.replace(/\W+/g, '-')}`;
  const escribir = (t: string) => {
    setTexto(t);
    const iso = leerDia(t);
    // There are three outcomes: blank text clears the filter, a readable day applies it, and
    // anything else only marks the field, leaving the filter at its last good value.
    setMal(t.trim() !== '' && iso === null);
    if (t.trim() === '') alCambiar('');
    else if (iso) alCambiar(iso);
  };
  return (
    <label>
      {etiqueta} <span className="sutil">(día/mes/año)</span>
      <input
        type="text"
        inputMode="numeric"
        placeholder="dd/mm/aaaa"
        autoComplete="off"
        value={texto}
        aria-invalid={mal || undefined}
        aria-describedby={mal ? id : undefined}
        onChange={(e) => escribir(e.target.value)}
      />
      {mal && (
        <span id={id} className="error">
          Escriba la fecha como 15/03/2026
        </span>
      )}
    </label>
  );
}

/**
 * One shared empty map for every moment with no selection. It must stay empty, so `elegir` copies
 * it before adding anything.
 */
const NINGUNA: ReadonlyMap<number, number> = new Map();

/**
 * State flows one way: `filtros` gives `consulta`, the last cursor added to that gives `pedida`,
 * and a change of `pedida` fetches a page. Page and selection are each tagged with the query they
 * belong to, and count only while that tag equals `pedida`.
 */
export function Respuestas() {
  // Without this permission the checkboxes and the approve button are not rendered.
  const decide = puede(useCuenta(), 'supervisar');
  const [filtros, setFiltros] = useState<URLSearchParams>(leerFiltros);
  const [opciones, setOpciones] = useState<Filtros>({ encuestas: [], encuestadores: [] });
  // A stack with one cursor for each page after the first. Empty means page 1; Siguiente pushes
  // the cursor that came with the page, and Anterior pops one, so going back needs no cursor from
  // the server.
  const [cursores, setCursores] = useState<string[]>([]);
  // The page and the query it answers: while a new query runs, the old page is not shown.
  const [pagina, setPagina] = useState<(RespuestaLista & { de: string }) | null>(null);
  const [error, setError] = useState<string | null>(null);
  // A counter whose only use is to run the fetch again when the query itself has not changed.
  const [recarga, setRecarga] = useState(0);

  useEffect(() => {
    // Follows address changes made outside the form, such as a link or the back button. `cambiar`
    // does not come through here, since `replaceState` fires no hashchange.
    const cambio = () => setFiltros(leerFiltros());
    window.addEventListener('hashchange', cambio);
    return () => window.removeEventListener('hashchange', cambio);
  }, []);
  useEffect(() => {
    api.get('/filtros').then(setOpciones, (e: Error) => setError(e.message));
  }, []);

  // Translates the address into the server's query. Only the keys named here are passed on, and
  // empty ones are left out.
  const consulta = useMemo(() => {
    const q = new URLSearchParams();
    for (const k of ['encuesta', 'encuestador', 'revision', 'bandera']) if (filtros.get(k)) q.set(k, filtros.get(k)!);
    if (filtros.get('cambio') === '1') q.set('cambio', '1');
    if (filtros.get('desde')) q.set('desde', medianoche(filtros.get('desde')!));
    // The chosen last day counts whole: with `hasta` 2026-03-15 the bound sent is the midnight
    // that starts 16 March.
    if (filtros.get('hasta')) q.set('hasta', medianoche(filtros.get('hasta')!, 1));
    if (filtros.get('editadas') === '1') q.set('editadas', '1');
    return q;
  }, [filtros]);

  const despues = cursores[cursores.length - 1];
  // Works on a copy, because `consulta` is memoised and must not gain the cursor. The result is a
  // string so that the effect below compares it by value: filters rebuilt with the same content do
  // not fetch again.
  const pedida = useMemo(() => {
    const q = new URLSearchParams(consulta);
    if (despues) q.set('despues', despues);
    return q.toString();
  }, [consulta, despues]);
  useEffect(() => {
    // Cleared when the query changes or the page closes, so answers that arrive out of order
    // cannot overwrite the newer one.
    let vigente = true;
    api.get(`/respuestas?${pedida}`).then(
      (p) => {
        if (!vigente) return;
        setError(null);
        // The query is stored with its page, which lets `actual` tell whether the rows answer what
        // is being asked now.
        setPagina({ ...p, de: pedida });
      },
      (e: Error) => vigente && setError(e.message),
    );
    return () => {
      vigente = false;
    };
  }, [pedida, recarga]);
  // Null while a new query runs, which hides the rows, disables Siguiente and marks the section
  // busy. After an approval `pedida` is the same, so the old rows stay until the reload arrives.
  const actual = pagina?.de === pedida ? pagina : null;
  // Picked for approval at once, with the version each showed when picked.
  // Kept with the query they were picked in: another filter or page starts with none.
  const [seleccion, setSeleccion] = useState<{ de: string; m: Map<number, number> }>({ de: '', m: new Map() });
  // Compared while rendering, so a selection from another query vanishes at once without an effect
  // to clear it.
  const elegidas = seleccion.de === pedida ? seleccion.m : NINGUNA;
  const [aviso, setAviso] = useState<string | null>(null);
  const elegir = (r: Fila, si: boolean) =>
    setSeleccion((s) => {
      // The select-all box calls this once per row in the same event, so each call must build on
      // the previous state and not on the rendered one. A new map is needed for React to see the
      // change.
      const n = new Map(s.de === pedida ? s.m : NINGUNA);
      if (si) n.set(r.id, r.version);
      else n.delete(r.id);
      return { de: pedida, m: n };
    });
  const aprobarElegidas = async () => {
    setAviso(null);
    try {
      // Each id goes with the version seen when it was picked, not the one now in the list. The
      // answer separates the approved from those reported as changed.
      const r = await api.post('/respuestas/aprobar', {
        respuestas: [...elegidas].map(([id, version]) => ({ id, version })),
      });
      // Three approved and one changed give "3 respuestas aprobadas; 1 no: llegó una versión nueva
      // mientras las revisaba". The second part is left out when nothing changed.
      const partes = [`${r.aprobadas.length} ${r.aprobadas.length === 1 ? 'respuesta aprobada' : 'respuestas aprobadas'}`];
      if (r.cambiadas.length) {
        partes.push(`${r.cambiadas.length} no: ${r.cambiadas.length === 1 ? 'llegó una versión nueva' : 'llegaron versiones nuevas'} mientras las revisaba`);
      }
      setAviso(partes.join('; '));
      // The tag '' can equal `pedida`, which is empty on the first page without filters; that does
      // no harm because the map is empty too.
      setSeleccion({ de: '', m: new Map() });
      setRecarga((n) => n + 1);
    } catch (e) {
      // The selection is not cleared on failure, so the same rows can be sent again.
      setError((e as Error).message);
    }
  };

  // Every filter control ends here. An empty value removes the key, so 'Todas' or an unticked box
  // leaves nothing in the address.
  const cambiar = (clave: string, valor: string) => {
    const q = new URLSearchParams(filtros);
    if (valor) q.set(clave, valor);
    else q.delete(clave);
    // A cursor marks a place in the list of the old filters, so a change of filter returns to page
    // 1.
    setCursores([]);
    // Replaces the history entry, so that Back leaves the list and does not step through each
    // filter change. With no filters the address is the bare `#/respuestas`.
    history.replaceState(null, '', `#/respuestas${q.size ? `?${q}` : ''}`);
    // Needed because the line above raises no event; without it the form and the list would keep
    // the old filters.
    setFiltros(q);
  };

  return (
    <>
      <h1>Respuestas</h1>
      <form className="filtros tarjeta" aria-label="Filtros" onSubmit={(e) => e.preventDefault()}>
        <label>
          Encuesta
          <select value={filtros.get('encuesta') ?? ''} onChange={(e) => cambiar('encuesta', e.target.value)}>
            <option value="">Todas</option>
            {opciones.encuestas.map((e) => (
              <option key={e.id} value={e.id}>
                {e.titulo}
              </option>
            ))}
          </select>
        </label>
        <label>
          Encuestador
          <select value={filtros.get('encuestador') ?? ''} onChange={(e) => cambiar('encuestador', e.target.value)}>
            <option value="">Todos</option>
            {opciones.encuestadores.map((e) => (
              <option key={e.id} value={e.id}>
                {aislado(e.nombre)} ({e.dni})
              </option>
            ))}
          </select>
        </label>
        <CampoDia etiqueta="Recibidas desde" valor={filtros.get('desde') ?? ''} alCambiar={(v) => cambiar('desde', v)} />
        <CampoDia etiqueta="Recibidas hasta" valor={filtros.get('hasta') ?? ''} alCambiar={(v) => cambiar('hasta', v)} />
        <label>
          Revisión
          <select value={filtros.get('revision') ?? ''} onChange={(e) => cambiar('revision', e.target.value)}>
            <option value="">Todas</option>
            {ESTADOS_REVISION.map((e) => (
              <option key={e} value={e}>
                {TEXTO_ESTADO[e]}
              </option>
            ))}
          </select>
        </label>
        <label>
          Bandera de calidad
          <select value={filtros.get('bandera') ?? ''} onChange={(e) => cambiar('bandera', e.target.value)}>
            <option value="">Cualquiera</option>
            {BANDERAS.map((b) => (
              <option key={b.clave} value={b.clave}>
                {b.texto}
              </option>
            ))}
          </select>
        </label>
        <label className="casilla">
          <input type="checkbox" checked={filtros.get('editadas') === '1'} onChange={(e) => cambiar('editadas', e.target.checked ? '1' : '')} />
          Solo editadas tras el envío
        </label>
        <label className="casilla">
          <input type="checkbox" checked={filtros.get('cambio') === '1'} onChange={(e) => cambiar('cambio', e.target.checked ? '1' : '')} />
          Solo «{TEXTO_CAMBIO_APROBADA}»
        </label>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      {aviso && (
        <p className="aviso" role="status">
          {aviso}
        </p>
      )}
      <section className="tarjeta" aria-label="Lista de respuestas" aria-busy={actual === null}>
        {decide && actual && actual.respuestas.length > 0 && (
          <div className="acciones seleccion">
            <button type="button" className="relleno" disabled={elegidas.size === 0} onClick={() => void aprobarElegidas()}>
              {elegidas.size ? `Aprobar ${elegidas.size} ${elegidas.size === 1 ? 'seleccionada' : 'seleccionadas'}` : 'Aprobar seleccionadas'}
            </button>
          </div>
        )}
        {actual && actual.respuestas.length === 0 && <p>No hay respuestas con estos filtros.</p>}
        {actual && actual.respuestas.length > 0 && (
          <div className="desplazable">
            <table className="lista">
              <thead>
                <tr>
                  {decide && (
                  <th scope="col">
                    <label className="casilla">
                      <input
                        type="checkbox"
                        aria-label="Seleccionar todas las de esta página"
                        checked={actual.respuestas.every((r) => elegidas.has(r.id))}
                        onChange={(e) => actual.respuestas.forEach((r) => elegir(r, e.target.checked))}
                      />
                    </label>
                  </th>
                  )}
                  <th scope="col">Código</th>
                  <th scope="col">Nombre</th>
                  <th scope="col">Encuesta</th>
                  <th scope="col">Encuestador</th>
                  <th scope="col">Recibida</th>
                  <th scope="col">Estado</th>
                  <th scope="col">Revisión</th>
                </tr>
              </thead>
              <tbody>
                {actual.respuestas.map((r) => (
                  <tr key={r.id}>
                    {decide && (
                    <td>
                      {/* The tick's label is its 48 px target. */}
                      <label className="casilla">
                        <input
                          type="checkbox"
                          aria-label={`Seleccionar ${r.codigo}`}
                          checked={elegidas.has(r.id)}
                          onChange={(e) => elegir(r, e.target.checked)}
                        />
                      </label>
                    </td>
                    )}
                    <th scope="row">
                      <a href={`#/respuestas/${r.id}`}>{r.codigo}</a>
                    </th>
                    <td>{r.nombre}</td>
                    <td>{r.encuesta ?? `Encuesta ${r.encuestaId}`}</td>
                    <td>{r.encuestador}</td>
                    <td>{cuando(r.recibida)}</td>
                    <td>
                      <span className={`chip ${r.completado ? 'ok' : ''}`}>{r.completado ? 'Completa' : 'Incompleta'}</span>
                      {r.revisiones > 0 && (
                        <span className="chip editada">
                          Editada ({r.revisiones} {r.revisiones === 1 ? 'versión anterior' : 'versiones anteriores'})
                        </span>
                      )}
                      <ChipsBanderas banderas={r.banderas} />
                    </td>
                    <td>
                      <ChipRevision estado={r.revision} cambio={r.cambioAprobada} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <div className="paginas">
          <button type="button" className="tonal" disabled={cursores.length === 0} onClick={() => setCursores((c) => c.slice(0, -1))}>
            Anterior
          </button>
          <span>Página {cursores.length + 1}</span>
          <button
            type="button"
            className="tonal"
            disabled={!actual?.siguiente}
            onClick={() => actual?.siguiente && setCursores((c) => [...c, actual.siguiente!])}
          >
            Siguiente
          </button>
        </div>
      </section>
    </>
  );
}
