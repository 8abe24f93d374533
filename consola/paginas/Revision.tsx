// The supervisor's review in the console: the state and flag chips the list and
// the detail show, the detail's decisions ("Aprobar", "Observar", "Devolver al
// encuestador", the last two with a required note) with the history beside them,
// and a survey's quality thresholds.

import { useEffect, useState, type FormEvent } from 'react';
import {
  BANDERAS,
  clavesDe,
  NOTA_MAX,
  TEXTO_CAMBIO_APROBADA,
  TEXTO_ESTADO,
  UMBRALES_POR_DEFECTO,
  type Decision,
  type EstadoRevision,
  type Umbrales,
} from '../../contrato/revision';
import type { EventoRevision, RespuestaRevision } from '../../contrato/api/consola';
import { api, cuando, ErrorApi, puede } from '../api';
import { useCuenta } from '../cuenta';

/**
 * Flag key to Spanish label. ChipsBanderas falls back to the raw key when a key has no entry here,
 * so such a flag still shows.
 */
const TEXTO_BANDERA = new Map<string, string>(BANDERAS.map((b) => [b.clave, b.texto]));

/**
 * `cambio` adds a second chip beside the state's own and never replaces it, because an answer
 * changed after approval still has a review state to show. A state without a text shows its key.
 */
export function ChipRevision({ estado, cambio = false }: { estado: EstadoRevision; cambio?: boolean }) {
  return (
    <>
      <span className={`chip revision-${estado}`}>{TEXTO_ESTADO[estado] ?? estado}</span>
      {cambio && <span className="chip cambio-aprobada">{TEXTO_CAMBIO_APROBADA}</span>}
    </>
  );
}

/** Flags by their stored bits (the list) or by name (the detail). */
export function ChipsBanderas({ banderas }: { banderas: number | readonly string[] }) {
  // Both forms end as a list of keys, so the rendering below has a single path: stored bits go
  // through clavesDe, and names are used as they come.
  const claves = typeof banderas === 'number' ? clavesDe(banderas) : banderas;
  return (
    <>
      {claves.map((c) => (
        <span key={c} className="chip bandera">
          {TEXTO_BANDERA.get(c) ?? c}
        </span>
      ))}
    </>
  );
}

type Evento = EventoRevision;
type DatosRevision = RespuestaRevision;

/**
 * Keyed by plain string because the contract types a history event's state as text, and
 * `cambio_aprobada` is an event here, not a review state. An unlisted state is printed raw in the
 * history. `recibida` has no entry: the panel writes that first item itself from its `recibida`
 * prop.
 */
const QUE: Record<string, string> = {
  observada: 'Observada',
  devuelta: 'Devuelta al encuestador',
  aprobada: 'Aprobada',
  corregida: 'Corregida por el encuestador',
  cambio_aprobada: 'Nueva versión tras aprobarse',
};

/**
 * A null author means the survey-taker's tablet. With autor null and sesion 12 this gives "El
 * encuestador (sesión 12)"; with both null, just "El encuestador".
 */
function quien(e: Evento): string {
  if (e.autor !== null) return e.autor;
  return e.sesion !== null ? `El encuestador (sesión ${e.sesion})` : 'El encuestador';
}

/**
 * Texts for the decisions that need a note. Approval is excluded by type, so it can't open the
 * note form, and a decision added to the contract won't compile until its texts are written here.
 */
const PIDE: Record<Exclude<Decision, 'aprobada'>, { boton: string; etiqueta: string; falta: string }> = {
  observada: { boton: 'Guardar observación', etiqueta: 'Observación (queda en el servidor)', falta: 'Escriba la observación' },
  devuelta: {
    boton: 'Devolver con esta nota',
    etiqueta: 'Nota para el encuestador: qué debe corregir',
    falta: 'Escriba una nota para el encuestador: qué debe corregir',
  },
};

