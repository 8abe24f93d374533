// The console's calls to /api/consola. The session cookie travels by itself;
// writes carry the session's CSRF token in a header. What each call sends and is
// answered is typed from the server's own route schemas (contrato/api/consola.ts).

import type {
  CuerpoAprobar,
  CuerpoCambioCuenta,
  CuerpoCuenta,
  CuerpoDecision,
  CuerpoDestino,
  CuerpoEncuesta,
  CuerpoEncuestador,
  CuerpoEntrar,
  CuerpoEquipo,
  CuerpoEquipoDe,
  CuerpoUmbrales,
  RespuestaAprobar,
  RespuestaAsignaciones,
  RespuestaAsignar,
  RespuestaAuditoria,
  RespuestaCerradas,
  RespuestaCuenta,
  RespuestaCuentas,
  RespuestaDecision,
  RespuestaDetalle,
  RespuestaEncuestador,
  RespuestaEncuestadores,
  RespuestaEncuestaGuardada,
  RespuestaEncuestas,
  RespuestaEquipo,
  RespuestaEquipoDe,
  RespuestaEquipos,
  RespuestaEstado,
  RespuestaFiltros,
  RespuestaHecho,
  RespuestaImportar,
  RespuestaLista,
  RespuestaPunto,
  RespuestaResumen,
  RespuestaRevision,
  RespuestaSesiones,
  RespuestaTablas,
  RespuestaUmbrales,
  Rol,
  Sesion,
} from '../contrato/api/consola';

export type { Rol, Sesion };

export class ErrorApi extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The answer's body, for errors that carry more than a message. */
    readonly detalle?: Record<string, unknown>,
  ) {
    super(message);
  }
}

/**
 * Text someone typed (a name, a title, an answer) inside a line of ours, where an
 * element cannot go (an option, a dialog, a page title): between FSI and PDI, so a
 * right-to-left override in it cannot reverse what follows.
 */
export const aislado = (texto: string): string => `\u2068${texto}\u2069`;

let csrf = '';
let alVencer: () => void = () => {};

let zonaServidor = 'UTC';

export function configurar(token: string, vencida: () => void, zona: string): void {
  csrf = token;
  alVencer = vencida;
  zonaServidor = zona;
}

/** The zone the server's exports and details label the tablets' local times with. */
export const zona = (): string => zonaServidor;

async function pedir<T>(metodo: string, ruta: string, cuerpo?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  const archivo = cuerpo instanceof Blob;
  // A file goes as its bytes (a tablet's gzip export); anything else as JSON.
  if (cuerpo !== undefined) headers['content-type'] = archivo ? 'application/gzip' : 'application/json';
  if (metodo !== 'GET') headers['x-csrf-token'] = csrf;
  let res: Response;
  try {
    res = await fetch(`/api/consola${ruta}`, {
      method: metodo,
      headers,
      body: cuerpo === undefined ? undefined : archivo ? cuerpo : JSON.stringify(cuerpo),
      credentials: 'same-origin',
    });
  } catch {
    throw new ErrorApi(0, 'No se pudo conectar con el servidor');
  }
  const texto = await res.text();
  let json: unknown = null;
  try {
    json = texto ? JSON.parse(texto) : null;
  } catch {
    json = null;
  }
  if (!res.ok) {
    const mensaje = (json as { message?: string } | null)?.message ?? `Error ${res.status}`;
    if (res.status === 401 && ruta !== '/sesion') alVencer();
    throw new ErrorApi(res.status, mensaje, (json ?? undefined) as Record<string, unknown> | undefined);
  }
  return json as T;
}

/** An action's body that carries nothing: the path says it all. */
type Nada = Record<string, never>;

// Each call's answer (and body) by its path, as the server's route schemas say: a path
// the server has no route for does not compile. More particular paths come first.
type Get<R> = R extends '/estado'
  ? RespuestaEstado
  : R extends '/sesion'
    ? Sesion
    : R extends `/resumen${string}`
      ? RespuestaResumen
      : R extends '/filtros'
        ? RespuestaFiltros
        : R extends `/respuestas/${string}/revision`
          ? RespuestaRevision
          : R extends `/respuestas/${string}`
            ? RespuestaDetalle
            : R extends `/respuestas${string}`
              ? RespuestaLista
              : R extends `/mapa/${string}`
                ? RespuestaPunto
                : R extends `/exportar/${string}/tablas`
                  ? RespuestaTablas
                  : R extends `/encuestas/${string}/umbrales`
                    ? RespuestaUmbrales
                    : R extends '/encuestas'
                      ? RespuestaEncuestas
                      : R extends '/asignaciones'
                        ? RespuestaAsignaciones
                        : R extends `/encuestadores/${string}/sesiones`
                          ? RespuestaSesiones
                          : R extends '/encuestadores'
                            ? RespuestaEncuestadores
                            : R extends '/equipos'
                              ? RespuestaEquipos
                              : R extends '/supervisores'
                                ? RespuestaCuentas
                                : R extends `/auditoria${string}`
                                  ? RespuestaAuditoria
                                  : never;

