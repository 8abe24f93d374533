// Quality flags, computed when responses arrive, inside the transaction that
// stores each batch (on SQLite, in the thread that writes uploads: this module
// holds nothing heavier than the shared contract). Four belong to the response
// alone (a short interview, no GPS, a poor fix, many questions unanswered); two compare it
// with the survey-taker's other responses of the same day (far from their median
// position, several completed within one minute). Thresholds are per survey.

import { parseFechaHora } from '../../../contrato/fecha_hora';
import { BANDERAS, UMBRALES_POR_DEFECTO, type Umbrales } from '../../../contrato/revision';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';
import type { Tx } from './database';

const BIT = Object.fromEntries(BANDERAS.map((b) => [b.clave, b.bit])) as Record<(typeof BANDERAS)[number]['clave'], number>;
const SEGUIDAS_MS = 60_000;
/**
 * The stored responses of one survey-taker's day a batch is compared with: above
 * a day in the field (a few dozen interviews), it bounds what each batch reads
 * when a day holds thousands (an import, a load test; an upload is stored in
 * batches of a few dozen as its body arrives); the latest started are taken.
 */
const DIA_MAX = 60;
/** Batches up to this size are compared with what their days already hold. */
const LOTE_COMPARADO = 50;

export interface FilaCalidad {
  id: number;
  encuestaId: number;
  fechaInicio: string;
  fechaCompletado: string;
  latitud: number | null;
  longitud: number | null;
  /** The position's accuracy in metres, null when not sent; absent on a stored row (its stored flag stands). */
  precision?: number | null;
  /** Distinct questions with an answer; null: not read again, its stored flag stands. */
  respondidas: number | null;
  /** The flags stored so far. */
  banderas?: number;
}

const vacio = (v: string | null) => v === null || v === '' || v === '[]' || v === '{}';

/** Distinct questions with an answer, from a response's items as the upload read them. */
export function respondidasDe(items: readonly ItemValido[]): number {
  const con = new Set<number>();
  for (const it of items) {
    if (!vacio(it.valorTexto) || it.valorNumero !== null || it.valorFecha !== null || !vacio(it.valoresSeleccionados) || !vacio(it.valorTabla) || it.latitud !== null) {
      con.add(it.preguntaId);
    }
  }
  return con.size;
}

function msDe(texto: string): number | null {
  const f = parseFechaHora(texto);
  return f ? f.date.getTime() : null;
}

function sinGps(f: FilaCalidad): boolean {
  return f.latitud === null || f.longitud === null || (f.latitud === 0 && f.longitud === 0);
}

function mediana(v: number[]): number {
  // A typed array sorts by value natively, without a comparison called per pair.
  const s = Float64Array.from(v).sort();
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Great-circle distance in km. */
export function distanciaKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const r = Math.PI / 180;
  const a = Math.sin(((lat2 - lat1) * r) / 2) ** 2 + Math.cos(lat1 * r) * Math.cos(lat2 * r) * Math.sin(((lon2 - lon1) * r) / 2) ** 2;
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(a)));
}

/**
 * The flags of one survey-taker's responses of one day. `preguntas` is each
 * survey's number of questions; `umbrales` each survey's thresholds.
 */
export function banderasDelDia(
  filas: readonly FilaCalidad[],
  preguntas: ReadonlyMap<number, number>,
  umbrales: ReadonlyMap<number, Umbrales>,
): Map<number, number> {
  const out = new Map<number, number>();
  // A day's responses share few distinct times (a batch often shares one): each is read once.
  const leidas = new Map<string, number | null>();
  const ms = (t: string) => {
    let v = leidas.get(t);
    if (v === undefined) leidas.set(t, (v = msDe(t)));
    return v;
  };
  const conGps = filas.filter((f) => !sinGps(f));
  const centro = conGps.length ? { lat: mediana(conGps.map((f) => f.latitud!)), lon: mediana(conGps.map((f) => f.longitud!)) } : null;
  // Each row's times read once; the completed ones in order of completion (rows by index).
  const fines = filas.map((f) => ms(f.fechaCompletado));
  const fin: number[] = [];
  for (let i = 0; i < filas.length; i++) if (fines[i] !== null) fin.push(i);
  fin.sort((x, y) => fines[x]! - fines[y]!);
  const seguidas = new Set<number>();
  for (let i = 1; i < fin.length; i++) {
    if (fines[fin[i]!]! - fines[fin[i - 1]!]! < SEGUIDAS_MS) {
      seguidas.add(filas[fin[i]!]!.id);
      seguidas.add(filas[fin[i - 1]!]!.id);
    }
  }
  for (let i = 0; i < filas.length; i++) {
    const f = filas[i]!;
    const u = umbrales.get(f.encuestaId) ?? UMBRALES_POR_DEFECTO;
    let b = 0;
    const a = ms(f.fechaInicio);
    const z = fines[i] ?? null;
    if (a !== null && z !== null && z - a < u.minutos * 60_000) b |= BIT.corta;
    if (sinGps(f)) b |= BIT.sin_gps;
    else {
      if (centro && distanciaKm(f.latitud!, f.longitud!, centro.lat, centro.lon) > u.km) b |= BIT.lejos;
      if (f.precision === undefined) b |= (f.banderas ?? 0) & BIT.precision_baja;
      else if (f.precision !== null && f.precision > u.metros) b |= BIT.precision_baja;
    }
    const total = preguntas.get(f.encuestaId) ?? 0;
    if (f.respondidas === null) b |= (f.banderas ?? 0) & BIT.sin_responder;
    else if (total > 0 && ((total - Math.min(total, f.respondidas)) / total) * 100 > u.porcentaje) b |= BIT.sin_responder;
    if (seguidas.has(f.id)) b |= BIT.seguidas;
    out.set(f.id, b);
  }
  return out;
}