/** The detail's review panel. `alCambiar`: a new version arrived meanwhile; the detail reloads. */
export function PanelRevision({ id, recibida, alCambiar }: { id: number; recibida: string; alCambiar: () => void }) {
  // A reading account sees the review, and decides nothing.
  const decide = puede(useCuenta(), 'supervisar');
  // Null only until the first load succeeds. A reload keeps the old data on screen until the new
  // answer replaces it.
  const [d, setD] = useState<DatosRevision | null>(null);
  // Shared by loading and deciding: with no data loaded it takes the panel's place, afterwards it
  // appears inside the panel.
  const [error, setError] = useState<string | null>(null);
  // The decision whose note form is open, or null when the form is closed.
  const [pidiendo, setPidiendo] = useState<Exclude<Decision, 'aprobada'> | null>(null);
  // One draft for both decisions: switching between them or cancelling keeps it, and only a
  // decision the server accepted clears it.
  const [nota, setNota] = useState('');
  const [falta, setFalta] = useState(false);
  const [enviando, setEnviando] = useState(false);
  const [aviso, setAviso] = useState<string | null>(null);
  // A counter whose value means nothing: raising it reruns the loading effect for the same id.
  const [recarga, setRecarga] = useState(0);

  useEffect(() => {
    // Each run of the effect has its own flag, lowered on cleanup, so a late answer for a previous
    // id or reload can't overwrite the newer one.
    let vigente = true;
    api.get(`/respuestas/${id}/revision`).then(
      (r) => vigente && setD(r),
      (e: Error) => vigente && setError(e.message),
    );
    return () => {
      vigente = false;
    };
  }, [id, recarga]);

  // Sends one decision together with the version on screen, so the decision names exactly what the
  // supervisor saw. Approval passes no text, and then the body carries no `nota` key. It does
  // nothing until the review has loaded, since there is no version to name.
  const decidir = async (estado: Decision, texto?: string) => {
    if (!d) return;
    setEnviando(true);
    setError(null);
    try {
      await api.post(`/respuestas/${id}/revision`, {
        estado,
        version: d.version,
        ...(texto === undefined ? {} : { nota: texto }),
      });
      // Reached only when the server accepted the decision. On a failure the form and its note
      // stay open, ready to send again.
      setPidiendo(null);
      setNota('');
      setAviso(estado === 'aprobada' ? 'Respuesta aprobada' : estado === 'devuelta' ? 'Devuelta al encuestador: la verá al sincronizar' : 'Observación guardada');
      // Fetches the review again rather than patching it here, so the state, flags, version and
      // history all come from the server.
      setRecarga((n) => n + 1);
    } catch (e) {
      setError((e as Error).message);
      // 409 is the conflict status: the decision no longer fits what is stored, so the parent is
      // told to reload the detail. Other failures only show their message.
      if (e instanceof ErrorApi && e.status === 409) alCambiar();
    } finally {
      setEnviando(false);
    }
  };

  const enviarNota = (e: FormEvent) => {
    e.preventDefault();
    if (!pidiendo) return;
    // Trimming serves this check alone: a note of three spaces counts as missing, while a real
    // note is sent exactly as typed.
    if (nota.trim() === '') {
      setFalta(true);
      return;
    }
    void decidir(pidiendo, nota);
  };

  // This return must stay below the hooks, since React needs the same hooks in the same order on
  // each render. A failed reload doesn't end here, because the earlier data is still held.
  if (!d) return error ? <p className="error" role="alert">{error}</p> : <p role="status">Cargando la revisión…</p>;
  const pide = pidiendo ? PIDE[pidiendo] : null;
  return (
    <section className="tarjeta revision" aria-labelledby="t-revision">
      <h2 id="t-revision">Revisión</h2>
      <p className="estado-revision">
        <ChipRevision estado={d.estado} cambio={d.cambioAprobada} />
        <ChipsBanderas banderas={d.banderas} />
      </p>
      {d.cambioAprobada && (
        <p className="sutil">El encuestador envió una versión nueva después de la aprobación: compárela con la anterior y decida otra vez.</p>
      )}
      {decide && (
      <div className="acciones">
        <button type="button" className="relleno" disabled={enviando} onClick={() => void decidir('aprobada')}>
          Aprobar
        </button>
        <button type="button" className="tonal" disabled={enviando} aria-expanded={pidiendo === 'observada'} onClick={() => { setPidiendo('observada'); setFalta(false); }}>
          Observar
        </button>
        <button type="button" className="tonal" disabled={enviando} aria-expanded={pidiendo === 'devuelta'} onClick={() => { setPidiendo('devuelta'); setFalta(false); }}>
          Devolver al encuestador
        </button>
      </div>
      )}
      {pide && (
        <form className="nota" onSubmit={enviarNota}>
          <label>
            {pide.etiqueta}
            <textarea
              value={nota}
              maxLength={NOTA_MAX}
              rows={3}
              autoFocus
              aria-invalid={falta || undefined}
              aria-describedby={falta ? 'nota-falta' : undefined}
              onChange={(e) => {
                setNota(e.target.value);
                // Typing only lowers the warning, and only once there is something besides spaces;
                // submitting is what raises it.
                if (e.target.value.trim()) setFalta(false);
              }}
            />
          </label>
          {falta && (
            <p id="nota-falta" className="error" role="alert">
              {pide.falta}
            </p>
          )}
          <div className="acciones">
            <button type="submit" className="relleno" disabled={enviando}>
              {pide.boton}
            </button>
            <button type="button" className="texto" onClick={() => { setPidiendo(null); setFalta(false); }}>
              Cancelar
            </button>
          </div>
        </form>
      )}
      {aviso && (
        <p className="aviso" role="status">
          {aviso}
        </p>
      )}
      {error && (
        <p className="error" role="alert">
          {error}
        </p>
      )}
      <h3>Historial de la revisión</h3>
      <ol className="historial">
        <li>
          <strong>Recibida</strong> <span className="sutil">{cuando(recibida, true)}</span>
        </li>
        {d.historial.map((e, i) => (
          <li key={i}>
            <strong>{QUE[e.estado] ?? e.estado}</strong> · {quien(e)} <span className="sutil">{cuando(e.fecha, true)}</span>
            {e.nota && <blockquote>{e.nota}</blockquote>}
          </li>
        ))}
      </ol>
    </section>
  );
}

