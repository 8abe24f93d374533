// The responses of a piece of an upload as flat lists of plain values: how they
// cross between threads (reader, event loop, writer), at a fraction of what the
// same responses as objects cost to copy.

import { MIEMBROS_ITEM } from '../../../contrato/respuesta_model';
import type { ItemValido, RespuestaValida } from './validar_respuesta';

/** Values a valid response takes in `Tramo.valores`, after its tag; then its answers in `Tramo.items`. */
const CAMPOS_RESPUESTA = 12;
/** Values an answer takes in `Tramo.items`: its members, in their shared order. */
const CAMPOS_ITEM = MIEMBROS_ITEM.length;

/**
 * An answer back as an object from its values at `j`: an object literal written
 * once from MIEMBROS_ITEM, since setting the members by name in a loop cost six
 * times as much for a large upload's hundreds of thousands of answers.
 */
const leerItem = new Function(
  'it',
  'j',
  `return { ${MIEMBROS_ITEM.map((m, c) => `${m}: it[j + ${c}]`).join(', ')} };`,
) as (it: readonly unknown[], j: number) => ItemValido;

/**
 * The responses a piece of the body completed, in order. Each starts with a tag
 * in `valores`: 1, the survey id the judging asked about (or null), then the
 * valid response's fields and its number of answers; or 0, the survey id asked
 * about, the code and the message of an invalid one.
 */
export interface Tramo {
  valores: unknown[];
  items: unknown[];
  /** Characters held for a response not complete yet. */
  pendientes: number;
  /** Time spent reading and judging. */
  ms: number;
}

/** Adds a valid response to a `Tramo`'s lists, as `leerTramo` reads it back. */
export function empujarValida(valores: unknown[], items: unknown[], preguntada: number | null, x: RespuestaValida): void {
  valores.push(1, preguntada, x.codigo, x.encuestaId, x.fechaInicio, x.fechaCompletado, x.completadoUs, x.completado, x.zona, x.latitud, x.longitud,
    x.direccionGps, x.data, x.precisionGps, x.items.length);
  for (const it of x.items) for (const m of MIEMBROS_ITEM) items.push(it[m]);
}

/** One response of a `Tramo`, as the route judges and stores it. */
export type Juzgada =
  | { ok: true; encuestaPreguntada: number | null; respuesta: RespuestaValida }
  | { ok: false; encuestaPreguntada: number | null; codigoRespuesta: string | null; message: string };

/** The responses of a `Tramo`, back as objects. */
export function* leerTramo(t: Tramo): Generator<Juzgada> {
  const v = t.valores;
  const it = t.items;
  let j = 0;
  for (let i = 0; i < v.length; ) {
    const encuestaPreguntada = v[i + 1] as number | null;
    if (v[i] === 0) {
      yield { ok: false, encuestaPreguntada, codigoRespuesta: v[i + 2] as string | null, message: v[i + 3] as string };
      i += 4;
      continue;
    }
    const b = i + 2;
    const n = v[b + CAMPOS_RESPUESTA] as number;
    const items: ItemValido[] = new Array(n);
    for (let k = 0; k < n; k++, j += CAMPOS_ITEM) items[k] = leerItem(it, j);
    yield {
      ok: true,
      encuestaPreguntada,
      respuesta: {
        codigo: v[b] as string,
        encuestaId: v[b + 1] as number,
        fechaInicio: v[b + 2] as string,
        fechaCompletado: v[b + 3] as string,
        completadoUs: v[b + 4] as number,
        completado: v[b + 5] as boolean,
        zona: v[b + 6] as string | null,
        latitud: v[b + 7] as number | null,
        longitud: v[b + 8] as number | null,
        direccionGps: v[b + 9] as string | null,
        data: v[b + 10] as string,
        precisionGps: v[b + 11] as number | null,
        items,
      },
    };
    i = b + CAMPOS_RESPUESTA + 1;
  }
}

/** A response of a `Tramo` as the event loop judges it: what it needs, its answers left as they came. */
export type Resumida =
  | {
      ok: true;
      encuestaPreguntada: number | null;
      codigo: string;
      encuestaId: number;
      /** Characters of its stored text. */
      caracteres: number;
      /** Its values in `Tramo.valores` (tag included) and in `Tramo.items`: [desde, hasta). */
      valores: readonly [number, number];
      items: readonly [number, number];
    }
  | { ok: false; encuestaPreguntada: number | null; codigoRespuesta: string | null; message: string };

