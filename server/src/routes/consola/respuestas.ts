// The responses: what the list can be filtered by, the list a page at a time (newest
// first), and one response with every version it had, laid out as the export's tables.

import type { FastifyInstance } from 'fastify';
import { ConsultaRespuestas, ConsultaZona, ParametroId, RespuestaDetalle, RespuestaFiltros, RespuestaLista } from '../../../../contrato/api/consola';
import { isJsonObject, parseJson } from '../../../../contrato/json';
import { nombreLegible, preguntasDeNombre } from '../../../../contrato/nombre_legible';
import { bitDe } from '../../../../contrato/revision';
import type { Cursor, FilaLista, FiltroRespuestas } from '../../db/consola';
import { leerDefinicionTexto } from '../../db/encuestas';
import { HttpError } from '../../errors';
import { filaDeVersion, filasDe, leerRespuestas, planExportacion } from '../../export/plan';
import { zonaDe } from './comun';

// Each row named as in the tablet's history: its survey's first answered Texto question.
async function conNombres(app: FastifyInstance, filas: (FilaLista & { data: string })[]) {
  // Survey id to the questions that can name a response. It is filled once per distinct survey, so
  // a page of 50 rows from two surveys parses two definitions, not 50.
  const preguntas = new Map<number, number[]>();
  for (const id of new Set(filas.map((f) => f.encuestaId))) {
    const texto = await app.store.encuestas.definicionGuardada(id);
    let encuesta = null;
    try {
      // A missing definition and an unreadable one both leave encuesta null, so one bad survey
      // does not fail the whole page.
      encuesta = texto === null ? null : leerDefinicionTexto(texto);
    } catch {
      // A definition this server cannot read names nothing.
    }
    preguntas.set(id, preguntasDeNombre(encuesta));
  }
  // data is taken out of the row here, so the full response document is used for the name but does
  // not travel in the list.
  return filas.map(({ data, ...f }) => {
    let doc;
    try {
      // A document that does not parse leaves doc null; the row is kept, and nombreLegible
      // receives undefined for its answers.
      doc = parseJson(data);
    } catch {
      doc = null;
    }
    return { ...f, nombre: nombreLegible(preguntas.get(f.encuestaId) ?? [], isJsonObject(doc) ? doc.respuestasPreguntas : undefined) };
  });
}

export default async function consolaRespuestas(app: FastifyInstance): Promise<void> {
  // The surveys are listed whatever the account's scope, with activa marking their state, while
  // the survey-takers are limited to the scope. The trim drops the space left by an empty surname.
  app.get<{ Reply: RespuestaFiltros }>('/filtros', { config: { permiso: 'ver' }, schema: { response: { 200: RespuestaFiltros } } }, async (request) => ({
    encuestas: (await app.store.encuestas.list()).map((e) => ({ id: e.id, titulo: e.titulo, activa: e.activa })),
    encuestadores: (await app.store.encuestadores.list(request.supervisor!.alcance)).map((e) => ({
      id: e.id,
      dni: e.dni,
      nombre: `${e.nombre} ${e.apellido}`.trim(),
    })),
  }));

  const LIMITE = 50;
  app.get<{ Querystring: ConsultaRespuestas; Reply: RespuestaLista }>(
    '/respuestas',
    {
      config: { permiso: 'ver' },
      schema: { querystring: ConsultaRespuestas, response: { 200: RespuestaLista } },
    },
    async (request) => {
      const q = request.query;
      // The query's text values become typed filters: ids turn into numbers, a blank id into
      // undefined, and the two switches are on only for '1'.
      const filtro: FiltroRespuestas = {
        encuesta: q.encuesta ? Number(q.encuesta) : undefined,
        encuestador: q.encuestador ? Number(q.encuestador) : undefined,
        desde: q.desde,
        hasta: q.hasta,
        editadas: q.editadas === '1',
        revision: q.revision,
        bandera: q.bandera ? (bitDe(q.bandera) ?? undefined) : undefined,
        cambioAprobada: q.cambio === '1',
      };
      let cursor: Cursor | null = null;
      // The cursor is the recibida and id of the last row shown, joined by '~'. The id tells apart
      // responses with the same recibida, and the split relies on recibida holding no '~' itself.
      if (q.despues) {
        const [recibida, n] = q.despues.split('~') as [string, string];
        cursor = { recibida, id: Number(n) };
      }
      // One more than a page tells whether another page follows.
      const filas = await app.store.consola.lista(request.supervisor!.alcance, filtro, cursor, LIMITE + 1);
      // Cut to the page before naming, so the extra row's document is not parsed.
      const pagina = await conNombres(app, filas.slice(0, LIMITE));
      const ultima = pagina[pagina.length - 1];
      // With 51 rows read, the cursor comes from the 50th, the last one shown; taking it from the
      // 51st would skip that row on the next page. With 50 or fewer it is null.
      return { respuestas: pagina, siguiente: filas.length > LIMITE && ultima ? `${ultima.recibida}~${ultima.id}` : null };
    },
  );

  app.get<{ Params: ParametroId; Querystring: ConsultaZona; Reply: RespuestaDetalle }>(
    '/respuestas/:id',
    {
      config: { permiso: 'ver', objeto: 'respuesta' },
      schema: { params: ParametroId, querystring: ConsultaZona, response: { 200: RespuestaDetalle } },
    },
    async (request) => {
      const versiones = await app.store.consola.versiones(Number(request.params.id));
      if (!versiones) throw new HttpError(404, 'No existe esa respuesta');
      // The first version supplies the reply's header: code, survey-taker and position. It also
      // names the survey whose definition lays out all the versions.
      const actual = versiones[0]!.fila;
      const texto = await app.store.encuestas.definicionExportable(actual.encuesta_id);
      if (texto === null) throw new HttpError(404, `La encuesta ${actual.encuesta_id} de esta respuesta no está en el servidor`);
      const encuesta = leerDefinicionTexto(texto);
      // The export's own plan: the same question and option texts, tables, experiments and instances.
      // The choice file's long rows repeat what the experiment's own columns show.
      const tablas = planExportacion(encuesta, zonaDe(request.query.zona)).filter((t) => t.filas === undefined);
      // tablas and each version's filas are mapped from the same filtered array, so filas[i] holds
      // the rows of tablas[i]. Filtering or reordering only one of them would put rows under the
      // wrong columns.
      return {
        id: Number(request.params.id),
        codigo: actual.codigo,
        encuesta: { id: encuesta.id, titulo: encuesta.titulo },
        encuestador: { dni: actual.dni, nombre: `${actual.nombre} ${actual.apellido}`.trim() },
        latitud: actual.latitud,
        longitud: actual.longitud,
        tablas: tablas.map((t) => ({
          nombre: t.nombre,
          titulo: t.titulo,
          repetible: t.seccion !== null,
          columnas: t.columnas.map((c) => ({ clave: c.clave, pregunta: c.pregunta, tipo: c.tipo, preguntaId: c.preguntaId })),
        })),
        versiones: versiones.map((v) => {
          // The answers are parsed once per version and shared by all its tables.
          const r = leerRespuestas(v.data);
          // The current version uses its row as read; for an earlier one, filaDeVersion builds the
          // row from that version's own data and reception time, so it does not show the current
          // values.
          const fila = v.actual ? v.fila : filaDeVersion(v.fila, v.data, v.recibida);
          return {
            actual: v.actual,
            recibida: v.recibida,
            sesion: v.sesion,
            filas: tablas.map((t) => filasDe(t, fila, r)),
          };
        }),
      };
    },
  );
}