/** One survey's thresholds for the quality flags, in the survey list. */
export function UmbralesEncuesta({ encuestaId }: { encuestaId: number }) {
  // Thresholds are held as typed text, not numbers, so a half-written value such as "2," survives
  // the next render. Null until they load.
  const [u, setU] = useState<Record<keyof Umbrales, string> | null>(null);
  const [mensaje, setMensaje] = useState<{ error: boolean; texto: string } | null>(null);
  useEffect(() => {
    api.get(`/encuestas/${encuestaId}/umbrales`).then(
      (r) =>
        setU({
          minutos: String(r.umbrales.minutos),
          km: String(r.umbrales.km),
          porcentaje: String(r.umbrales.porcentaje),
          metros: String(r.umbrales.metros),
        }),
      (e: Error) => setMensaje({ error: true, texto: e.message }),
    );
  }, [encuestaId]);
  // After a failed load there is no form, so nobody can save over thresholds they never saw.
  if (!u) return mensaje ? <p className="error">{mensaje.texto}</p> : null;
  const guardar = async (e: FormEvent) => {
    e.preventDefault();
    // Accepts a decimal comma: "2,5" becomes "2.5" and then 2.5. There is no range check here; the
    // contract leaves checking these numbers to the server.
    const n = (t: string) => Number(t.replace(',', '.'));
    try {
      await api.put(`/encuestas/${encuestaId}/umbrales`, { minutos: n(u.minutos), km: n(u.km), porcentaje: n(u.porcentaje), metros: n(u.metros) });
      setMensaje({ error: false, texto: 'Umbrales guardados: se aplican a las respuestas que lleguen desde ahora y a las encuestas que se descarguen' });
    } catch (err) {
      setMensaje({ error: true, texto: (err as Error).message });
    }
  };
  // Called as a function, not used as a component: a component defined inside this one would be a
  // new type on each render, and its input would be remounted and lose focus at every keystroke.
  const campo = (k: keyof Umbrales, etiqueta: string) => (
    <label>
      {etiqueta}
      <input inputMode="decimal" value={u[k]} onChange={(e) => setU({ ...u, [k]: e.target.value })} />
    </label>
  );
  return (
    <form className="filtros umbrales" aria-label={`Umbrales de calidad de la encuesta ${encuestaId}`} onSubmit={(e) => void guardar(e)}>
      {campo('minutos', `Entrevista corta: menos de (minutos; por omisión ${UMBRALES_POR_DEFECTO.minutos})`)}
      {campo('km', `Lejos de su zona: más de (km; por omisión ${UMBRALES_POR_DEFECTO.km})`)}
      {campo('porcentaje', `Sin responder: más del (%; por omisión ${UMBRALES_POR_DEFECTO.porcentaje})`)}
      {campo('metros', `Precisión baja: GPS peor que (m; por omisión ${UMBRALES_POR_DEFECTO.metros})`)}
      <button type="submit" className="tonal">
        Guardar umbrales
      </button>
      {mensaje && (
        <p className={mensaje.error ? 'error' : 'aviso'} role={mensaje.error ? 'alert' : 'status'}>
          {mensaje.texto}
        </p>
      )}
    </form>
  );
}
