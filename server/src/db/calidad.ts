// Quality flags, computed when responses arrive. Three belong to the response
// alone (a short interview, no GPS, many questions unanswered); two compare it with
// the survey-taker's other responses of the same day (far from their median
// position, several completed within one minute), so an upload recomputes the
// flags of every day of that survey-taker it touched. Thresholds are per survey.

import { sql } from 'kysely';
import { parseFechaHora } from '../../../contrato/fecha_hora';
import { isJsonObject, numberValue, parseJson, real, stringifyJson } from '../../../contrato/json';
import { BANDERAS, UMBRALES_POR_DEFECTO, type Umbrales } from '../../../contrato/revision';
import type { Db } from './database';
import { leerDefinicionTexto } from './encuestas';
import { enTransaccion } from './transaccion';

const BIT = Object.fromEntries(BANDERAS.map((b) => [b.clave, b.bit])) as Record<(typeof BANDERAS)[number]['clave'], number>;
const SEGUIDAS_MS = 60_000;

export interface FilaCalidad {
  id: number;
  encuestaId: number;
  fechaInicio: string;
  fechaCompletado: string;
  latitud: number | null;
  longitud: number | null;
  /** Distinct questions with an answer. */
  respondidas: number;
}

function ms(texto: string): number | null {
  const f = parseFechaHora(texto);
  return f ? f.date.getTime() : null;
}

function sinGps(f: FilaCalidad): boolean {
  return f.latitud === null || f.longitud === null || (f.latitud === 0 && f.longitud === 0);
}

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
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
  const conGps = filas.filter((f) => !sinGps(f));
  const centro = conGps.length ? { lat: mediana(conGps.map((f) => f.latitud!)), lon: mediana(conGps.map((f) => f.longitud!)) } : null;
  const fin = filas.map((f) => ({ id: f.id, t: ms(f.fechaCompletado) })).filter((x) => x.t !== null).sort((a, b) => a.t! - b.t!);
  const seguidas = new Set<number>();
  for (let i = 1; i < fin.length; i++) {
    if (fin[i]!.t! - fin[i - 1]!.t! < SEGUIDAS_MS) {
      seguidas.add(fin[i]!.id);
      seguidas.add(fin[i - 1]!.id);
    }
  }
  for (const f of filas) {
    const u = umbrales.get(f.encuestaId) ?? UMBRALES_POR_DEFECTO;
    let b = 0;
    const a = ms(f.fechaInicio);
    const z = ms(f.fechaCompletado);
    if (a !== null && z !== null && z - a < u.minutos * 60_000) b |= BIT.corta;
    if (sinGps(f)) b |= BIT.sin_gps;
    else if (centro && distanciaKm(f.latitud!, f.longitud!, centro.lat, centro.lon) > u.km) b |= BIT.lejos;
    const total = preguntas.get(f.encuestaId) ?? 0;
    if (total > 0 && ((total - Math.min(total, f.respondidas)) / total) * 100 > u.porcentaje) b |= BIT.sin_responder;
    if (seguidas.has(f.id)) b |= BIT.seguidas;
    out.set(f.id, b);
  }
  return out;
}

const CLAVE_UMBRALES = (encuestaId: number) => `umbrales:${encuestaId}`;

/** Thresholds as stored, each kept within sense; anything unreadable is the default. */
export function umbralesDe(texto: string | null | undefined): Umbrales {
  if (!texto) return { ...UMBRALES_POR_DEFECTO };
  try {
    const j = parseJson(texto);
    if (!isJsonObject(j)) return { ...UMBRALES_POR_DEFECTO };
    const n = (v: unknown, d: number) => {
      const x = numberValue(v);
      return x !== undefined && Number.isFinite(x) && x >= 0 ? x : d;
    };
    return {
      minutos: n(j.minutos, UMBRALES_POR_DEFECTO.minutos),
      km: n(j.km, UMBRALES_POR_DEFECTO.km),
      porcentaje: n(j.porcentaje, UMBRALES_POR_DEFECTO.porcentaje),
    };
  } catch {
    return { ...UMBRALES_POR_DEFECTO };
  }
}

export class CalidadRepo {
  /** Questions per survey, by its import time: a survey imported again is counted again. */
  private readonly preguntas = new Map<string, number>();