/** The responses of a `Tramo`, without building them back. */
export function* resumirTramo(t: Tramo): Generator<Resumida> {
  const v = t.valores;
  let j = 0;
  for (let i = 0; i < v.length; ) {
    const encuestaPreguntada = v[i + 1] as number | null;
    if (v[i] === 0) {
      yield { ok: false, encuestaPreguntada, codigoRespuesta: v[i + 2] as string | null, message: v[i + 3] as string };
      i += 4;
      continue;
    }
    const b = i + 2;
    const hasta = b + CAMPOS_RESPUESTA + 1;
    const itemsHasta = j + (v[b + CAMPOS_RESPUESTA] as number) * CAMPOS_ITEM;
    yield {
      ok: true,
      encuestaPreguntada,
      codigo: v[b] as string,
      encuestaId: v[b + 1] as number,
      caracteres: (v[b + 10] as string).length,
      valores: [i, hasta],
      items: [j, itemsHasta],
    };
    i = hasta;
    j = itemsHasta;
  }
}

/**
 * A batch of valid responses to store, held as objects or as flat lists (the form
 * that crosses to the uploads' writer thread), each made from the other only when
 * asked for: an upload's responses come from the reader thread flat and go to the
 * writer thread flat, never built as objects in between.
 */
export class LoteRespuestas {
  private constructor(
    private objetos: readonly RespuestaValida[] | null,
    private plano: { valores: unknown[]; items: unknown[] } | null,
    /** Each response's code and survey, in order. */
    readonly codigos: readonly string[],
    readonly encuestas: readonly number[],
  ) {}

  static de(respuestas: readonly RespuestaValida[]): LoteRespuestas {
    return new LoteRespuestas(respuestas, null, respuestas.map((r) => r.codigo), respuestas.map((r) => r.encuestaId));
  }

  /** A batch as `listas` holds it (see `Tramo`): every response in them valid. */
  static plano(listas: { valores: unknown[]; items: unknown[] }, codigos: readonly string[], encuestas: readonly number[]): LoteRespuestas {
    return new LoteRespuestas(null, listas, codigos, encuestas);
  }

  get length(): number {
    return this.codigos.length;
  }

  respuestas(): readonly RespuestaValida[] {
    if (!this.objetos) {
      const out: RespuestaValida[] = [];
      for (const j of leerTramo({ ...this.plano!, pendientes: 0, ms: 0 })) if (j.ok) out.push(j.respuesta);
      this.objetos = out;
    }
    return this.objetos;
  }

  listas(): { valores: unknown[]; items: unknown[] } {
    if (!this.plano) {
      const valores: unknown[] = [];
      const items: unknown[] = [];
      for (const r of this.objetos!) empujarValida(valores, items, null, r);
      this.plano = { valores, items };
    }
    return this.plano;
  }
}

/** Valid responses of an upload's pieces gathered into the next batch, still flat. */
export class ReunionLote {
  private valores: unknown[] = [];
  private items: unknown[] = [];
  private codigos: string[] = [];
  private encuestas: number[] = [];
  /** Characters of the stored texts gathered. */
  caracteres = 0;
  /** Characters of the largest of them. */
  mayor = 0;

  get length(): number {
    return this.codigos.length;
  }

  poner(t: Tramo, r: Extract<Resumida, { ok: true }>): void {
    const v = t.valores;
    for (let i = r.valores[0]; i < r.valores[1]; i++) this.valores.push(v[i]);
    const it = t.items;
    for (let i = r.items[0]; i < r.items[1]; i++) this.items.push(it[i]);
    this.codigos.push(r.codigo);
    this.encuestas.push(r.encuestaId);
    this.caracteres += r.caracteres;
    this.mayor = Math.max(this.mayor, r.caracteres);
  }

  /** What is gathered, as a batch; it starts empty again. */
  sacar(): LoteRespuestas {
    const lote = LoteRespuestas.plano({ valores: this.valores, items: this.items }, this.codigos, this.encuestas);
    this.valores = [];
    this.items = [];
    this.codigos = [];
    this.encuestas = [];
    this.caracteres = 0;
    this.mayor = 0;
    return lote;
  }
}
