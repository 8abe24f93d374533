// Each survey's thresholds for the quality flags (kept in the settings table,
// set from the console) and its number of questions, for the uploads whose
// batches compute the flags (calidad_lote.ts). The accuracy threshold also
// reaches the tablets with the survey's definition (routes/encuestas.ts).

import { isJsonObject, numberValue, parseJson, real, stringifyJson } from '../../../contrato/json';
import { UMBRALES_POR_DEFECTO, type Umbrales } from '../../../contrato/revision';
import { auditar, type Quien } from './auditoria';
import type { ParametrosCalidad } from './calidad_lote';
import type { Db } from './database';
import { leerDefinicionTexto } from './encuestas';
import { enTransaccion } from './transaccion';

export { banderasDelDia, diaDe, distanciaKm, respondidasDe, type FilaCalidad, type ParametrosCalidad } from './calidad_lote';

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
      metros: n(j.metros, UMBRALES_POR_DEFECTO.metros),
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

  async guardarUmbrales(encuestaId: number, u: Umbrales, quien: Quien): Promise<void> {
    const valores = { minutos: real(u.minutos), km: real(u.km), porcentaje: real(u.porcentaje), metros: real(u.metros) };
    const valor = stringifyJson(valores);
    await enTransaccion(this.db, async (trx) => {
      await trx
        .insertInto('ajustes')
        .values({ clave: CLAVE_UMBRALES(encuestaId), valor })
        .onConflict((oc) => oc.column('clave').doUpdateSet({ valor }))
        .execute();
      await auditar(trx, quien, { accion: 'encuesta.umbrales', objeto: `encuesta:${encuestaId}`, detalles: valores });
    });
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

  /** What an upload's transactions need to flag the responses of these surveys. */
  async parametros(encuestas: Iterable<number>, previos: ParametrosCalidad = {}): Promise<ParametrosCalidad> {
    const ids = [...new Set(encuestas)].filter((id) => !(id in previos));
    if (ids.length === 0) return previos;
    const preguntas = await this.contarPreguntas(ids);
    const out: ParametrosCalidad = { ...previos };
    for (const id of ids) out[id] = { umbrales: await this.umbrales(id), preguntas: preguntas.get(id) ?? 0 };
    return out;
  }
}

