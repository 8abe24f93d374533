// The recovery copy of an interview in progress: every answer, every text as
// typed, the instances and the page, written to a table of its own a moment
// after each change (never on the typing path), so that a tab the system kills
// or a flat battery loses nothing. Saving or leaving with "Salir" removes it.

import { FechaHora, formatFechaHora, parseFechaHora } from '../../../contrato/fecha_hora';
import { JsonReal, isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import type { DialogSpec } from '../../app/feedback';
import type { ClaveCopia, FilaRecuperacion } from '../../database/recuperacion_db';
import type { InstantaneaEntrevista } from '../../motor/entrevista';
import { EnteroDeTexto, type Valor } from '../../motor/valores';

export const RECUPERACION_TEXTS = {
  titulo: 'Respuestas sin guardar',
  recuperar: 'Recuperar respuestas sin guardar',
  descartar: 'Descartar',
} as const;

/** How far the copy may lag behind the screen. */
export const RECUPERACION_MS = 1000;

export interface AlmacenRecuperacion {
  guardarRecuperacion(encuestaId: number, respuestaId: string, fila: FilaRecuperacion): Promise<void>;
  getRecuperacion(encuestaId: number, respuestaId: string): Promise<FilaRecuperacion | null>;
  eliminarRecuperacion(encuestaId: number, respuestaId: string): Promise<void>;
}

/** What the screen holds, as the copy keeps it: the interview's snapshot and the page. */
export interface EstadoRecuperable extends InstantaneaEntrevista {
  pagina: number;
}

// ---------------------------------------------------------------- encoding

// Tagged so that every form of an answer comes back as the same form: a date-time,
// an integer read from a text, a real, a map. Plain JSON values stand for themselves.
function codificar(v: Valor): JsonValue {
  if (v instanceof FechaHora) return { $f: v.toString() };
  if (v instanceof EnteroDeTexto) return { $e: v.texto, n: v.valor };
  if (Array.isArray(v)) return v.map(codificar);
  if (typeof v === 'number' && !Number.isInteger(v)) return { $n: new JsonReal(v) };
  if (isJsonObject(v)) return { $o: v };
  return v as JsonValue;
}

function decodificar(v: JsonValue): Valor {
  if (Array.isArray(v)) return v.map(decodificar);
  if (!isJsonObject(v)) return v;
  if (typeof v.$f === 'string') {
    const f = parseFechaHora(v.$f);
    if (!f) throw new Error(`fecha no válida en la copia: ${v.$f}`);
    return f;
  }
  if (typeof v.$e === 'string' && typeof v.n === 'number') return new EnteroDeTexto(v.n, v.$e);
  if (v.$n instanceof JsonReal) return v.$n.value;
  if (isJsonObject(v.$o)) return v.$o;
  throw new Error('valor no reconocido en la copia');
}

export function codificarCopia(e: EstadoRecuperable): string {
  return stringifyJson({
    v: 1,
    pagina: e.pagina,
    fechaInicio: e.fechaInicio.toString(),
    instancias: e.instancias.map(([s, n]) => [s, n]),
    respuestas: e.respuestas.map(([k, v]) => [k, codificar(v)]),
    textos: e.textos.map(([k, t]) => [k, t]),
  });
}

function pares(v: JsonValue | undefined, what: string): JsonValue[][] {
  if (!Array.isArray(v) || !v.every((p) => Array.isArray(p) && p.length === 2)) {
    throw new Error(`${what} no válidas en la copia`);
  }
  return v as JsonValue[][];
}

/** Reads a copy back; throws on anything it did not write. */
export function decodificarCopia(texto: string): EstadoRecuperable {
  const d: JsonObject = (() => {
    const v = parseJson(texto);
    if (!isJsonObject(v)) throw new Error('la copia no es un objeto JSON');
    return v;
  })();
  if (d.v !== 1) throw new Error(`versión de copia desconocida: ${String(d.v)}`);
  const fechaInicio = typeof d.fechaInicio === 'string' ? parseFechaHora(d.fechaInicio) : null;
  if (!fechaInicio || typeof d.pagina !== 'number') throw new Error('página o inicio no válidos en la copia');
  return {
    pagina: d.pagina,
    fechaInicio,
    instancias: pares(d.instancias, 'instancias').map(([s, n]) => {
      if (typeof s !== 'number' || typeof n !== 'number' || n < 1) throw new Error('instancias no válidas en la copia');
      return [s, n];
    }),
    respuestas: pares(d.respuestas, 'respuestas').map(([k, v]) => {
      if (typeof k !== 'string') throw new Error('clave no válida en la copia');
      return [k, decodificar(v!)];
    }),
    textos: pares(d.textos, 'textos').map(([k, t]) => {
      if (typeof k !== 'string' || typeof t !== 'string') throw new Error('texto no válido en la copia');
      return [k, t];
    }),
  };
}

/** "20/12/2026 10:05", as the survey-taker reads the time of the copy. */
export function horaDeLaCopia(actualizada: string): string {
  const f = parseFechaHora(actualizada);
  if (!f) return actualizada;
  const p = (n: number) => String(n).padStart(2, '0');
  const d = f.date;
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function dialogoRecuperacion(fila: FilaRecuperacion): DialogSpec<boolean> {
  const n = fila.totalRespuestas;
  return {
    icon: 'info',
    color: '#4A6FA5',
    title: RECUPERACION_TEXTS.titulo,
    content: [
      `Hay una copia de esta encuesta del ${horaDeLaCopia(fila.actualizada)} con ${n} ${n === 1 ? 'respuesta' : 'respuestas'} que no se guardaron.`,
      { tone: 'info', text: 'Recuperarla no cambia nada guardado hasta que guardes la respuesta.' },
    ],
    buttons: [
      { label: RECUPERACION_TEXTS.descartar, value: false },
      { label: RECUPERACION_TEXTS.recuperar, value: true, primary: true },
    ],
    // A choice has to be made: a stray tap or the back action must not throw the copy away.
    dismissible: false,
  };
}

// ---------------------------------------------------------------- the recorder

/**
 * Writes the copy at most `RECUPERACION_MS` after a change, one write at a time;
 * a change during a write is written after it. Once ended (saved, or left with
 * "Salir") it writes nothing more and removes the copy.
 */
export class GrabadorRecuperacion {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private escribiendo: Promise<void> = Promise.resolve();
  private pendiente = false;
  private terminado = false;
  private activo = false;

  constructor(
    private readonly almacen: () => AlmacenRecuperacion,
    private readonly encuestaId: number,
    private readonly respuestaId: string,
    private readonly estado: () => EstadoRecuperable,
    private readonly alFallar: (e: unknown) => void,
  ) {}

  /** Starts recording (after the screen has decided about an earlier copy). */
  activar(): void {
    this.activo = true;
    if (this.pendiente) this.cambio();
  }

  /** Something changed on the screen. Cheap: only a timer is set. */
  cambio(): void {
    if (this.terminado) return;
    this.pendiente = true;
    if (!this.activo || this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.ahora();
    }, RECUPERACION_MS);
  }

  /** Writes what is pending now (the page is being hidden). */
  ahora(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.activo || !this.pendiente || this.terminado) return this.escribiendo;
    this.pendiente = false;
    const e = this.estado();
    const fila: FilaRecuperacion = {
      data: codificarCopia(e),
      actualizada: formatFechaHora(new Date()),
      totalRespuestas: e.respuestas.length,
    };
    this.escribiendo = this.escribiendo
      .then(() => (this.terminado ? undefined : this.almacen().guardarRecuperacion(this.encuestaId, this.respuestaId, fila)))
      .catch(this.alFallar);
    return this.escribiendo;
  }

  /**
   * A save is on its way and takes the copy away with it: nothing more is
   * written meanwhile (a write already sent runs before the save). Which copy.
   */
  suspender(): ClaveCopia {
    this.terminado = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    return { encuestaId: this.encuestaId, respuestaId: this.respuestaId };
  }

  /** The save failed, the copy is still there: recording goes on, and what it skipped is written. */
  reanudar(): void {
    this.terminado = false;
    this.cambio();
  }

  /** The interview was left: no more writes, and the copy goes. */
  terminar(): Promise<void> {
    this.terminado = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.escribiendo = this.escribiendo
      .then(() => this.almacen().eliminarRecuperacion(this.encuestaId, this.respuestaId))
      .catch(this.alFallar);
    return this.escribiendo;
  }
}
