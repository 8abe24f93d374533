// One synchronisation, as the survey list runs it and as the fault tests and the
// benchmarks exercise it. The ready responses are read from the database page by
// page and go up in successive requests of the upload format, each bounded in
// bytes and in count; after each answer the responses the server lists as stored
// are marked at once, so a link that drops after some requests keeps what they
// carried. A cut or a time-out is tried again with a smaller request; a server
// that listed gzip gets compressed bodies, and plain JSON again if it answers 415.

import type { Capacidad } from '../../contrato/capacidades';
import { AppException } from '../../contrato/errors';
import { isJsonInteger, isJsonObject, stringifyJson, type JsonObject, type JsonValue } from '../../contrato/json';
import type { DatabaseHelper } from '../database/database_helper';
import { log } from '../log';
import { ClientException, TimeoutException } from '../platform/http';
import { ErrorSubida, type ApiService } from './api_service';
import { Enlace } from './enlace';
import { gzipCuerpo } from './gzip';
import { bodyOf, FormatException, isSendable, responseText } from './upload_format';

export interface ProgresoSincronizacion {
  /** Ready responses when the run started. */
  total: number;
  /** Responses whose request was answered (stored or refused) or that could not go. */
  enviadas: number;
  /** Marked as synchronised so far. */
  guardadas: number;
  /** Requests answered so far. */
  solicitudes: number;
}

export interface Sincronizacion {
  db: Pick<DatabaseHelper, 'contarRespuestasPendientes' | 'getRespuestasPendientesPagina' | 'marcarComoSincronizadas'>;
  api: Pick<ApiService, 'enviarSubida' | 'capacidades'> & { enlace?: Enlace };
  /**
   * Told how many ready responses are about to go up; answering false stops
   * there, nothing sent (the screen that asked is gone).
   */
  antesDeEnviar?: (pendientes: number) => boolean | void;
  /** After each answered request. */
  progreso?: (p: ProgresoSincronizacion) => void;
  /** Attempts of one request after a cut or a time-out, before the run stops. */
  intentos?: number;
  /** Pause before the next attempt, times the attempts failed so far (default: the link's). */
  esperaMs?: number;
}

export type Sincronizado =
  /** No response was marked ready: nothing was sent. */
  | { enviado: false; pendientes: 0 }
  /** Stopped by `antesDeEnviar`. */
  | { enviado: false; pendientes: number }
  | ({
      enviado: true;
      /** Ready when the run started. */
      pendientes: number;
      /** Still ready on the tablet when the run ended. */
      restantes: number;
      /** Left on the tablet unsent: no code, an unreadable survey id, larger than the server takes. */
      noEnviadas: number;
      solicitudes: number;
      /** Why the run stopped before the end, after some requests had been answered; null when it went to the end. */
      interrumpida: unknown;
    } & ResultadoSincronizacion);

/** How many rows one page of the database read holds at most. */
const PAGINA_MAX = 32;
const PRIMERA_PAGINA = 4;

/**
 * A ready response as it waits to go: its upload text and what marks it. Its
 * document is dropped as soon as the text is written, so a request holds texts
 * only, never the parsed documents beside them.
 */
interface Lista {
  texto: string;
  /** `codigoRespuesta` and `idLocal`, all that marking needs. */
  clave: JsonObject;
}

/** Why a ready response cannot go at all (no code, an unreadable survey id). */
interface NoEnviable {
  error: unknown;
}

/** The ready rows in `id` order, a page at a time, turned into texts; those put back come out first. */
class Pendientes {
  private buffer: (Lista | NoEnviable)[] = [];
  private cursor: string | null = null;
  private fin = false;
  /** Characters of a row's document, as last seen: the next page holds about one request's worth. */
  private tamanoMedio = 4096;
  private medido = false;

  constructor(
    private readonly db: Sincronizacion['db'],
    private readonly capacidades: () => ReadonlySet<Capacidad>,
  ) {}

  async siguiente(caracteres: number): Promise<Lista | NoEnviable | null> {
    if (this.buffer.length === 0 && !this.fin) {
      // Until a row has been seen, a few: rows of unknown size could be large ones.
      const max = this.medido ? PAGINA_MAX : PRIMERA_PAGINA;
      const n = Math.max(1, Math.min(max, Math.ceil(caracteres / this.tamanoMedio)));
      const pagina = await this.db.getRespuestasPendientesPagina(this.cursor, n);
      if (pagina.length < n) this.fin = true;
      const ultima = pagina.at(-1);
      if (ultima) this.cursor = String(ultima.idLocal);
      this.buffer = pagina.map((r) => this.preparar(r));
    }
    return this.buffer.shift() ?? null;
  }