/** Each survey's thresholds and number of questions, by survey id (plain data: it travels to the writer thread). */
export type ParametrosCalidad = Record<number, { umbrales: Umbrales; preguntas: number }>;

/**
 * The flags of a batch about to be stored, and of the survey-taker's responses
 * already stored on the same days whose flags it changes. Read inside the batch's
 * own transaction: the batch's rows are written with their flags (no second write
 * of them), and the others of those days keep the flag of their answers as
 * computed when they arrived; only their comparisons with the day are redone.
 */
export async function banderasDelLote(
  trx: Tx,
  encuestadorId: number,
  lote: readonly RespuestaValida[],
  parametros: ParametrosCalidad,
  /** The writer's own copy of what the read below returns, when it keeps one. */
  memoria?: MemoriaDelDia | null,
): Promise<ResultadoLote> {
  const preguntas = new Map(Object.entries(parametros).map(([id, p]) => [Number(id), p.preguntas]));
  const umbrales = new Map(Object.entries(parametros).map(([id, p]) => [Number(id), p.umbrales]));
  const delLote = new Map<string, number>();
  const cambios = new Map<number, number[]>();
  const leidas = new Map<string, GuardadaCalidad[]>();
  const porDia = new Map<string, RespuestaValida[]>();
  for (const r of lote) {
    const d = diaDe(r.fechaInicio) ?? '';
    let l = porDia.get(d);
    if (!l) porDia.set(d, (l = []));
    l.push(r);
  }
  for (const [dia, respuestas] of porDia) {
    const codigos = new Set(respuestas.map((r) => r.codigo));
    // A large batch (a tablet's backlog, an import) holds its days' work itself:
    // its responses are compared among themselves, nothing stored is read.
    let guardadas: GuardadaCalidad[] = [];
    if (dia && lote.length <= LOTE_COMPARADO) {
      let delDia = memoria?.dia(encuestadorId, dia);
      if (!delDia) {
        delDia = await leerDia(trx, encuestadorId, dia);
        leidas.set(dia, delDia);
      }
      guardadas = delDia.filter((f) => !codigos.has(f.codigo));
    }
    // The batch's rows by a negative key of their own.
    const filas: FilaCalidad[] = respuestas.map((r, i) => ({
      id: -1 - i,
      encuestaId: r.encuestaId,
      fechaInicio: r.fechaInicio,
      fechaCompletado: r.fechaCompletado,
      latitud: r.latitud,
      longitud: r.longitud,
      precision: r.precisionGps,
      respondidas: respondidasDe(r.items),
    }));
    filas.push(...guardadas);
    const calculadas = banderasDelDia(filas, preguntas, umbrales);
    respuestas.forEach((r, i) => delLote.set(r.codigo, calculadas.get(-1 - i)!));
    for (const f of guardadas) {
      const b = calculadas.get(f.id)!;
      if (b === f.banderas) continue;
      let ids = cambios.get(b);
      if (!ids) cambios.set(b, (ids = []));
      ids.push(f.id);
    }
  }
  return { delLote, cambios, leidas };
}

/** A stored response as the flags of its day read it: its stored flags stand for its answers. */
export interface GuardadaCalidad extends FilaCalidad {
  codigo: string;
  respondidas: null;
  banderas: number;
}

export interface ResultadoLote {
  /** Each response of the batch's flags, by code. */
  delLote: Map<string, number>;
  /** Stored rows whose flags change: their ids by their new flags. */
  cambios: Map<number, number[]>;
  /** What was read of each day (the latest started, at most DIA_MAX). */
  leidas: Map<string, GuardadaCalidad[]>;
}

/** Latest started first, ties by code (the index's order, so the bound takes the same rows each time). */
function antes(a: GuardadaCalidad, b: GuardadaCalidad): number {
  return a.fechaInicio > b.fechaInicio ? -1 : a.fechaInicio < b.fechaInicio ? 1 : a.codigo > b.codigo ? -1 : a.codigo < b.codigo ? 1 : 0;
}

