// The summary: each survey's and survey-taker's counts today, this week and in all,
// by review state, and the responses per day, in the server's zone or the one asked.

import type { FastifyInstance } from 'fastify';
import { ConsultaZona, RespuestaResumen } from '../../../../contrato/api/consola';
import { HttpError } from '../../errors';
import type { Zona } from '../../export/zona';
import { zonaDe } from './comun';

/** Midnight of the day of `ms` in the zone, and of the Monday of its week, as UTC instants. */
export function iniciosDeDia(z: Zona, ms: number): { hoy: string; semana: string; hace30: string; offsetMin: number } {
  const local = z.instante(new Date(ms).toISOString()); // 2026-12-20T11:05:00.000-05:00
  const m = /^(\d{4})-(\d{2})-(\d{2})T.*([+-])(\d{2}):(\d{2})$/.exec(local ?? '');
  if (!m) throw new HttpError(500, 'Zona horaria no legible');
  const offsetMin = (m[4] === '-' ? -1 : 1) * (Number(m[5]) * 60 + Number(m[6]));
  const medianoche = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) - offsetMin * 60_000;
  const diaSemana = (new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))).getUTCDay() + 6) % 7;
  const iso = (t: number) => new Date(t).toISOString();
  return { hoy: iso(medianoche), semana: iso(medianoche - diaSemana * 86_400_000), hace30: iso(medianoche - 29 * 86_400_000), offsetMin };
}

export default async function consolaResumen(app: FastifyInstance): Promise<void> {
  const { now } = app.config;

  app.get<{ Querystring: ConsultaZona; Reply: RespuestaResumen }>(
    '/resumen',
    { config: { permiso: 'ver' }, schema: { querystring: ConsultaZona, response: { 200: RespuestaResumen } } },
    async (request) => {
      const z = zonaDe(request.query.zona);
      const d = iniciosDeDia(z, now());
      const resumen = await app.store.consola.resumen(request.supervisor!.alcance, d.hoy, d.semana, d.hace30, d.offsetMin);
      return { zona: z.nombre, hoy: d.hoy, semana: d.semana, ...resumen };
    },
  );
}