  constructor(private readonly db: Db) {}

  async umbrales(encuestaId: number): Promise<Umbrales> {
    const f = await this.db.selectFrom('ajustes').select('valor').where('clave', '=', CLAVE_UMBRALES(encuestaId)).executeTakeFirst();
    return umbralesDe(f?.valor);
  }

  async guardarUmbrales(encuestaId: number, u: Umbrales): Promise<void> {
    const valor = stringifyJson({ minutos: real(u.minutos), km: real(u.km), porcentaje: real(u.porcentaje) });
    await this.db
      .insertInto('ajustes')
      .values({ clave: CLAVE_UMBRALES(encuestaId), valor })
      .onConflict((oc) => oc.column('clave').doUpdateSet({ valor }))
      .execute();
  }

  private async contarPreguntas(ids: readonly number[]): Promise<Map<number, number>> {
    const out = new Map<number, number>();
    if (ids.length === 0) return out;
    const filas = await this.db.selectFrom('encuestas').select(['id', 'importada']).where('id', 'in', ids).execute();
    for (const f of filas) {
      const clave = `${f.id}@${f.importada}`;
      let n = this.preguntas.get(clave);
      if (n === undefined) {
        const d = await this.db.selectFrom('encuestas').select('definicion').where('id', '=', f.id).executeTakeFirst();
        try {
          n = d ? leerDefinicionTexto(d.definicion).preguntas.length : 0;
        } catch {
          n = 0;
        }
        this.preguntas.set(clave, n);
      }
      out.set(Number(f.id), n);
    }
    return out;
  }

  /**
   * Recomputes the flags of a survey-taker's responses on the days (YYYY-MM-DD of
   * their local start) given; writes only those that changed.
   */
  async recalcular(encuestadorId: number, dias: Iterable<string>): Promise<void> {
    for (const dia of new Set(dias)) {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(dia)) continue;
      const filas = await sql<FilaCalidad & { banderas: number }>`
        SELECT r.id, r.encuesta_id AS "encuestaId", r.fecha_inicio AS "fechaInicio", r.fecha_completado AS "fechaCompletado",
          r.latitud, r.longitud, r.banderas,
          CAST((SELECT COUNT(DISTINCT i.pregunta_id) FROM respuesta_items i WHERE i.respuesta_id = r.id
            AND ((i.valor_texto IS NOT NULL AND i.valor_texto <> '') OR i.valor_numero IS NOT NULL OR i.valor_fecha IS NOT NULL
              OR (i.valores_seleccionados IS NOT NULL AND i.valores_seleccionados NOT IN ('', '[]'))
              OR (i.valor_tabla IS NOT NULL AND i.valor_tabla NOT IN ('', '[]', '{}')) OR i.latitud IS NOT NULL)) AS INTEGER) AS respondidas
        FROM respuestas r
        WHERE r.encuestador_id = ${encuestadorId} AND r.fecha_inicio >= ${dia} AND r.fecha_inicio < ${`${dia}~`}`.execute(this.db);
      if (filas.rows.length === 0) continue;
      const encuestas = [...new Set(filas.rows.map((f) => Number(f.encuestaId)))];
      const umbrales = new Map<number, Umbrales>();
      for (const e of encuestas) umbrales.set(e, await this.umbrales(e));
      const nuevas = banderasDelDia(
        filas.rows.map((f) => ({ ...f, id: Number(f.id), encuestaId: Number(f.encuestaId), respondidas: Number(f.respondidas) })),
        await this.contarPreguntas(encuestas),
        umbrales,
      );
      const cambios = filas.rows.filter((f) => nuevas.get(Number(f.id)) !== f.banderas);
      if (cambios.length === 0) continue;
      await enTransaccion(this.db, async (trx) => {
        for (const f of cambios) {
          await trx.updateTable('respuestas').set({ banderas: nuevas.get(Number(f.id))! }).where('id', '=', Number(f.id)).execute();
        }
      });
    }
  }
}

/** The local day a response started on, as its text writes it. */
export function diaDe(fechaInicio: string): string | null {
  const m = /^(\d{4}-\d{2}-\d{2})/.exec(fechaInicio);
  return m ? m[1]! : null;
}