type Post<R> = R extends '/sesion'
  ? [CuerpoEntrar, Sesion]
  : R extends '/respuestas/aprobar'
    ? [CuerpoAprobar, RespuestaAprobar]
    : R extends `/respuestas/${string}/revision`
      ? [CuerpoDecision, RespuestaDecision]
      : R extends '/encuestas'
        ? [CuerpoEncuesta, RespuestaEncuestaGuardada]
        : R extends `/encuestas/${string}/asignar` | `/encuestas/${string}/desasignar`
          ? [CuerpoDestino, RespuestaAsignar]
          : R extends `/encuestas/${string}/retirar`
            ? [Nada, RespuestaHecho]
            : R extends '/encuestadores'
              ? [CuerpoEncuestador, RespuestaEncuestador]
              : R extends `/encuestadores/${string}/equipo`
                ? [CuerpoEquipoDe, RespuestaEquipoDe]
                : R extends `/encuestadores/${string}/cerrar-sesiones`
                  ? [Nada, RespuestaCerradas]
                  : R extends `/encuestadores/${string}/desactivar`
                    ? [Nada, RespuestaHecho]
                    : R extends `/sesiones/${string}/cerrar`
                      ? [Nada, RespuestaHecho]
                      : R extends '/equipos'
                        ? [CuerpoEquipo, RespuestaEquipo]
                        : R extends '/supervisores'
                          ? [CuerpoCuenta, RespuestaCuenta]
                          : R extends `/supervisores/${string}/desactivar`
                            ? [Nada, RespuestaHecho]
                            : R extends `/supervisores/${string}`
                              ? [CuerpoCambioCuenta, RespuestaCuenta]
                              : never;

type Put<R> = R extends `/encuestas/${string}/umbrales` ? [CuerpoUmbrales, RespuestaUmbrales] : never;

type RutaGet =
  | '/estado'
  | '/sesion'
  | `/resumen${string}`
  | '/filtros'
  | `/respuestas${string}`
  | `/mapa/${string}`
  | `/exportar/${string}/tablas`
  | `/encuestas/${string}/umbrales`
  | '/encuestas'
  | '/asignaciones'
  | `/encuestadores/${string}/sesiones`
  | '/encuestadores'
  | '/equipos'
  | '/supervisores'
  | `/auditoria${string}`;
type RutaPost =
  | '/sesion'
  | `/respuestas/${string}`
  | '/encuestas'
  | `/encuestas/${string}`
  | '/encuestadores'
  | `/encuestadores/${string}`
  | `/sesiones/${string}/cerrar`
  | '/equipos'
  | '/supervisores'
  | `/supervisores/${string}`;

export const api = {
  get: <R extends RutaGet>(ruta: R) => pedir<Get<R>>('GET', ruta),
  post: <R extends RutaPost>(ruta: R, cuerpo: Post<R>[0]) => pedir<Post<R>[1]>('POST', ruta, cuerpo),
  put: <R extends `/encuestas/${string}/umbrales`>(ruta: R, cuerpo: Put<R>[0]) => pedir<Put<R>[1]>('PUT', ruta, cuerpo),
  salir: () => pedir<RespuestaHecho>('DELETE', '/sesion'),
  /** A tablet's exported file, taken in as the survey-taker's upload. */
  importar: (dni: string, archivo: Blob) => pedir<RespuestaImportar>('POST', `/encuestadores/${encodeURIComponent(dni)}/importar`, archivo),
};

/** What the account may do, as the server decides it: the page only hides what would be refused. */
export function puede(s: Sesion, que: 'exportar' | 'supervisar' | 'administrar'): boolean {
  if (s.rol === 'administrador') return true;
  if (que === 'exportar') return s.exporta;
  if (que === 'supervisar') return s.rol === 'supervisor';
  return false;
}

export const NOMBRE_ROL: Record<Rol, string> = { administrador: 'Administrador', supervisor: 'Supervisor', lector: 'Lector' };

const fechaHora = new Intl.DateTimeFormat('es-PE', { dateStyle: 'short', timeStyle: 'short' });
const fechaHoraSeg = new Intl.DateTimeFormat('es-PE', { dateStyle: 'short', timeStyle: 'medium' });

/** An ISO instant in the supervisor's local time; a dash when there is none. */
export function cuando(iso: string | null | undefined, segundos = false): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : (segundos ? fechaHoraSeg : fechaHora).format(d);
}

const fechaCorta = new Intl.DateTimeFormat('es-PE', { dateStyle: 'short', timeZone: 'UTC' });
const relojSeg = new Intl.DateTimeFormat('es-PE', { dateStyle: 'short', timeStyle: 'medium', timeZone: 'UTC' });

/**
 * A date-time as the server wrote it in its zone ("2026-12-20T11:55:02.317-05:00"), or a
 * date ("2026-12-15"), as the rest of the console shows dates: the clock time written,
 * not moved to this browser's zone. Other text comes back as it is.
 */
export function fechaLegible(texto: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?(?:Z|[+-]\d{2}:\d{2})?)?$/.exec(texto);
  if (!m) return texto;
  const [, y, mo, d, h, mi, seg] = m;
  const t = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(seg ?? 0));
  if (Number.isNaN(t)) return texto;
  return (h === undefined ? fechaCorta : relojSeg).format(t);
}

/** "15/03/2026" (or 15-3-2026) as 2026-03-15; null when it is not a real day. */
export function leerDia(texto: string): string | null {
  const m = /^\s*(\d{1,2})[/.-](\d{1,2})[/.-](\d{4})\s*$/.exec(texto);
  if (!m) return null;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const f = new Date(Date.UTC(y, mo - 1, d));
  if (f.getUTCFullYear() !== y || f.getUTCMonth() !== mo - 1 || f.getUTCDate() !== d) return null;
  return `${m[3]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** 2026-03-15 as "15/03/2026". */
export function escribirDia(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `${m[3]}/${m[2]}/${m[1]}` : '';
}
