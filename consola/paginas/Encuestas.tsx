// Surveys: import a definition file (the import's checks come back as a list of
// problems), list, retire, and assign to teams or single survey-takers (a survey
// with no assignment is offered to everyone). Changes are an administrator's.

import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import type { Asignacion, EncuestaConsola as Encuesta } from '../../contrato/api/consola';
import { aislado, api, ErrorApi, puede } from '../api';
import { useCuenta } from '../cuenta';
import { UmbralesEncuesta } from './Revision';

/** The assignments of one survey: chips, each removable, and a form to add one. */
function Asignaciones({ e, de, equipos, admin, cambiar }: {
  e: Encuesta;
  de: Asignacion[];
  /**
   * Team names offered as suggestions in the datalist; the field still accepts text that is not
   * among them.
   */
  equipos: string[];
  admin: boolean;
  /**
   * The target carries one key, equipo or dni, and the same shape serves both actions. The parent
   * binds the survey, so this component passes only the action and the target.
   */
  cambiar: (accion: 'asignar' | 'desasignar', a: { equipo: string } | { dni: string }) => Promise<void>;
}) {
  const [destino, setDestino] = useState('');
  // One text field serves both kinds of target, told apart by shape: after trimming, exactly eight
  // digits is a DNI and anything else is a team name. So " 12345678 " sends { dni: '12345678' },
  // while "1234567" or "Norte" is sent as equipo. A team named with eight digits could not be
  // reached from here. Blank input sends nothing.
  const enviar = (ev: FormEvent) => {
    ev.preventDefault();
    const v = destino.trim();
    if (!v) return;
    void cambiar('asignar', /^\d{8}$/.test(v) ? { dni: v } : { equipo: v }).then(() => setDestino(''));
  };
  return (
    <div className="asignaciones">
      {de.length === 0 ? (
        <span className="sutil">Todos los encuestadores</span>
      ) : (
        de.map((a) => {
          // The order of the tests matters: a team assignment is recognised by equipo not being
          // null, and only then is the row about one person. When otroEncuestador is set, the
          // label says so without showing a DNI. The same text goes into the remove button's
          // aria-label, so both stay in step.
          const nombre = a.equipo !== null ? `Equipo ${a.equipo}` : a.otroEncuestador ? 'Un encuestador de otro equipo' : `DNI ${a.dni}`;
          return (
            <span key={a.id} className="chip">
              {nombre}
              {admin && (
                <button
                  type="button"
                  className="quitar"
                  aria-label={`Quitar la asignación de «${e.titulo}» a ${nombre}`}
                  onClick={() => void cambiar('desasignar', a.equipo !== null ? { equipo: a.equipo } : { dni: a.dni! })}
                >
                  ×
                </button>
              )}
            </span>
          );
        })
      )}
      {admin && (
        <form className="asignar" onSubmit={enviar} aria-label={`Asignar «${e.titulo}»`}>
          <input
            list="destinos-asignacion"
            placeholder="Equipo o DNI"
            aria-label={`Equipo o DNI al que asignar «${e.titulo}»`}
            value={destino}
            onChange={(ev) => setDestino(ev.target.value)}
          />
          <datalist id="destinos-asignacion">
            {equipos.map((q) => (
              <option key={q} value={q} />
            ))}
          </datalist>
          <button type="submit" className="tonal">
            Asignar
          </button>
        </form>
      )}
    </div>
  );
}

/**
 * Holds the page's state and all its requests. Surveys and assignments arrive separately and are
 * joined at render time by encuestaId; every change goes to the server first and is followed by a
 * reload, so no handler edits lista or asignaciones by hand.
 */
