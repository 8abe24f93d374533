// Surveys: import a definition file (the import's checks come back as a list of
// problems), list and retire.

import { useCallback, useEffect, useRef, useState } from 'react';
import { UmbralesEncuesta } from './Revision';
import { api, ErrorApi } from '../api';

interface Encuesta {
  id: number;
  titulo: string;
  descripcion: string | null;
  totalPreguntas: number;
  activa: boolean;
}

export function Encuestas() {
  const [lista, setLista] = useState<Encuesta[]>([]);
  const [aviso, setAviso] = useState<string | null>(null);
  const [problemas, setProblemas] = useState<string[] | null>(null);
  const archivo = useRef<HTMLInputElement>(null);
  const [elegido, setElegido] = useState<string | null>(null);

  const cargar = useCallback(() => {
    api.get<{ encuestas: Encuesta[] }>('/encuestas').then(
      (r) => setLista(r.encuestas),
      (e: Error) => setProblemas([e.message]),
    );
  }, []);
  useEffect(cargar, [cargar]);

  const importar = async () => {
    const f = archivo.current?.files?.[0];
    setAviso(null);
    setProblemas(null);
    if (!f) return setProblemas(['Elija un archivo de definición (.json)']);
    try {
      const r = await api.post<{ id: number; titulo: string; preguntas: number; reemplazada: boolean }>('/encuestas', {
        definicion: await f.text(),
      });
      setAviso(`Encuesta ${r.id} «${r.titulo}» ${r.reemplazada ? 'actualizada' : 'importada'} (${r.preguntas} preguntas)`);
      if (archivo.current) archivo.current.value = '';
      setElegido(null);
    } catch (e) {
      const detalle = e instanceof ErrorApi ? e.detalle : undefined;
      setProblemas(Array.isArray(detalle?.problemas) ? (detalle.problemas as string[]) : [(e as Error).message]);
    }
    cargar();
  };

  const retirar = async (e: Encuesta) => {
    if (!confirm(`¿Retirar «${e.titulo}»? Las tabletas dejarán de recibirla; sus respuestas se conservan.`)) return;
    try {
      await api.post(`/encuestas/${e.id}/retirar`, {});
      setAviso(`Encuesta ${e.id} retirada`);
    } catch (err) {
      setProblemas([(err as Error).message]);
    }
    cargar();
  };

  return (
    <>
      <h1>Encuestas</h1>
      <section className="tarjeta" aria-labelledby="t-importar">
        <h2 id="t-importar">Importar una definición</h2>
        <div className="filtros">
          <div className="campo-archivo">
            <span id="t-archivo">Archivo de la encuesta (JSON)</span>
            <span className="fila-archivo">
              {/* The native picker's own words follow the browser's language: ours are Spanish. */}
              <input
                ref={archivo}
                id="archivo-encuesta"
                className="oculto"
                type="file"
                accept=".json,application/json"
                aria-labelledby="t-archivo"
                onChange={(e) => setElegido(e.target.files?.[0]?.name ?? null)}
              />
              <label htmlFor="archivo-encuesta" className="boton tonal">
                Elegir archivo…
              </label>
              <span className="sutil" aria-live="polite">
                {elegido ?? 'Ningún archivo elegido'}
              </span>
            </span>
          </div>
          <button type="button" className="relleno" onClick={() => void importar()}>
            Importar
          </button>
        </div>
        {aviso && (
          <p className="aviso" role="status">
            {aviso}
          </p>
        )}
        {problemas && (
          <div role="alert" className="problemas">
            <p className="error">La encuesta no se importó:</p>
            <ul aria-label="Problemas de la definición">
              {problemas.map((p, i) => (
                <li key={i}>{p}</li>
              ))}
            </ul>
          </div>
        )}
      </section>
      <section className="tarjeta" aria-label="Lista de encuestas">
        <div className="desplazable">
          <table className="lista">
            <thead>
              <tr>
                <th scope="col">Id</th>
                <th scope="col">Título</th>
                <th scope="col">Preguntas</th>
                <th scope="col">Estado</th>
                <th scope="col">Acciones</th>
              </tr>
            </thead>
            <tbody>
              {lista.map((e) => (
                <tr key={e.id}>
                  <th scope="row">{e.id}</th>
                  <td>{e.titulo}</td>
                  <td>{e.totalPreguntas}</td>
                  <td>
                    <span className={`chip ${e.activa ? 'ok' : ''}`}>{e.activa ? 'Activa' : 'Retirada'}</span>
                  </td>
                  <td>
                    <div className="acciones">
                    <a className="boton tonal" href={`#/exportar?encuesta=${e.id}`} aria-label={`Exportar «${e.titulo}»`}>
                      Exportar
                    </a>
                    {e.activa && (
                      <button type="button" className="texto" aria-label={`Retirar «${e.titulo}»`} onClick={() => void retirar(e)}>
                        Retirar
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
      <section className="tarjeta" aria-labelledby="t-umbrales">
        <h2 id="t-umbrales">Umbrales de calidad</h2>
        <p className="sutil">
          Las banderas se calculan al llegar cada respuesta: entrevista más corta que estos minutos, sin GPS, a más de estos
          kilómetros de la posición mediana del encuestador ese día, más de este porcentaje de preguntas sin responder, y
          varias respuestas del mismo encuestador en un minuto.
        </p>
        {lista.map((e) => (
          <div key={e.id} className="umbral-encuesta">
            <h3>{e.titulo}</h3>
            <UmbralesEncuesta encuestaId={e.id} />
          </div>
        ))}
      </section>
    </>
  );
}
