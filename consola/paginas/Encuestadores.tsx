// Survey-takers: the CLI's operations (add, move to a team, end one session or
// all, deactivate, import a tablet's exported responses) on the server's own
// code. An account sees the survey-takers of its teams and only the actions it
// may take.

import { Fragment, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { FilaEncuestador as Encuestador, SesionEncuestador as Sesion } from '../../contrato/api/consola';
import { aislado, api, cuando, puede } from '../api';
import { useCuenta } from '../cuenta';

/** One survey-taker's sessions, each with its own "Cerrar". */
function Sesiones({ e, puedeCerrar, hacer }: { e: Encuestador; puedeCerrar: boolean; hacer: (a: () => Promise<string>) => Promise<void> }) {
  // Null while the first answer is awaited; an empty list means that there are no sessions, and
  // has its own message below.
  const [lista, setLista] = useState<readonly Sesion[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  // Changes only with the DNI, so the effect below does not fetch again each time the parent
  // renders.
  const cargar = useCallback(() => {
    api.get(`/encuestadores/${e.dni}/sesiones`).then(
      (r) => setLista(r.sesiones),
      (err: Error) => setError(err.message),
    );
  }, [e.dni]);
  // The count of open sessions is a dependency on purpose. "Cerrar sesiones" in the row above
  // makes the parent reload its list, the new count arrives in `e`, and this table fetches again.
  // Without it, the open panel would go on showing those sessions as "Abierta".
  useEffect(cargar, [cargar, e.sesiones]);
  if (error) return <p className="error">{error}</p>;
  if (!lista) return <p className="sutil">Cargando…</p>;
  if (!lista.length) return <p className="sutil">Nunca inició sesión.</p>;
  // The action column exists only for accounts that may close sessions, and within it only active
  // ones get a button, since closed and expired sessions have nothing left to close.
  return (
    <table className="sesiones" aria-label={`Sesiones de ${e.nombre} ${e.apellido}`.trim()}>
      <thead>
        <tr>
          <th scope="col">Sesión</th>
          <th scope="col">Estado</th>
          <th scope="col">Inicio</th>
          <th scope="col">Último uso</th>
          <th scope="col">Dirección</th>
          {puedeCerrar && <th scope="col">Acción</th>}
        </tr>
      </thead>
      <tbody>
        {lista.map((s) => (
          <tr key={s.id}>
            <th scope="row">
              <span className="solo-movil">Sesión </span>
              {s.id}
            </th>
            <td>
              <span className={`chip ${s.estado === 'activa' ? 'ok' : ''}`}>{s.estado === 'activa' ? 'Abierta' : s.estado === 'cerrada' ? 'Cerrada' : 'Vencida'}</span>
            </td>
            <td>
              <span className="solo-movil">Inicio: </span>
              {cuando(s.inicio)}
            </td>
            <td>
              <span className="solo-movil">Último uso: </span>
              {cuando(s.uso)}
            </td>
            <td>
              <span className="solo-movil">Dirección: </span>
              {s.direccion ?? '—'}
            </td>
            {puedeCerrar && (
              <td>
                {s.estado === 'activa' && (
                  <button
                    type="button"
                    className="texto"
                    aria-label={`Cerrar la sesión ${s.id}`}
                    onClick={() => void hacer(async () => {
                      // A refusal throws here, so the two lines below are skipped and `hacer`
                      // shows the server's message. The empty object is the body the route's type
                      // asks for.
                      await api.post(`/sesiones/${s.id}/cerrar`, {});
                      // Refreshes this table straight away; `hacer` then reloads the parent's
                      // list, whose count of open sessions has changed too.
                      cargar();
                      return `Sesión ${s.id} de ${e.dni} cerrada`;
                    })}
                  >
                    Cerrar
                  </button>
                )}
              </td>
            )}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Holds the list, the notice and the one open row. Every change goes through `hacer`, which
 * reports the outcome and reloads the list, so rows show what the server answers and are not
 * edited locally.
 */
export function Encuestadores() {
  const cuenta = useCuenta();
  // An administrator passes this test and the next one, a supervisor only the next, and a lector
  // neither, which leaves the lector just the button to view sessions.
  const admin = puede(cuenta, 'administrar');
  const supervisa = puede(cuenta, 'supervisar');
  // Names for the team selector, which only administrators see; it stays empty for other accounts.
  const [equipos, setEquipos] = useState<string[]>([]);
  // The DNI of the row whose sessions are unfolded. It is a single value, so opening one row folds
  // the one open before.
  const [abierto, setAbierto] = useState<string | null>(null);
  const [lista, setLista] = useState<readonly Encuestador[] | null>(null);
  // One notice for the whole page, replaced by each new outcome. `ok` chooses both the style and
  // the role: "status" for a success and "alert" for an error, which screen readers announce at
  // once.
  const [aviso, setAviso] = useState<{ ok: boolean; texto: string } | null>(null);
  const [nuevo, setNuevo] = useState({ dni: '', nombre: '', apellido: '' });

  // A failed load only sets the notice; the list already on screen is kept.
  const cargar = useCallback(() => {
    api.get('/encuestadores').then(
      (r) => setLista(r.encuestadores),
      (e: Error) => setAviso({ ok: false, texto: e.message }),
    );
  }, []);
  useEffect(cargar, [cargar]);
  useEffect(() => {
    // Teams are asked for only when the selector will be drawn. A failure is swallowed, and the
    // rest of the page works without the names.
    if (admin) void api.get('/equipos').then((r) => setEquipos(r.equipos.map((q) => q.nombre)), () => {});
  }, [admin]);

  // Runs one action and shows the text it resolves to, or the message of the error it throws. It
  // catches the action's failures itself, so handlers can call it with `void` and need no error
  // handling of their own.
  const hacer = async (accion: () => Promise<string>) => {
    try {
      setAviso({ ok: true, texto: await accion() });
    } catch (e) {
      // Calls made through `api` reject with an ErrorApi, whose message is the server's own,
      // "Error" with the status, or a notice that the server could not be reached.
      setAviso({ ok: false, texto: (e as Error).message });
    }
    // Runs after a failure too: an action may have been refused because the list was out of date,
    // and some of its steps may already have taken effect.
    cargar();
  };

  const agregar = (e: FormEvent) => {
    e.preventDefault();
    // The browser has already checked the required fields and the 8 digits of the DNI by the time
    // the submit handler runs.
    void hacer(async () => {
      await api.post('/encuestadores', nuevo);
      // Reached only once the server has accepted, so a refused entry stays in the form to be
      // corrected. The message below can still name the DNI, because `nuevo` in this closure keeps
      // the values submitted even after the reset.
      setNuevo({ dni: '', nombre: '', apellido: '' });
      return `Encuestador ${nuevo.dni} activo`;
    });
  };

  return (
    <>
      <h1>Encuestadores</h1>
      {!admin && (
        <p className="sutil">
          {cuenta.equipos.length ? `Encuestadores de sus equipos: ${cuenta.equipos.join(', ')}.` : 'Su cuenta no tiene equipos: pida a un administrador que le asigne uno.'}
        </p>
      )}
      {admin && (
      <form className="filtros tarjeta" onSubmit={agregar} aria-label="Agregar encuestador">
        <label>
          DNI
          <input required inputMode="numeric" pattern="\d{8}" title="8 dígitos" value={nuevo.dni} onChange={(e) => setNuevo({ ...nuevo, dni: e.target.value })} />
        </label>
        <label>
          Nombre
          <input required value={nuevo.nombre} onChange={(e) => setNuevo({ ...nuevo, nombre: e.target.value })} />
        </label>
        <label>
          Apellido
          <input value={nuevo.apellido} onChange={(e) => setNuevo({ ...nuevo, apellido: e.target.value })} />
        </label>
        <button type="submit" className="relleno">
          Agregar
        </button>
      </form>
      )}
      {aviso && (
        <p className={aviso.ok ? 'aviso' : 'error'} role={aviso.ok ? 'status' : 'alert'}>
          {aviso.texto}
        </p>
      )}
      <section className="tarjeta" aria-label="Lista de encuestadores">
        <div className="desplazable">
          <table className="lista">
            <thead>
              <tr>
                <th scope="col">DNI</th>
                <th scope="col">Nombre</th>
                <th scope="col">Equipo</th>
                <th scope="col">Estado</th>
                <th scope="col">Sesiones abiertas</th>
                <th scope="col">Acciones</th>
              </tr>
            </thead>
            <tbody>
              {(lista ?? []).map((e) => (
                <Fragment key={e.id}>
                <tr>
                  <th scope="row">{e.dni}</th>
                  <td>{`${e.nombre} ${e.apellido}`.trim()}</td>
                  <td>
                    {admin ? (
                      <select
                        aria-label={`Equipo de ${e.nombre} ${e.apellido}`.trim()}
                        value={e.equipo ?? ''}
                        onChange={(ev) => {
                          // The "Sin equipo" option has an empty value, which the server is sent
                          // as null. The selector shows e.equipo and not the choice just made, so
                          // it keeps the old team until the reload brings the new one, and a
                          // refused move leaves it where it was.
                          const equipo = ev.target.value || null;
                          void hacer(async () => {
                            await api.post(`/encuestadores/${e.dni}/equipo`, { equipo });
                            // The notice depends on the choice: moving to "Norte" says that the
                            // responses go along with the survey-taker, while null says that no
                            // team is left.
                            return equipo ? `${e.dni} pasa al equipo ${equipo}; sus respuestas van con él` : `${e.dni} queda sin equipo`;
                          });
                        }}
                      >
                        <option value="">Sin equipo</option>
                        {equipos.map((q) => (
                          <option key={q} value={q}>
                            {q}
                          </option>
                        ))}
                      </select>
                    ) : (
                      (e.equipo ?? '—')
                    )}
                  </td>
                  <td>
                    <span className={`chip ${e.activo ? 'ok' : ''}`}>{e.activo ? 'Activo' : 'Inactivo'}</span>
                  </td>
                  <td>{e.sesiones}</td>
                  <td>
                    <div className="acciones">
                    <button
                      type="button"
                      className="texto"
                      aria-expanded={abierto === e.dni}
                      aria-label={`${abierto === e.dni ? 'Ocultar sesiones' : 'Ver sesiones'} de ${e.nombre} ${e.apellido}`.trim()}
                      onClick={() => setAbierto(abierto === e.dni ? null : e.dni)}
                    >
                      {abierto === e.dni ? 'Ocultar sesiones' : 'Ver sesiones'}
                    </button>
                    {supervisa && (
                    <button
                      type="button"
                      className="tonal"
                      disabled={e.sesiones === 0}
                      aria-label={`Cerrar sesiones de ${e.nombre} ${e.apellido}`.trim()}
                      onClick={() =>
                        void hacer(async () => {
                          // The number reported is what the server says it closed. e.sesiones
                          // dates from the last load, and sessions may have opened or ended since
                          // then.
                          const r = await api.post(`/encuestadores/${e.dni}/cerrar-sesiones`, {});
                          return `Sesiones cerradas de ${e.dni}: ${r.cerradas}`;
                        })
                      }
                    >
                      Cerrar sesiones
                    </button>
                    )}
                    {supervisa && e.activo && (
                      <ImportarArchivo
                        encuestador={e}
                        onArchivo={(archivo) =>
                          void hacer(async () => {
                            // The file may be accepted in part: single responses with errors come
                            // back in the answer and do not make the call throw. The notice is
                            // then still a success, with both totals in it, for example "8
                            // guardadas, 2 con errores".
                            const r = await api.importar(e.dni, archivo);
                            // Only the first error is quoted, to keep the notice to one line; it
                            // is undefined when all went in. A response with an empty code is
                            // named "sin código".
                            const primero = r.errores[0];
                            return (
                              `Respuestas de ${e.dni} importadas desde ${archivo.name}: ${r.totalGuardadas} guardadas, ${r.totalErrores} con errores` +
                              (primero ? ` (${primero.codigoRespuesta || 'sin código'}: ${primero.message})` : '')
                            );
                          })
                        }
                      />
                    )}
                    {admin && e.activo && (
                      <button
                        type="button"
                        className="texto peligro-texto"
                        aria-label={`Desactivar a ${e.nombre} ${e.apellido}`.trim()}
                        onClick={() => {
                          // A confirm dialog takes plain text only, so the name is isolated with
                          // control characters and not with a bdi; otherwise right-to-left text in
                          // it could reorder the DNI and the warning after it. Cancelling returns
                          // before anything is sent.
                          if (!confirm(`¿Desactivar a ${aislado(`${e.nombre} ${e.apellido}`.trim())} (DNI ${e.dni})? Sus sesiones se cerrarán.`)) return;
                          // After the reload the row comes back with `activo` false, which removes
                          // both the import and the deactivate buttons.
                          void hacer(async () => {
                            await api.post(`/encuestadores/${e.dni}/desactivar`, {});
                            return `Encuestador ${e.dni} desactivado`;
                          });
                        }}
                      >
                        Desactivar
                      </button>
                    )}
                    </div>
                  </td>
                </tr>
                {abierto === e.dni && (
                  <tr className="expandida">
                    <td colSpan={6}>
                      <Sesiones e={e} puedeCerrar={supervisa} hacer={hacer} />
                    </td>
                  </tr>
                )}
                </Fragment>
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </>
  );
}

/** "Importar respuestas": the file a tablet exported, stored as that survey-taker's upload. */
function ImportarArchivo({ encuestador: e, onArchivo }: { encuestador: Encuestador; onArchivo: (f: File) => void }) {
  // Reaches the hidden file input, so that an ordinary button with the console's own look can open
  // the browser's file picker.
  const entrada = useRef<HTMLInputElement>(null);
  return (
    <>
      <button
        type="button"
        className="tonal"
        aria-label={`Importar respuestas de ${e.nombre} ${e.apellido}`.trim()}
        title="El archivo de «Exportar respuestas listas» de su tableta"
        onClick={() => entrada.current?.click()}
      >
        Importar respuestas
      </button>
      <input
        ref={entrada}
        type="file"
        accept=".gz,.json,application/gzip,application/json"
        hidden
        aria-label={`Archivo de respuestas de ${e.nombre} ${e.apellido}`.trim()}
        onChange={(ev) => {
          // The file must be taken before the next line, because clearing the value also empties
          // the input's list; the File held in `f` remains usable.
          const f = ev.currentTarget.files?.[0];
          // Browsers fire no change event when the same file is chosen twice in a row. Clearing
          // the value lets the user pick it again, for instance to retry an import that failed.
          ev.currentTarget.value = '';
          // With no file chosen there is nothing to import, and the parent is not called.
          if (f) onArchivo(f);
        }}
      />
    </>
  );
}
