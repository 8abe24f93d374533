// The audit log, newest first, in pages of 50: who did what, to what, when and
// from where. Filters by actor, action and day (the supervisor's local days).

import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { EntradaAuditoria as Entrada } from '../../contrato/api/consola';
import { api, cuando, leerDia } from '../api';

/**
 * Readable names for actorTipo; the table shows the raw value for a type that is not listed here.
 */
const TIPO: Record<string, string> = { supervisor: 'Consola', encuestador: 'Encuestador', cli: 'Línea de órdenes', sistema: 'Servidor' };

/** A local day (dd/mm/aaaa) as the UTC instant of its midnight; `siguiente` gives the next day's. */
function inicioDe(texto: string, siguiente = false): string | null | undefined {
  // Callers must tell three results apart: undefined for an empty box (no limit), null for text
  // that is not a real day, and a string for a usable instant.
  if (!texto.trim()) return undefined;
  const iso = leerDia(texto);
  if (!iso) return null;
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  // The Date constructor takes local parts and carries overflow: 31/12/2026 with `siguiente`
  // becomes local midnight of 1 January 2027, which at UTC-5 is 2027-01-01T05:00:00.000Z. Adding
  // to the day number, not 24 hours, keeps midnight right on days when the clocks change.
  return new Date(y, m - 1, d + (siguiente ? 1 : 0)).toISOString();
}

/** The details' JSON as "clave: valor" pairs. */
function detallesLegibles(texto: string): string {
  // For example, {"equipo":"Norte","ids":[1,2],"nota":null} reads "equipo: Norte · ids: 1, 2 ·
  // nota: —". An empty object gives an empty string, which the table turns into a dash.
  try {
    const o = JSON.parse(texto) as Record<string, unknown>;
    return Object.entries(o)
      .map(([k, v]) => `${k}: ${Array.isArray(v) ? v.join(', ') : v === null ? '—' : String(v)}`)
      .join(' · ');
  } catch {
    // Text that does not parse is shown as it came, and so is a JSON null, because Object.entries
    // throws on it.
    return texto;
  }
}

export function Auditoria() {
  // What the form holds while the user types. Nothing is fetched from it until it is submitted and
  // copied to `aplicado`.
  const [filtro, setFiltro] = useState({ actor: '', accion: '', desde: '', hasta: '' });
  // The filters behind the rows on screen. "Más antiguas" uses these and not the form, so
  // half-typed changes cannot mix rows of two different searches.
  const [aplicado, setAplicado] = useState(filtro);
  const [entradas, setEntradas] = useState<readonly Entrada[]>([]);
  const [acciones, setAcciones] = useState<readonly string[]>([]);
  // The server's cursor for the next older page, sent back as `antes`; while it is null the button
  // for older entries is not drawn.
  const [siguiente, setSiguiente] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Builds the address of one page, or returns null when a date cannot be read. `as const` keeps
  // the template type `/auditoria?${string}`, which api.get needs to accept the path and type its
  // answer. With no dependencies it stays the same function, and so does cargar, so the effect
  // below reruns only for new filters.
  const consulta = useCallback((f: typeof filtro, antes: string | null) => {
    const q = new URLSearchParams();
    if (f.actor.trim()) q.set('actor', f.actor.trim());
    if (f.accion) q.set('accion', f.accion);
    const desde = inicioDe(f.desde);
    const hasta = inicioDe(f.hasta, true);
    // Only null stops the query. An empty box gives undefined, and its parameter is just left out.
    if (desde === null || hasta === null) return null;
    if (desde) q.set('desde', desde);
    if (hasta) q.set('hasta', hasta);
    if (antes) q.set('antes', antes);
    return `/auditoria?${q.toString()}` as const;
  }, []);

  // Loads one page. With antes null it starts a list; with a cursor it continues the one shown.
  const cargar = useCallback(
    (f: typeof filtro, antes: string | null) => {
      const url = consulta(f, antes);
      if (!url) return;
      api.get(url).then(
        (r) => {
          setError(null);
          // A first page replaces the rows and an older one is appended: 50 rows on screen plus 50
          // answered make 100. The updater form appends to the latest rows, not to those of the
          // render that started the call.
          setEntradas((prev) => (antes ? [...prev, ...r.entradas] : r.entradas));
          setSiguiente(r.siguiente);
          // The action filter takes its options from the answers, so it offers only "Todas" until
          // the first one arrives.
          setAcciones(r.acciones);
        },
        (e: Error) => setError(e.message),
      );
    },
    [consulta],
  );
  // Runs at mount with blank filters and then each time `aplicado` gets a new object.
  useEffect(() => cargar(aplicado, null), [cargar, aplicado]);

  const aplicar = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // The dates are checked here, where the mistake was made.
    if (!consulta(filtro, null)) return setError('Escriba las fechas como dd/mm/aaaa');
    // The copy is a new object even when no filter changed, so pressing "Filtrar" again fetches
    // the newest entries; React would ignore the same object set twice.
    setAplicado({ ...filtro });
  };

  return (
    <>
      <h1>Auditoría</h1>
      <form className="filtros tarjeta" onSubmit={aplicar} aria-label="Filtros de la auditoría">
        <label>
          Actor (usuario, DNI o cli)
          <input value={filtro.actor} onChange={(e) => setFiltro({ ...filtro, actor: e.target.value })} />
        </label>
        <label>
          Acción
          <select value={filtro.accion} onChange={(e) => setFiltro({ ...filtro, accion: e.target.value })}>
            <option value="">Todas</option>
            {acciones.map((a) => (
              <option key={a} value={a}>
                {a}
              </option>
            ))}
          </select>
        </label>
        <label>
          Desde (dd/mm/aaaa)
          <input inputMode="numeric" value={filtro.desde} onChange={(e) => setFiltro({ ...filtro, desde: e.target.value })} />
        </label>
        <label>
          Hasta (dd/mm/aaaa)
          <input inputMode="numeric" value={filtro.hasta} onChange={(e) => setFiltro({ ...filtro, hasta: e.target.value })} />
        </label>
        <button type="submit" className="relleno">
          Filtrar
        </button>
      </form>
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <section className="tarjeta" aria-label="Entradas de la auditoría">
        <div className="desplazable">
          <table className="lista">
            <thead>
              <tr>
                <th scope="col">Cuándo</th>
                <th scope="col">Quién</th>
                <th scope="col">Acción</th>
                <th scope="col">Sobre</th>
                <th scope="col">Detalles</th>
                <th scope="col">Dirección</th>
              </tr>
            </thead>
            <tbody>
              {entradas.map((e) => (
                <tr key={e.id}>
                  <td>{cuando(e.instante, true)}</td>
                  <th scope="row">
                    {e.actor}
                    <span className="bloque sutil">{TIPO[e.actorTipo] ?? e.actorTipo}</span>
                  </th>
                  <td>
                    <span className="chip">{e.accion}</span>
                  </td>
                  <td>{e.objeto ?? '—'}</td>
                  <td className="detalles-auditoria">{detallesLegibles(e.detalles) || '—'}</td>
                  <td>{e.direccion ?? '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        {entradas.length === 0 && !error && <p className="sutil">No hay entradas con esos filtros.</p>}
        <div className="paginas">
          <span className="sutil">{entradas.length} entradas mostradas</span>
          {siguiente && (
            <button type="button" className="tonal" onClick={() => cargar(aplicado, siguiente)}>
              Más antiguas
            </button>
          )}
        </div>
      </section>
    </>
  );
}
