// Teams and console accounts, for administrators: create a team, and give each
// account its role, its teams and the right to export. A change applies from the
// account's next request.

import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { ROLES, type Cuenta, type Equipo } from '../../contrato/api/consola';
import { api, NOMBRE_ROL, type Rol } from '../api';
import { useCuenta } from '../cuenta';

/**
 * Loads teams and accounts side by side, and passes every change through hacer, which reports the
 * result and reloads both lists. The forms keep local drafts; the table keeps none and shows the
 * loaded accounts directly.
 */
export function Equipos() {
  const yo = useCuenta();
  const [equipos, setEquipos] = useState<readonly Equipo[]>([]);
  const [cuentas, setCuentas] = useState<readonly Cuenta[]>([]);
  const [nombre, setNombre] = useState('');
  // Serves as both the starting draft and the reset after an account is created. Sharing it is
  // sound because the form replaces nueva with a spread copy on each edit and does not mutate it.
  // The cast widens the literal to Rol, without which the state could hold no role but supervisor.
  const vacia = { usuario: '', clave: '', rol: 'supervisor' as Rol, exporta: false };
  const [nueva, setNueva] = useState(vacia);
  // ok decides how the text is announced: role status for a success, alert for an error. One slot
  // serves the whole page, so a later message replaces the earlier one.
  const [aviso, setAviso] = useState<{ ok: boolean; texto: string } | null>(null);

  // Each request handles its own failure: if the accounts fail to load, the teams still appear,
  // and the failed list keeps its previous rows. Teams are needed by both tables, since the
  // accounts table draws one checkbox per team.
  const cargar = useCallback(() => {
    api.get('/equipos').then(
      (r) => setEquipos(r.equipos),
      (e: Error) => setAviso({ ok: false, texto: e.message }),
    );
    api.get('/supervisores').then(
      (r) => setCuentas(r.supervisores),
      (e: Error) => setAviso({ ok: false, texto: e.message }),
    );
  }, []);
  // cargar has no dependencies and so keeps its identity, which limits this to the load on mount;
  // later reloads come from hacer.
  useEffect(cargar, [cargar]);

  // Common path for every change on the page. The action does its request and returns the success
  // text; if it throws, the error's message is shown in its place. Since errors end here, callers
  // can discard the promise with void.
  const hacer = async (accion: () => Promise<string>) => {
    try {
      setAviso({ ok: true, texto: await accion() });
    } catch (e) {
      setAviso({ ok: false, texto: (e as Error).message });
    }
    // Reloading after a failure matters too: the table's controls take their values from cuentas,
    // so they come back to what the server holds. A team's counts are refreshed by the same call.
    cargar();
  };

  const crear = (e: FormEvent) => {
    e.preventDefault();
    void hacer(async () => {
      const r = await api.post('/equipos', { nombre });
      // Reached only if the post resolved, so a refused name stays in the field to be corrected.
      // The notice uses the name from the reply, not the one typed.
      setNombre('');
      return `Equipo «${r.equipo.nombre}» creado`;
    });
  };

  // Sends the whole draft: user, password, role and export right. Teams are not part of it, which
  // is why the success text points to the table below as the next step. On a refusal the draft is
  // kept.
  const crearCuenta = (e: FormEvent) => {
    e.preventDefault();
    void hacer(async () => {
      const r = await api.post('/supervisores', nueva);
      // Also wipes the typed password from the form, along with the rest of the draft.
      setNueva(vacia);
      return `Cuenta ${r.supervisor.usuario} creada (${NOMBRE_ROL[r.supervisor.rol]}); asígnele sus equipos abajo`;
    });
  };

  // Each control sends only the field it changed: picking a role posts { rol: 'supervisor' } and
  // leaves exporta and equipos out of the body. The equipos field is the exception in size, as it
  // carries the full list of names and not the single team added or removed.
  const cambiar = (c: Cuenta, cambio: Partial<Pick<Cuenta, 'rol' | 'exporta' | 'equipos'>>) =>
    void hacer(async () => {
      await api.post(`/supervisores/${c.usuario}`, cambio);
      return `Cuenta ${c.usuario} actualizada`;
    });

  // The table's controls have no save button: each change posts at once. They are controlled by
  // cuentas, so a new value appears when the reload brings it back and a refused one does not
  // stick.
  return (
    <>
      <h1>Equipos y cuentas</h1>
      <form className="filtros tarjeta" onSubmit={crear} aria-label="Crear equipo">
        <label>
          Nombre del equipo
          <input required maxLength={60} value={nombre} onChange={(e) => setNombre(e.target.value)} />
        </label>
        <button type="submit" className="relleno">
          Crear equipo
        </button>
      </form>
      {aviso && (
        <p className={aviso.ok ? 'aviso' : 'error'} role={aviso.ok ? 'status' : 'alert'}>
          {aviso.texto}
        </p>
      )}
      <section className="tarjeta" aria-labelledby="t-equipos">
        <h2 id="t-equipos">Equipos</h2>
        {equipos.length === 0 ? (
          <p className="sutil">Aún no hay equipos. Un encuestador sin equipo solo lo ven los administradores.</p>
        ) : (
          <table className="lista">
            <thead>
              <tr>
                <th scope="col">Equipo</th>
                <th scope="col" className="num">Encuestadores</th>
                <th scope="col" className="num">Cuentas</th>
              </tr>
            </thead>
            <tbody>
              {equipos.map((q) => (
                <tr key={q.id}>
                  <th scope="row">{q.nombre}</th>
                  <td className="num">
                    <span className="solo-movil">Encuestadores: </span>
                    {q.encuestadores}
                  </td>
                  <td className="num">
                    <span className="solo-movil">Cuentas: </span>
                    {q.supervisores}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        <p className="sutil">Los encuestadores se pasan de equipo en la página Encuestadores.</p>
      </section>
      <section className="tarjeta" aria-labelledby="t-cuentas">
        <h2 id="t-cuentas">Cuentas de la consola</h2>
        <p className="sutil">
          Administrador: todo, todos los equipos. Supervisor: los encuestadores de sus equipos. Lector: lee lo de sus equipos y no cambia
          nada. Las exportaciones llevan datos personales: cada cuenta necesita el permiso «Puede exportar».
        </p>
        <form className="filtros" onSubmit={crearCuenta} aria-label="Crear cuenta">
          <label>
            Usuario
            <input required maxLength={40} autoComplete="off" value={nueva.usuario} onChange={(e) => setNueva({ ...nueva, usuario: e.target.value })} />
          </label>
          <label>
            Contraseña (10 caracteres o más)
            <input
              required
              type="password"
              minLength={10}
              autoComplete="new-password"
              value={nueva.clave}
              onChange={(e) => setNueva({ ...nueva, clave: e.target.value })}
            />
          </label>
          <label>
            Rol
            <select value={nueva.rol} onChange={(e) => setNueva({ ...nueva, rol: e.target.value as Rol })}>
              {ROLES.map((r) => (
                <option key={r} value={r}>
                  {NOMBRE_ROL[r]}
                </option>
              ))}
            </select>
          </label>
          <label className="casilla">
            <input type="checkbox" checked={nueva.exporta} onChange={(e) => setNueva({ ...nueva, exporta: e.target.checked })} />
            Puede exportar
          </label>
          <button type="submit" className="relleno">
            Crear cuenta
          </button>
        </form>
        <div className="desplazable">
          <table className="lista">
            <thead>
              <tr>
                <th scope="col">Usuario</th>
                <th scope="col">Rol</th>
                <th scope="col">Puede exportar</th>
                <th scope="col">Equipos</th>
                <th scope="col">Acciones</th>
              </tr>
            </thead>
            <tbody>
              {cuentas.map((c) => {
                // Marks the row of the signed-in account. There the role selector is disabled and
                // the deactivate button is not drawn, so administrators cannot demote or close
                // their own account from this table.
                const propia = c.usuario === yo.usuario;
                return (
                  <tr key={c.id}>
                    <th scope="row">
                      {c.usuario}
                      {!c.activo && <span className="chip">Inactiva</span>}
                    </th>
                    <td>
                      <select
                        aria-label={`Rol de ${c.usuario}`}
                        value={c.rol}
                        disabled={propia}
                        title={propia ? 'No puede cambiar su propio rol' : undefined}
                        onChange={(e) => cambiar(c, { rol: e.target.value as Rol })}
                      >
                        {ROLES.map((r) => (
                          <option key={r} value={r}>
                            {NOMBRE_ROL[r]}
                          </option>
                        ))}
                      </select>
                    </td>
                    <td>
                      <label className="casilla">
                        <input
                          type="checkbox"
                          aria-label={`${c.usuario} puede exportar`}
                          checked={c.rol === 'administrador' || c.exporta}
                          disabled={c.rol === 'administrador'}
                          onChange={(e) => cambiar(c, { exporta: e.target.checked })}
                        />
                        <span className="solo-movil" aria-hidden="true">
                          Puede exportar
                        </span>
                      </label>
                    </td>
                    <td>
                      {c.rol === 'administrador' ? (
                        <span className="sutil">Todos</span>
                      ) : (
                        <div className="acciones">
                          {equipos.map((q) => (
                            <label key={q.id} className="casilla">
                              <input
                                type="checkbox"
                                checked={c.equipos.includes(q.nombre)}
                                onChange={(e) =>
                                  cambiar(c, { equipos: e.target.checked ? [...c.equipos, q.nombre] : c.equipos.filter((x) => x !== q.nombre) })
                                }
                              />
                              {q.nombre}
                            </label>
                          ))}
                          {equipos.length === 0 && <span className="sutil">Sin equipos creados</span>}
                        </div>
                      )}
                    </td>
                    <td>
                      {c.activo && !propia && (
                        <button
                          type="button"
                          className="texto peligro-texto"
                          aria-label={`Desactivar la cuenta ${c.usuario}`}
                          onClick={() => {
                            // Cancelling leaves before hacer, so there is no request, no notice
                            // and no reload.
                            if (!confirm(`¿Desactivar la cuenta ${c.usuario}? Sus sesiones se cerrarán.`)) return;
                            // Goes through hacer and not cambiar because deactivation has its own
                            // endpoint and is not one of the fields cambiar accepts. The reload
                            // that follows brings the row back with activo updated, which swaps
                            // the button for the «Inactiva» chip.
                            void hacer(async () => {
                              await api.post(`/supervisores/${c.usuario}/desactivar`, {});
                              return `Cuenta ${c.usuario} desactivada`;
                            });
                          }}
                        >
                          Desactivar
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      </section>
    </>
  );
}
