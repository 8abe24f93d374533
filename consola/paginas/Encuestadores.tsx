// Survey-takers: the CLI's operations (add, end sessions, deactivate) on the
// server's own code.

import { useCallback, useEffect, useState, type FormEvent } from 'react';
import { aislado, api } from '../api';

interface Encuestador {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  activo: boolean;
  sesiones: number;
}

export function Encuestadores() {
  const [lista, setLista] = useState<Encuestador[] | null>(null);
  const [aviso, setAviso] = useState<{ ok: boolean; texto: string } | null>(null);
  const [nuevo, setNuevo] = useState({ dni: '', nombre: '', apellido: '' });

  const cargar = useCallback(() => {
    api.get<{ encuestadores: Encuestador[] }>('/encuestadores').then(
      (r) => setLista(r.encuestadores),
      (e: Error) => setAviso({ ok: false, texto: e.message }),
    );
  }, []);
  useEffect(cargar, [cargar]);

  const hacer = async (accion: () => Promise<string>) => {
    try {
      setAviso({ ok: true, texto: await accion() });
    } catch (e) {
      setAviso({ ok: false, texto: (e as Error).message });
    }
    cargar();
  };

  const agregar = (e: FormEvent) => {
    e.preventDefault();
    void hacer(async () => {
      await api.post('/encuestadores', nuevo);
      setNuevo({ dni: '', nombre: '', apellido: '' });
      return `Encuestador ${nuevo.dni} activo`;
    });
  };

  return (
    <>
      <h1>Encuestadores</h1>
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
                <th scope="col">Estado</th>
                <th scope="col">Sesiones abiertas</th>
                <th scope="col">Acciones</th>
              </tr>
            </thead>
            <tbody>
              {(lista ?? []).map((e) => (
                <tr key={e.id}>
                  <th scope="row">{e.dni}</th>
                  <td>{`${e.nombre} ${e.apellido}`.trim()}</td>
                  <td>
                    <span className={`chip ${e.activo ? 'ok' : ''}`}>{e.activo ? 'Activo' : 'Inactivo'}</span>
                  </td>
                  <td>{e.sesiones}</td>
                  <td>
                    <div className="acciones">
                    <button
                      type="button"
                      className="tonal"
                      disabled={e.sesiones === 0}
                      aria-label={`Cerrar las sesiones de ${e.nombre} ${e.apellido}`.trim()}
                      onClick={() =>
                        void hacer(async () => {
                          const r = await api.post<{ cerradas: number }>(`/encuestadores/${e.dni}/cerrar-sesiones`, {});
                          return `Sesiones cerradas de ${e.dni}: ${r.cerradas}`;
                        })
                      }
                    >
                      Cerrar sesiones
                    </button>
                    {e.activo && (
                      <button
                        type="button"
                        className="texto peligro-texto"
                        aria-label={`Desactivar a ${e.nombre} ${e.apellido}`.trim()}
                        onClick={() => {
                          if (!confirm(`¿Desactivar a ${aislado(`${e.nombre} ${e.apellido}`.trim())} (DNI ${e.dni})? Sus sesiones se cerrarán.`)) return;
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
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </>
  );
}