  private preparar(r: JsonObject): Lista | NoEnviable {
    if (!isSendable(r)) return { error: null };
    let texto: string;
    try {
      texto = responseText(r, this.capacidades());
    } catch (e) {
      // One unreadable response stays on the tablet; it does not hold back the rest.
      if (!(e instanceof FormatException)) throw e;
      log(`⚠️ [SYNC] Respuesta ${String(r.idLocal)} no enviada: ${e.message}`);
      return { error: e };
    }
    this.tamanoMedio = this.medido ? Math.max(256, (this.tamanoMedio + texto.length) / 2) : texto.length;
    this.medido = true;
    return { texto, clave: { codigoRespuesta: r.codigoRespuesta ?? null, idLocal: r.idLocal ?? null } };
  }

  devolver(listas: readonly Lista[]): void {
    this.buffer.unshift(...listas);
  }
}

interface Lote {
  listas: Lista[];
  caracteres: number;
}

const esCorte = (e: unknown) => e instanceof ClientException || e instanceof TimeoutException;

/**
 * Fails, marking nothing, when the first request fails or its answer does not say
 * what was stored; once a request has been answered, a later failure ends the run
 * with what was marked and the failure in `interrumpida`.
 */
export async function sincronizar(s: Sincronizacion): Promise<Sincronizado> {
  const { db, api } = s;
  const total = await db.contarRespuestasPendientes();
  if (total === 0) return { enviado: false, pendientes: 0 };
  if (s.antesDeEnviar?.(total) === false) return { enviado: false, pendientes: total };
  const enlace = api.enlace ?? new Enlace();
  const intentos = Math.max(1, s.intentos ?? 3);
  const esperaMs = s.esperaMs ?? enlace.opciones.esperaMs;
  let capacidades: ReadonlySet<Capacidad> = (await api.capacidades?.lista()) ?? new Set();
  const filas = new Pendientes(db, () => capacidades);
  const hecho = { totalGuardadas: 0, totalErrores: 0, marcadas: [] as string[], solicitudes: 0, enviadas: 0, noEnviadas: 0 };
  let fallidos = 0;
  let rehecho = false;
  let invalida: unknown = null;
  let interrumpida: unknown = null;

  /** Fills the next request up to the link's budget; a response larger than it goes alone. */
  const llenar = async (): Promise<Lote | null> => {
    const caracteres = enlace.caracteresPorSolicitud(capacidades.has('gzip'));
    const listas: Lista[] = [];
    let largo = 0;
    while (listas.length < enlace.respuestasPorSolicitud) {
      const r = await filas.siguiente(caracteres - largo);
      if (r === null) break;
      if (!('texto' in r)) {
        if (r.error !== null) invalida ??= r.error;
        hecho.noEnviadas++;
        hecho.enviadas++;
        continue;
      }
      if (listas.length > 0 && largo + r.texto.length > caracteres) {
        filas.devolver([r]);
        break;
      }
      listas.push(r);
      largo += r.texto.length + 1;
    }
    return listas.length === 0 ? null : { listas, caracteres: largo };
  };

  for (;;) {
    const lote = await llenar();
    if (lote === null) break;
    const conGzip = capacidades.has('gzip');
    const textos = lote.listas.map((l) => l.texto);
    const body = conGzip ? await gzipCuerpo(textos) : bodyOf(textos);
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body).length : body.length;
    if (conGzip) enlace.comprimido(lote.caracteres, bytes);
    // Filled by a ratio that turned out wrong: filled again by the one just measured, once.
    if (conGzip && !rehecho && lote.listas.length > 1 && bytes > enlace.bytesPorSolicitud * 1.25) {
      rehecho = true;
      filas.devolver(lote.listas);
      continue;
    }
    rehecho = false;
    const inicio = Date.now();
    let answer: JsonObject;
    try {
      answer = await api.enviarSubida(body, { gzip: conGzip, timeoutMs: enlace.limiteMs(bytes) });
    } catch (e) {
      if (e instanceof ErrorSubida && e.status === 415 && conGzip) {
        // It listed gzip and does not read it after all: plain JSON from now on.
        log('🧩 [SYNC] El servidor no acepta cuerpos comprimidos: se envían sin comprimir');
        await api.capacidades?.olvidar('gzip');
        capacidades = new Set([...capacidades].filter((c) => c !== 'gzip'));
        filas.devolver(lote.listas);
        continue;
      }
      if (e instanceof ErrorSubida && e.status === 413) {
        if (lote.listas.length > 1) {
          enlace.demasiadoGrande(lote.listas.length);
          filas.devolver(lote.listas);
          continue;
        }
        // Alone and still too large for this server: it stays on the tablet.
        log(`⚠️ [SYNC] Respuesta ${String(lote.listas[0]!.clave.idLocal)} demasiado grande para el servidor`);
        hecho.noEnviadas++;
        hecho.enviadas++;
        invalida ??= e;
        continue;
      }
      if (esCorte(e) && ++fallidos < intentos) {
        enlace.fallo(e instanceof TimeoutException);
        log(`📶 [SYNC] Solicitud interrumpida (${fallidos} de ${intentos}): se reintenta más pequeña`);
        filas.devolver(lote.listas);
        await new Promise((r) => setTimeout(r, esperaMs * fallidos));
        continue;
      }
      if (esCorte(e)) enlace.fallo(e instanceof TimeoutException);
      if (hecho.solicitudes === 0) throw e;
      interrumpida = e;
      break;
    }
    const ids: string[] = [];
    let r: ResultadoSincronizacion;
    try {
      r = await marcarGuardadas(answer, lote.listas.map((l) => l.clave), async (id) => {
        ids.push(id);
      });
    } catch (e) {
      if (hecho.solicitudes === 0) throw e;
      interrumpida = e;
      break;
    }
    await db.marcarComoSincronizadas(ids);
    enlace.exito(bytes, Date.now() - inicio);
    fallidos = 0;
    hecho.solicitudes++;
    hecho.enviadas += lote.listas.length;
    hecho.totalGuardadas += r.totalGuardadas;
    hecho.totalErrores += r.totalErrores;
    hecho.marcadas.push(...r.marcadas);
    s.progreso?.({ total, enviadas: hecho.enviadas, guardadas: hecho.marcadas.length, solicitudes: hecho.solicitudes });
  }

  if (hecho.solicitudes === 0) {
    // Nothing could go: the rules' messages.
    if (invalida !== null) throw invalida;
    throw new AppException('No hay respuestas válidas para sincronizar');
  }
  const restantes = await db.contarRespuestasPendientes();
  const { solicitudes, totalGuardadas, totalErrores, marcadas, noEnviadas } = hecho;
  return { enviado: true, pendientes: total, restantes, noEnviadas, solicitudes, interrumpida, totalGuardadas, totalErrores, marcadas };
}