async function leerDia(trx: Tx, encuestadorId: number, dia: string): Promise<GuardadaCalidad[]> {
  const filas = await trx
    .selectFrom('respuestas')
    .select(['id', 'codigo', 'encuesta_id', 'fecha_inicio', 'fecha_completado', 'latitud', 'longitud', 'banderas'])
    .where('encuestador_id', '=', encuestadorId)
    .where('fecha_inicio', '>=', dia)
    .where('fecha_inicio', '<', `${dia}~`)
    .orderBy('fecha_inicio', 'desc')
    .orderBy('codigo', 'desc')
    .limit(DIA_MAX)
    .execute();
  return filas.map((f) => ({
    id: Number(f.id),
    codigo: f.codigo,
    encuestaId: Number(f.encuesta_id),
    fechaInicio: f.fecha_inicio,
    fechaCompletado: f.fecha_completado,
    latitud: f.latitud,
    longitud: f.longitud,
    respondidas: null,
    banderas: f.banderas,
  }));
}

/** Days kept at most: a few hundred survey-takers' current day, a few hundred kB. */
const DIAS_EN_MEMORIA = 400;

/**
 * What `banderasDelLote` reads of each survey-taker's day, kept by the uploads'
 * writer thread from one batch to the next: every batch read its day again, and
 * that read cost a fifth of an upload under load. It holds only while that
 * thread's own commits are the only writes: the caller checks SQLite's
 * data_version in each transaction (`vigente`) and anything written elsewhere,
 * a failed batch or a response met again (its day or place may have changed)
 * drops what it holds.
 */
export class MemoriaDelDia {
  private readonly dias = new Map<string, GuardadaCalidad[]>();
  private version: number | null = null;

  private clave(encuestadorId: number, dia: string): string {
    return `${encuestadorId} ${dia}`;
  }

  /** Called inside each transaction with the write lock held: another connection's commit drops everything. */
  vigente(version: number): void {
    if (version !== this.version) this.olvidar();
    this.version = version;
  }

  olvidar(): void {
    this.dias.clear();
  }

  dia(encuestadorId: number, dia: string): GuardadaCalidad[] | undefined {
    return this.dias.get(this.clave(encuestadorId, dia));
  }

  /**
   * After the batch's commit: `lote[i]` was stored as a new row `ids[i]`
   * (undefined: it met a stored one). Its days now hold what was held or read
   * there, the batch's new rows with their flags and the changed flags of the rest.
   */
  tras(encuestadorId: number, lote: readonly RespuestaValida[], ids: readonly (number | undefined)[], r: ResultadoLote): void {
    if (ids.some((id) => id === undefined)) {
      for (const k of [...this.dias.keys()]) if (k.startsWith(`${encuestadorId} `)) this.dias.delete(k);
      return;
    }
    const nuevas = new Map<number, number>();
    for (const [b, lista] of r.cambios) for (const id of lista) nuevas.set(id, b);
    const porDia = new Map<string, GuardadaCalidad[]>();
    lote.forEach((x, i) => {
      const d = diaDe(x.fechaInicio);
      if (!d) return;
      let l = porDia.get(d);
      if (!l) porDia.set(d, (l = []));
      l.push({
        id: ids[i]!,
        codigo: x.codigo,
        encuestaId: x.encuestaId,
        fechaInicio: x.fechaInicio,
        fechaCompletado: x.fechaCompletado,
        latitud: x.latitud,
        longitud: x.longitud,
        respondidas: null,
        banderas: r.delLote.get(x.codigo) ?? 0,
      });
    });
    for (const [d, agregadas] of porDia) {
      const k = this.clave(encuestadorId, d);
      const previas = this.dias.get(k) ?? r.leidas.get(d);
      if (!previas) continue;
      // Both in order already: merged, up to the bound.
      agregadas.sort(antes);
      const filas: GuardadaCalidad[] = [];
      for (let i = 0, j = 0; filas.length < DIA_MAX && (i < previas.length || j < agregadas.length); ) {
        if (j >= agregadas.length || (i < previas.length && antes(previas[i]!, agregadas[j]!) <= 0)) {
          const f = previas[i++]!;
          const b = nuevas.get(f.id);
          filas.push(b === undefined ? f : { ...f, banderas: b });
        } else filas.push(agregadas[j++]!);
      }
      this.dias.delete(k);
      this.dias.set(k, filas);
      if (this.dias.size > DIAS_EN_MEMORIA) this.dias.delete(this.dias.keys().next().value!);
    }
  }
}

/** Writes the changed flags of rows already stored, one statement per value, ids in order. */
export async function escribirCambios(trx: Tx, cambios: ReadonlyMap<number, number[]>): Promise<void> {
  for (const [b, ids] of cambios) {
    ids.sort((x, y) => x - y);
    for (let i = 0; i < ids.length; i += 500) {
      await trx.updateTable('respuestas').set({ banderas: b }).where('id', 'in', ids.slice(i, i + 500)).execute();
    }
  }
}

/** The local day a response started on, as its text writes it. */
export function diaDe(fechaInicio: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(fechaInicio);
  return m ? m[1]! : null;
}