export function Encuestas() {
  const cuenta = useCuenta();
  const admin = puede(cuenta, 'administrar');
  const exporta = puede(cuenta, 'exportar');
  const [asignaciones, setAsignaciones] = useState<readonly Asignacion[]>([]);
  const [equipos, setEquipos] = useState<string[]>([]);
  const [lista, setLista] = useState<readonly Encuesta[]>([]);
  const [aviso, setAviso] = useState<string | null>(null);
  // Null means nothing to report. Failures of every kind are kept as a list, even a single
  // message, because the page renders them with map or join.
  const [problemas, setProblemas] = useState<string[] | null>(null);
  // A file input cannot be controlled by React state, so its files are read, and its value
  // cleared, through this ref. The name shown beside it is tracked apart in elegido.
  const archivo = useRef<HTMLInputElement>(null);
  const [elegido, setElegido] = useState<string | null>(null);

  // The two requests are independent: if one fails, its message goes to problemas, the other still
  // fills its own state, and the failed half keeps what it showed before. Nothing is returned,
  // which lets the function serve directly as an effect.
  const cargar = useCallback(() => {
    api.get('/encuestas').then(
      (r) => setLista(r.encuestas),
      (e: Error) => setProblemas([e.message]),
    );
    api.get('/asignaciones').then(
      (r) => setAsignaciones(r.asignaciones),
      (e: Error) => setProblemas([e.message]),
    );
  }, []);
  // The empty dependency list above keeps cargar the same function between renders, so this runs
  // on mount and not after each state change.
  useEffect(cargar, [cargar]);
  useEffect(() => {
    // Only the administrator's assignment form uses these names, so other accounts skip the
    // request. A failure is dropped on purpose: the names are just suggestions, and the form works
    // without them.
    if (admin) void api.get('/equipos').then((r) => setEquipos(r.equipos.map((q) => q.nombre)), () => {});
  }, [admin]);

  // Sends one assignment change. Errors are caught here and become problemas, so the promise
  // handed back to Asignaciones does not reject when the server refuses.
  const cambiar = async (e: Encuesta, accion: 'asignar' | 'desasignar', a: { equipo: string } | { dni: string }) => {
    setAviso(null);
    setProblemas(null);
    const nombre = 'equipo' in a ? `al equipo ${a.equipo}` : `al encuestador ${a.dni}`;
    try {
      const r = await api.post(`/encuestas/${e.id}/${accion}`, a);
      // The reply lists the assignments that remain. Removing the last one leaves length 0, and
      // the notice then adds that the survey is now offered to everyone, a widening the
      // administrator might not expect from a removal.
      setAviso(
        accion === 'asignar'
          ? `«${e.titulo}» asignada ${nombre}`
          : `«${e.titulo}» ya no está asignada ${nombre}${r.asignaciones.length ? '' : '; sin asignaciones, se ofrece a todos'}`,
      );
    } catch (err) {
      setProblemas([(err as Error).message]);
    }
    // Runs after success and after failure alike, so the chips show what the server holds.
    cargar();
  };

  // Sends the chosen file in one or two steps: first without permission to replace, then, only if
  // the server answers 409 with a list of changes and the user agrees, again with reemplazar true.
  // Other outcomes end in the outer catch.
  const importar = async () => {
    const f = archivo.current?.files?.[0];
    setAviso(null);
    setProblemas(null);
    if (!f) return setProblemas(['Elija un archivo de definición (.json)']);
    // The text travels as a string, unparsed, so malformed JSON is not detected in the browser.
    const definicion = await f.text();
    const enviar = (reemplazar: boolean) =>
      api.post('/encuestas', { definicion, reemplazar });
    try {
      let r;
      try {
        r = await enviar(false);
      } catch (e) {
        // Already imported and this file changes it: replaced only once the supervisor agrees, knowing what changes.
        const cambios = e instanceof ErrorApi && e.status === 409 ? e.detalle?.cambios : undefined;
        // A 409 without a list of changes, or any other failure, is not a question for the user:
        // it goes on to the outer catch and is shown as a problem.
        if (!Array.isArray(cambios)) throw e;
        const pregunta =
          `La encuesta ${String(e instanceof ErrorApi ? e.detalle?.id : '')} ya existe. Este archivo:\n` +
          (cambios as string[]).map((c) => `• ${c}`).join('\n') +
          '\n\n¿Reemplazarla? La definición anterior se conserva y sus respuestas siguen en las exportaciones.';
        // Declining returns from inside the try, so finally still reloads the list. The file stays
        // chosen, and pressing Importar again repeats the question.
        if (!confirm(pregunta)) {
          setAviso('No se reemplazó la encuesta');
          return;
        }
        // The definition was read once, before the question, so what is sent now is the same text
        // the listed changes were computed from. A rejection here also reaches the outer catch.
        r = await enviar(true);
      }
      setAviso(`Encuesta ${r.id} «${r.titulo}» ${r.reemplazada ? 'reemplazada' : 'importada'} (${r.preguntas} preguntas)`);
      // Browsers fire no change event when the same file is picked twice in a row; emptying the
      // value lets a corrected file of the same name be chosen again. Clearing by script fires no
      // event either, so elegido has to be reset separately.
      if (archivo.current) archivo.current.value = '';
      setElegido(null);
    } catch (e) {
      const detalle = e instanceof ErrorApi ? e.detalle : undefined;
      // A rejected definition brings its own list in detalle.problemas, shown one item per line;
      // errors without it, such as a lost connection, fall back to their message.
      setProblemas(Array.isArray(detalle?.problemas) ? (detalle.problemas as string[]) : [(e as Error).message]);
    } finally {
      cargar();
    }
  };

  const retirar = async (e: Encuesta) => {
    // Nothing is sent and no state changes if the user cancels.
    if (!confirm(`¿Retirar «${aislado(e.titulo)}»? Las tabletas dejarán de recibirla; sus respuestas se conservan.`)) return;
    try {
      await api.post(`/encuestas/${e.id}/retirar`, {});
      setAviso(`Encuesta ${e.id} retirada`);
    } catch (err) {
      setProblemas([(err as Error).message]);
    }
    cargar();
  };

  // Messages have two places: administrators see them inside the import card, everyone else in the
  // block above it, where problemas wins over aviso. The actions column depends on the same admin
  // or exporta test in the header and in each row; changing one without the other would misalign
  // the table.
  return (
    <>
      <h1>Encuestas</h1>
      {!admin && (aviso || problemas) && (
        <div role={problemas ? 'alert' : 'status'} className={problemas ? 'error' : 'aviso'}>
          {problemas ? problemas.join(' ') : aviso}
        </div>
      )}
      {admin && (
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
      )}
      <section className="tarjeta" aria-label="Lista de encuestas">
        <div className="desplazable">
          <table className="lista">
            <thead>
              <tr>
                <th scope="col">Id</th>
                <th scope="col">Título</th>
                <th scope="col">Preguntas</th>
                <th scope="col">Estado</th>
                <th scope="col">Se ofrece a</th>
                {(admin || exporta) && <th scope="col">Acciones</th>}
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
                    <Asignaciones
                      e={e}
                      de={asignaciones.filter((a) => a.encuestaId === e.id)}
                      equipos={equipos}
                      admin={admin}
                      cambiar={(accion, a) => cambiar(e, accion, a)}
                    />
                  </td>
                  {(admin || exporta) && (
                  <td>
                    <div className="acciones">
                    {exporta && (
                    <a className="boton tonal" href={`#/exportar?encuesta=${e.id}`} aria-label={`Exportar «${e.titulo}»`}>
                      Exportar
                    </a>
                    )}
                    {admin && e.activa && (
                      <button type="button" className="texto" aria-label={`Retirar «${e.titulo}»`} onClick={() => void retirar(e)}>
                        Retirar
                      </button>
                    )}
                    </div>
                  </td>
                  )}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
      {admin && (
      <section className="tarjeta" aria-labelledby="t-umbrales">
        <h2 id="t-umbrales">Umbrales de calidad</h2>
        <p className="sutil">
          Las banderas se calculan al llegar cada respuesta: entrevista más corta que estos minutos, sin GPS, a más de estos
          kilómetros de la posición mediana del encuestador ese día, más de este porcentaje de preguntas sin responder,
          varias respuestas del mismo encuestador en un minuto, y un GPS menos preciso que estos metros. Las tabletas que
          descarguen la encuesta marcan también con «Precisión baja» un GPS peor que esos metros.
        </p>
        {lista.map((e) => (
          <div key={e.id} className="umbral-encuesta">
            <h3>{e.titulo}</h3>
            <UmbralesEncuesta encuestaId={e.id} />
          </div>
        ))}
      </section>
      )}
    </>
  );
}
