// The page's side of the data layer: typed domain requests to the data layer
// beside SQLite (almacen.ts; in the SQLite worker in the browser), never SQL.
// One instance per app, built by the composition root (src/app/servicios.ts).
// A request is handed over at once (no wait before it leaves), and answers come
// back in the order asked. Documents arrive as their stored text and are read
// here, one at a time; the history gets summaries.

import type { Capacidad } from '../../contrato/capacidades';
import { Encuesta } from '../../contrato/encuesta_model';
import { JsonReal, parseJson, parseJsonObject, real, stringifyJson, type JsonObject } from '../../contrato/json';
import { parseJsonObjectRapido } from '../../contrato/json_rapido';
import { encodeRespuesta, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { mapaRespuesta, type EstadoFila, type RespuestaGuardada } from '../respuesta/respuesta_guardada';
import type { ResumenRespuesta } from '../respuesta/resumen';
import { FormatException } from '../services/upload_format';
import type { Devolucion, Devuelta } from './devueltas_db';
import type { SqlValue } from './driver';
import type {
  Canal,
  Columnas,
  ConteoEstados,
  CopiaRecuperacion,
  FilaPlana,
  PaginaHistorial,
  Peticiones,
  RegistroPlano,
  TipoPeticion,
} from './peticiones';
import type { ClaveCopia, FilaRecuperacion } from './recuperacion_db';

export { DATABASE_NAME } from './almacen';
export type { ConteoEstados, CursorHistorial, PaginaHistorial } from './peticiones';

/** A ready response as a synchronisation takes it: its upload text and what marks it, or why it cannot go. */
export type PendienteLeido =
  | { idLocal: string; texto: string; clave: { codigoRespuesta: ReturnType<typeof parseJson>; idLocal: string } }
  | { idLocal: string; error: FormatException | null };

function estadoFila(f: FilaPlana): EstadoFila {
  return {
    idLocal: f.idLocal,
    sincronizada: f.sincronizada,
    marcadaCompletada: f.marcadaCompletada,
    latitud: f.latitud === null ? null : real(f.latitud),
    longitud: f.longitud === null ? null : real(f.longitud),
  };
}

/** A stored response read back: its document decoded here, its row apart. */
export function leerRegistro(r: RegistroPlano): RespuestaGuardada {
  return { documento: parseJsonObjectRapido(r.datos), fila: estadoFila(r.fila) };
}

/** A JSON member as a bound column value; anything structured is bound as its JSON text. */
export function sqlParam(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (v instanceof JsonReal) return v.value;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'bigint') return v;
  return stringifyJson(v as JsonObject);
}

function columnas(d: DocumentoRespuesta): Columnas {
  return {
    encuestaId: sqlParam(d.encuestaId),
    usuario: sqlParam(d.usuarioNombre),
    latitud: sqlParam(d.latitud),
    longitud: sqlParam(d.longitud),
    fechaInicio: sqlParam(d.fechaInicio),
    fechaFin: sqlParam(d.fechaCompletado),
    marcada: d.marcadaCompletada === true ? 1 : 0,
  };
}

export class DatabaseHelper {
  private abierta = false;

  constructor(private readonly canal: Canal) {}

  private pedir<K extends TipoPeticion>(tipo: K, args: Peticiones[K]['args']): Promise<Peticiones[K]['result']> {
    const r = this.canal(tipo, args);
    r.then(
      () => (this.abierta = true),
      () => undefined,
    );
    return r;
  }

  /** Whether a request has been answered already (a screen can draw at once instead of waiting a turn). */
  get estaAbierta(): boolean {
    return this.abierta;
  }

  /** Opens the file (creating or upgrading it); a failed opening is retried by the next request. */
  async abrir(): Promise<void> {
    await this.pedir('abrir', null);
  }

  async cerrar(): Promise<void> {
    this.abierta = false;
    await this.canal('cerrar', null);
  }

  // ---------------------------------------------------------------- surveys

  async guardarEncuesta(encuesta: Encuesta): Promise<void> {
    await this.pedir('guardarEncuesta', { id: encuesta.id, texto: encuesta.toJsonText() });
  }

  async getEncuestasOffline(): Promise<Encuesta[]> {
    return (await this.pedir('encuestas', null)).map((t) => Encuesta.fromJson(parseJsonObject(t)));
  }

  async getEncuestaOffline(id: number): Promise<Encuesta | null> {
    const t = await this.pedir('encuesta', { id });
    return t === null ? null : Encuesta.fromJson(parseJsonObject(t));
  }

  contarRespuestasPendientesPorEncuesta(encuestaId: number): Promise<number> {
    return this.pedir('contarPendientesDeEncuesta', { encuestaId });
  }

  async eliminarEncuesta(encuestaId: number): Promise<void> {
    await this.pedir('eliminarEncuesta', { encuestaId });
  }

  // ---------------------------------------------------------------- responses

  /**
   * Stores a new response; completes with its local id (ms of this save). With
   * `copia`, that recovery copy is removed in the same transaction.
   */
  guardarRespuesta(respuesta: DocumentoRespuesta, copia?: ClaveCopia): Promise<string> {
    return this.pedir('guardarRespuesta', { datos: encodeRespuesta(respuesta), columnas: columnas(respuesta), copia: copia ?? null });
  }

