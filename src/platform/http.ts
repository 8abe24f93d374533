// The HTTP client the services use: one attempt per request, a time limit that
// runs until the whole answer has arrived, and answer bodies decoded by the
// charset the answer names, Latin-1 when it names none.

export interface HttpAnswer {
  status: number;
  reasonPhrase: string;
  headers: Headers;
  body: string;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** A text is sent as UTF-8; bytes as they are (a compressed body). */
  body?: string | Uint8Array;
  timeoutMs: number;
  /** Text of the time-out error; default names the limit. */
  timeoutMessage?: string;
}

/** One request, as the device sends it (`send` in the browser and in Node). */
export type Http = (req: HttpRequest) => Promise<HttpAnswer>;

/** No answer within the limit. */
export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

/** The request never got an answer: no network, refused, reset. */
export class ClientException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClientException';
  }
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'latin-1', 'iso_8859-1', 'us-ascii', 'ascii']);

function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(contentType);
  return m ? m[2]!.toLowerCase() : null;
}

/** Decodes by the header's charset; Latin-1 (one character per byte) without one or for an unknown one. */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return latin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}

/**
 * What a failed request says of itself after the text of ours: ": ECONNREFUSED"
 * and the like where the platform tells the cause. A browser's fetch tells none,
 * only its own words in English ("Failed to fetch", "Load failed"), which are not
 * shown on a Spanish screen.
 */
function detalle(e: unknown): string {
  const cause = (e as { cause?: { code?: string; message?: string } }).cause;
  const d = cause?.code ?? cause?.message ?? (e instanceof TypeError ? '' : e instanceof Error ? e.message : String(e));
  return d ? `: ${d}` : '';
}

export async function send(req: HttpRequest): Promise<HttpAnswer> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, req.timeoutMs);
  const timeoutError = () =>
    new TimeoutException(req.timeoutMessage ?? `Sin respuesta del servidor en ${req.timeoutMs / 1000} s`);
  try {
    let res: Response;
    try {
      res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: (typeof req.body === 'string' ? new TextEncoder().encode(req.body) : req.body) as BodyInit | undefined,
        signal: controller.signal,
        cache: 'no-store',
        redirect: 'follow',
      });
    } catch (e) {
      if (timedOut) throw timeoutError();
      throw new ClientException(`No se pudo conectar con ${new URL(req.url).host}${detalle(e)}`);
    }
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await res.arrayBuffer());
    } catch (e) {
      if (timedOut) throw timeoutError();
      throw new ClientException(`La conexión se cortó antes de recibir la respuesta${detalle(e)}`);
    }
    return {
      status: res.status,
      reasonPhrase: res.statusText,
      headers: res.headers,
      body: decodeBody(bytes, res.headers.get('content-type')),
    };
  } finally {
    clearTimeout(timer);
  }
}
