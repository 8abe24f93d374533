/*
 * Fetches the summary once on opening and shows it as three headline figures, a chart of the last
 * 30 days and two tables of counters, by survey and by interviewer. One request feeds everything,
 * so the parts describe the same moment. Both tables share one component and differ in their rows
 * and in the function that builds each row's link. Those links lead to the response list with its
 * filters already in the address.
 */
import { useEffect, useState } from 'react';
import { ESTADOS_REVISION, TEXTO_ESTADO, type EstadoRevision } from '../../contrato/revision';
import { api, cuando } from '../api';
import { diasCompletos, Grafico } from './Grafico';
import type { ContadorResumen, RespuestaResumen } from '../../contrato/api/consola';

type Contador = ContadorResumen;
type DatosResumen = RespuestaResumen;

function UltimoEnvio({ iso }: { iso: string }) {
  // Relies on `cuando` separating date and time with a comma and a space. Each half gets its own
  // span; were there no separator, the second would be empty.
  const [dia, hora] = cuando(iso).split(', ');
  return (
    <>
      <span className="dia">{dia}</span> <span className="dia">{hora}</span>
    </>
  );
}

/**
 * `primera` is both the first column's heading and part of the section's DOM id (`t-Encuesta`), so
 * it must differ between tables on the same page.
 */
function TablaContadores({ titulo, filas, primera, enlace }: { titulo: string; filas: readonly Contador[]; primera: string; enlace: (c: Contador) => string }) {
  // Appends with `&`, so `enlace` must return an address that already has a `?`. For survey 4 it
  // extends `#/respuestas?encuesta=4`. A count of zero is shown without a link.
  const filtro = (c: Contador, e: EstadoRevision) => `${enlace(c)}&revision=${e}`;
  return (
    <section className="tarjeta" aria-labelledby={`t-${primera}`}>
      <h2 id={`t-${primera}`}>{titulo}</h2>
      <div className="desplazable">
        <table>
          <thead>
            <tr>
              <th scope="col">{primera}</th>
              <th scope="col" className="num">Hoy</th>
              <th scope="col" className="num">Esta semana</th>
              <th scope="col" className="num">Total</th>
              <th scope="col">Último envío</th>
              {ESTADOS_REVISION.map((e) => (
                <th key={e} scope="col" className="num">
                  {TEXTO_ESTADO[e]}
                </th>
              ))}
            </tr>
          </thead>
          <tbody>
            {filas.map((c) => (
              <tr key={c.id}>
                <th scope="row">
                  <a href={enlace(c)}>{c.nombre}</a>
                </th>
                <td className="num">{c.hoy}</td>
                <td className="num">{c.semana}</td>
                <td className="num">{c.total}</td>
                <td className="ultimo">{c.ultima ? <UltimoEnvio iso={c.ultima} /> : '—'}</td>
                {ESTADOS_REVISION.map((e) => (
                  <td key={e} className="num">
                    {c.revision[e] ? <a href={filtro(c, e)}>{c.revision[e]}</a> : 0}
                  </td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

export function Resumen() {
  const [datos, setDatos] = useState<DatosResumen | null>(null);
  const [error, setError] = useState<string | null>(null);
  useEffect(() => {
    api.get(`/resumen`).then(setDatos, (e: Error) => setError(e.message));
  }, []);
  // Checked before `datos`, which stays null after a failed request; in the other order the page
  // would show the loading text for good.
  if (error) return <p className="error" role="alert">{error}</p>;
  if (!datos) return <p role="status">Cargando…</p>;
  // Adding twelve hours moves a local midnight to about midday, where the UTC date is the local
  // one. For example, 2026-03-15T05:00Z becomes 17:00Z and gives 2026-03-15; 2026-03-14T15:00Z,
  // midnight at UTC+9, becomes 03:00Z on the 15th.
  const hoyLocal = new Date(Date.parse(datos.hoy) + 12 * 3600_000).toISOString().slice(0, 10);
  // The three figures add up the survey rows alone; adding the interviewer rows as well would mix
  // two breakdowns. With no surveys each sum is 0.
  const total = datos.encuestas.reduce((s, e) => s + e.total, 0);
  const hoy = datos.encuestas.reduce((s, e) => s + e.hoy, 0);
  const semana = datos.encuestas.reduce((s, e) => s + e.semana, 0);
  return (
    <>
      <h1>Resumen</h1>
      <div className="cifras">
        <div className="cifra"><span>{hoy}</span>recibidas hoy</div>
        <div className="cifra"><span>{semana}</span>esta semana</div>
        <div className="cifra"><span>{total}</span>en total</div>
      </div>
      <section className="tarjeta" aria-labelledby="t-grafico">
        <h2 id="t-grafico">Respuestas por día</h2>
        <Grafico dias={diasCompletos(datos.porDia, hoyLocal)} />
      </section>
      <TablaContadores titulo="Por encuesta" primera="Encuesta" filas={datos.encuestas} enlace={(c) => `#/respuestas?encuesta=${c.id}`} />
      <TablaContadores
        titulo="Por encuestador"
        primera="Encuestador"
        filas={datos.encuestadores}
        enlace={(c) => `#/respuestas?encuestador=${c.id}`}
      />
    </>
  );
}
