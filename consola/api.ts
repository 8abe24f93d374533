// The console's calls to /api/consola. The session cookie travels by itself;
// writes carry the session's CSRF token in a header.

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
  if (cuerpo !== undefined) headers['content-type'] = 'application/json';
  if (metodo !== 'GET') headers['x-csrf-token'] = csrf;
  let res: Response;
  try {
    res = await fetch(`/api/consola${ruta}`, {
      method: metodo,
      headers,
      body: cuerpo === undefined ? undefined : JSON.stringify(cuerpo),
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

export const api = {
  get: <T>(ruta: string) => pedir<T>('GET', ruta),
  post: <T>(ruta: string, cuerpo: unknown) => pedir<T>('POST', ruta, cuerpo),
  del: <T>(ruta: string) => pedir<T>('DELETE', ruta),
};

export interface Sesion {
  usuario: string;
  csrf: string;
  expira: string;
  zona: string;
}

const fechaHora = new Intl.DateTimeFormat('es-PE', { dateStyle: 'short', timeStyle: 'short' });
const fechaHoraSeg = new Intl.DateTimeFormat('es-PE', { dateStyle: 'short', timeStyle: 'medium' });

/** An ISO instant in the supervisor's local time; a dash when there is none. */
export function cuando(iso: string | null | undefined, segundos = false): string {
  if (!iso) return '—';
  const d = new Date(iso);
  return Number.isNaN(d.getTime()) ? iso : (segundos ? fechaHoraSeg : fechaHora).format(d);
}