// ---------------------------------------------------------------- one answer applied
// The responses the server lists as stored are marked synchronised, one after the
// other; the totals only tell the caller what to show. Responses not listed stay
// ready for the next synchronisation.

export interface ResultadoSincronizacion {
  totalGuardadas: number;
  totalErrores: number;
  /** `idLocal` of every response marked, in the order marked. */
  marcadas: string[];
}

function mismoValor(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === undefined || b === undefined || a === null || b === null) return false;
  return typeof a === 'string' && typeof b === 'string' ? a === b : stringifyJson(a) === stringifyJson(b);
}

/**
 * Marks, with `marcar(idLocal)`, the first pending response for each code the
 * answer lists. An answer without integer totals or without its list marks
 * nothing and fails.
 */
export async function marcarGuardadas(
  answer: JsonObject,
  pendientes: readonly JsonObject[],
  marcar: (idLocal: string) => Promise<void>,
): Promise<ResultadoSincronizacion> {
  const { totalGuardadas, totalErrores, respuestasGuardadas } = answer;
  if (!isJsonInteger(totalGuardadas) || !isJsonInteger(totalErrores) || !Array.isArray(respuestasGuardadas)) {
    throw new AppException('La respuesta del servidor no indica qué respuestas guardó');
  }
  const marcadas: string[] = [];
  for (const entry of respuestasGuardadas) {
    if (!isJsonObject(entry) || entry.codigoRespuesta === undefined) continue;
    const found = pendientes.find((p) => mismoValor(p.codigoRespuesta, entry.codigoRespuesta));
    if (!found || typeof found.idLocal !== 'string') continue;
    await marcar(found.idLocal);
    marcadas.push(found.idLocal);
  }
  return { totalGuardadas: Number(totalGuardadas), totalErrores: Number(totalErrores), marcadas };
}