  /** Stores the edited response; with `copia`, as guardarRespuesta. */
  async actualizarRespuesta(id: string, respuesta: DocumentoRespuesta, copia?: ClaveCopia): Promise<void> {
    await this.pedir('actualizarRespuesta', { id, datos: encodeRespuesta(respuesta), columnas: columnas(respuesta), copia: copia ?? null });
  }

  /** One stored response, by local id or by row: its document and its row state. */
  async leerRespuesta(donde: { id: string } | { fila: number }): Promise<RespuestaGuardada | null> {
    const r = await this.pedir('respuesta', donde);
    return r === null ? null : leerRegistro(r);
  }

  /** One stored response with the row's members over its document, or null. */
  async getRespuesta(id: string): Promise<JsonObject | null> {
    const r = await this.leerRespuesta({ id });
    return r === null ? null : mapaRespuesta(r);
  }

  /** Every response, newest start first, with its row state: tests and tools (no screen reads them all). */
  async getTodasRespuestas(): Promise<JsonObject[]> {
    return (await this.pedir('todas', null)).map((r) => mapaRespuesta(leerRegistro(r)));
  }

  /** A page of the history's summaries, newest start first (ties in the order stored). */
  historial(pagina: PaginaHistorial): Promise<Peticiones['historial']['result']> {
    return this.pedir('historial', pagina);
  }

  /** The stored responses by state, from the row flags alone. */
  conteos(): Promise<ConteoEstados> {
    return this.pedir('conteos', null);
  }

  /**
   * The responses that may have a position on the map, in the history's order,
   * with the row's fields (idLocal, sincronizada, marcadaCompletada, latitud,
   * longitud), without any document. No position or a zero coordinate is left out.
   */
  async getPosicionesRespuestas(): Promise<JsonObject[]> {
    return (await this.pedir('posiciones', null)).map((f) => ({ ...estadoFila(f) }));
  }

  /** How many responses are ready and not yet accepted by the server. */
  contarRespuestasPendientes(): Promise<number> {
    return this.pedir('contarPendientes', null);
  }

  /**
   * A page of the ready responses in `id` order: at most `limite` whose id comes
   * after `despuesDe` (from the first with null), each as its upload text for a
   * server with `capacidades`, or why it cannot go.
   */
  async pendientes(
    pagina: { despuesDe: string | null; limite: number },
    capacidades: ReadonlySet<Capacidad> = new Set(),
  ): Promise<PendienteLeido[]> {
    const lista = await this.pedir('pendientes', { ...pagina, capacidades: [...capacidades] });
    return lista.map((p) =>
      'texto' in p
        ? { idLocal: p.idLocal, texto: p.texto, clave: { codigoRespuesta: parseJson(p.codigoJson), idLocal: p.idLocal } }
        : { idLocal: p.idLocal, error: p.error === null ? null : new FormatException(p.error) },
    );
  }

  /** Marks all of `ids` in one statement: either every one is marked or none is. */
  async marcarSincronizadas(ids: readonly string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pedir('marcarSincronizadas', { ids: [...ids] });
  }

  async desmarcarSincronizada(id: string): Promise<void> {
    await this.pedir('desmarcarSincronizada', { id });
  }

  async marcarComoCompletada(id: string): Promise<void> {
    await this.pedir('marcarCompletada', { id });
  }

  async quitarMarcaCompletada(id: string): Promise<void> {
    await this.pedir('quitarMarcaCompletada', { id });
  }

  async eliminarRespuesta(id: string): Promise<void> {
    await this.pedir('eliminarRespuesta', { id });
  }

  // ---------------------------------------------------------------- returned by a supervisor

  /** The returned responses' notes, by local id. */
  async getDevoluciones(): Promise<Map<string, Devolucion>> {
    return new Map(await this.pedir('devoluciones', null));
  }

  /** The server's list of returned responses, applied; how many are new to this tablet. */
  aplicarDevueltas(lista: readonly Devuelta[], usuarioNombre: string): Promise<{ nuevas: number }> {
    return this.pedir('aplicarDevueltas', { lista: lista.map((d) => ({ ...d, respuesta: stringifyJson(d.respuesta) })), usuarioNombre });
  }

  // ---------------------------------------------------------------- recovery copies

  async guardarRecuperacion(encuestaId: number, respuestaId: string, fila: FilaRecuperacion): Promise<void> {
    await this.pedir('guardarRecuperacion', { clave: { encuestaId, respuestaId }, fila });
  }

  getRecuperacion(encuestaId: number, respuestaId: string): Promise<FilaRecuperacion | null> {
    return this.pedir('recuperacion', { encuestaId, respuestaId });
  }

  async eliminarRecuperacion(encuestaId: number, respuestaId: string): Promise<void> {
    await this.pedir('eliminarRecuperacion', { encuestaId, respuestaId });
  }

  getCopiasRecuperacion(): Promise<CopiaRecuperacion[]> {
    return this.pedir('copiasRecuperacion', null);
  }
}

export type { ResumenRespuesta };
