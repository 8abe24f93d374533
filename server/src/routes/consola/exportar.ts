// A survey's wide exports (CSV per table, XLSX, the codebook), streamed as the
// responses are read, and the tables they hold; each export is written in the audit log.

import { PassThrough, Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ConsultaExportar, ParametroId, RespuestaTablas } from '../../../../contrato/api/consola';
import type { EstadoRevision } from '../../../../contrato/revision';
import type { Alcance } from '../../db/alcance';
import { leerDefinicionTexto } from '../../db/encuestas';
import { HttpError } from '../../errors';
import { exportarAparte } from '../../export/aparte';
import { exportarXlsx, lineasCsv } from '../../export/ancho';
import { BOM } from '../../export/formula';
import { planExportacion } from '../../export/plan';
import { Zona } from '../../export/zona';
import { quienDe } from './acceso';
import { zonaDe } from './comun';

/**
 * The rows of one export, within the account's scope; once the answer has gone
 * (whole or cut short) one audit entry says what was exported, with which
 * filters and how many responses. A format that reads the rows more than once
 * counts them once.
 */
function exportacionAuditada(
  request: FastifyRequest,
  reply: FastifyReply,
  encuestaId: number,
  filtros: Record<string, string | null>,
  revision?: EstadoRevision,
) {
  const app = request.server;
  const alcance: Alcance = request.supervisor!.alcance;
  let filas = 0;
  let leyendo = false;
  let leidas = false;
  reply.raw.once('close', () => {
    // A codebook reads no responses: it is whole once its answer is.
    const completa = reply.raw.writableFinished && (leidas || !leyendo);
    app.store.auditoria
      .escribir(quienDe(request), {
        accion: 'exportar',
        objeto: `encuesta:${encuestaId}`,
        detalles: { ...filtros, respuestas: filas, completa },
      })
      .catch((e: unknown) => request.log.error(e, 'auditoría de la exportación no escrita'));
  });
  const fuente = async function* () {
    leyendo = true;
    let n = 0;
    for await (const f of app.store.exportar.filas(encuestaId, alcance, revision)) {
      n++;
      if (n > filas) filas = n;
      yield f;
    }
    leidas = true;
  };
  /** What a thread that reads the rows itself reports: the rows read so far, and whether it read them all. */
  const contadas = (n: number, todas: boolean) => {
    leyendo = true;
    if (n > filas) filas = n;
    if (todas) leidas = true;
  };
  return { fuente, contadas, alcance };
}

export default async function consolaExportar(app: FastifyInstance): Promise<void> {
  // The tables of a survey's wide export: the main one and one per repeatable section.
  app.get<{ Params: ParametroId; Reply: RespuestaTablas }>(
    '/exportar/:id/tablas',
    { config: { permiso: 'exportar' }, schema: { params: ParametroId, response: { 200: RespuestaTablas } } },
    async (request) => {
      const texto = await app.store.encuestas.definicionExportable(Number(request.params.id));
      if (texto === null) throw new HttpError(404, `La encuesta ${request.params.id} no existe`);
      return { tablas: planExportacion(leerDefinicionTexto(texto), Zona.porDefecto()).map((t) => ({ nombre: t.nombre, titulo: t.titulo })) };
    },
  );

  // The wide exports, streamed as the responses are read (a page of them at a time).
  app.get<{ Params: ParametroId; Querystring: ConsultaExportar }>(
    '/exportar/:id',
    {
      config: { permiso: 'exportar' },
      schema: { params: ParametroId, querystring: ConsultaExportar },
    },
    async (request, reply) => {
      const encuestaId = Number(request.params.id);
      const texto = await app.store.encuestas.definicionExportable(encuestaId);
      if (texto === null) throw new HttpError(404, `La encuesta ${encuestaId} no existe`);
      const zonaExport = zonaDe(request.query.zona);
      const tablas = planExportacion(leerDefinicionTexto(texto), zonaExport);
      const { formato } = request.query;
      const revision = request.query.revision;
      const { fuente, contadas, alcance } = exportacionAuditada(
        request,
        reply,
        encuestaId,
        { formato, tabla: request.query.tabla ?? null, revision: revision ?? null },
        revision,
      );
      const base = `encuesta_${encuestaId}`;
      // On SQLite a thread of its own reads and writes it: the event loop stays free for uploads.
      const archivo = app.store.archivoSqlite;
      const aparte = (tabla: string | null) => {
        const s = exportarAparte({ archivo: archivo!, encuestaId, formato, tabla, zona: zonaExport.nombre, alcance, revision }, contadas);
        s.on('error', (e) => request.log.error(e, 'exportación fallida'));
        return s;
      };
      if (formato === 'xlsx') {
        if (archivo) {
          reply
            .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
            .header('content-disposition', `attachment; filename="${base}.xlsx"`);
          return reply.send(aparte(null));
        }
        const salida = new PassThrough();
        exportarXlsx(fuente, tablas, salida).catch((e: unknown) => {
          request.log.error(e, 'exportación xlsx fallida');
          salida.destroy(e as Error);
        });
        reply
          .type('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
          .header('content-disposition', `attachment; filename="${base}.xlsx"`);
        return reply.send(salida);
      }
      let tabla = null;
      if (formato === 'csv') {
        tabla = tablas.find((t) => t.nombre === (request.query.tabla ?? 'respuestas')) ?? null;
        if (!tabla) throw new HttpError(404, `La encuesta ${encuestaId} no tiene la tabla ${request.query.tabla}`);
      }
      const nombre =
        tabla === null ? `${base}_codebook.csv` : tabla.nombre === 'respuestas' ? `${base}.csv` : `${base}_${tabla.nombre}.csv`;
      reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${nombre}"`);
      // Byte for byte the CLI's file.
      // For Excel: a UTF-8 byte-order mark before the same bytes.
      const marca = (cuerpo: AsyncIterable<string | Buffer>) =>
        request.query.excel === '1'
          ? Readable.from((async function* () {
              yield BOM;
              yield* cuerpo;
            })())
          : Readable.from(cuerpo);
      if (archivo && formato === 'csv') return reply.send(request.query.excel === '1' ? marca(aparte(tabla!.nombre)) : aparte(tabla!.nombre));
      return reply.send(marca(lineasCsv(fuente, tablas, tabla)));
    },
  );
}
