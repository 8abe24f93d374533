// Stored responses out of the server: JSON (one document per response, exactly as
// stored, 7 and 7.0 kept apart) and CSV (one row per answer), written line by line
// so a large export never sits in memory whole.

import { quoteJsonString } from '../../../contrato/json';
import { celdaCsv } from '../export/formula';
import { conGps } from '../export/plan';
import { leerDefinicionTexto } from './encuestas';
import type { Db, EstadoRevision, Esquema, FilaRespuesta, Motor } from './database';
import { COLUMNAS_ITEM } from './columnas_item';
import { RespuestasRepo } from './respuestas';
import { dentroDelAlcance, TODO, type Alcance } from './alcance';
import { Zona } from '../export/zona';
import { Turno } from './ceder';

/** The zone a response's tablet times are in: its own, else the field's. */
const zonaDe = (zona: string | null | undefined) => zona ?? Zona.porDefecto().nombre;

/**
 * The id is both the paging key in filas and the link to the answers in csv.
 */
type RespuestaRow = FilaRespuesta & { id: number };

/** A stored answer as the CSV writes it; a response without answers gets one line of nulls. */
type ItemRow = Omit<Esquema['respuesta_items'], 'respuesta_id' | 'orden' | 'pregunta_id'> & { pregunta_id: number | null };

const CSV_HEADER = [
  'dni', 'encuestador', 'codigoRespuesta', 'encuestaId', 'fechaInicio', 'fechaCompletado', 'completado',
  'latitudRespuesta', 'longitudRespuesta', 'respuesta_sin_gps', 'direccionGPS', 'recibida', 'preguntaId', 'pregunta',
  'indiceRepeticion', 'valorTexto', 'valorNumero', 'valorFecha', 'valoresSeleccionados', 'valorTabla',
  'textosAdicionales', 'latitud', 'longitud', 'sin_gps', 'direccion', 'zonaHoraria',
];


// Responses are read a page at a time by id: nothing holds a connection between
// pages, memory stays flat, and it reads the same on both engines. Every row
// read gives way to other requests once its slice is spent (ceder.ts), and the
// CSV's answers are read for a smaller page of responses at a time, so no single
// query holds the event loop long.
const PAGINA = 500;
const PAGINA_ITEMS = 100;

export class ExportRepo {
  constructor(
    private readonly db: Db,
    private readonly motor: Motor,
  ) {}

  /** The stored responses (of one survey) within `alcance` (in one review state), in arrival order. */
  async *filas(
    encuestaId?: number,
    alcance: Alcance = TODO,
    revision?: EstadoRevision,
  ): AsyncGenerator<RespuestaRow & { encuestador_id: number }> {
    const turno = new Turno();
    let desde = 0;
    for (;;) {
      let q = this.db
        .selectFrom('respuestas as r')
        .innerJoin('encuestadores as e', 'e.id', 'r.encuestador_id')
        .select([
          'r.id', 'r.encuestador_id', 'e.dni', 'e.nombre', 'e.apellido', 'r.codigo', 'r.encuesta_id', 'r.fecha_inicio',
          'r.fecha_completado', 'r.completado', 'r.latitud', 'r.longitud', 'r.direccion_gps', 'r.precision_gps', 'r.data', 'r.recibida', 'r.zona',
          'r.revision', 'r.banderas',
        ])
        .where('r.id', '>', desde)
        .where(dentroDelAlcance(alcance, 'r.encuestador_id'))
        .orderBy('r.id')
        .limit(PAGINA);
      if (encuestaId !== undefined) q = q.where('r.encuesta_id', '=', encuestaId);
      if (revision !== undefined) q = q.where('r.revision', '=', revision);
      const pagina = await q.execute();
      for (const fila of pagina) {
        await turno.ceder();
        yield fila;
      }
      if (pagina.length < PAGINA) return;
      desde = pagina[pagina.length - 1]!.id;
    }
  }

  async *json(encuestaId?: number, revision?: EstadoRevision): AsyncGenerator<string> {
    yield '[\n';
    let first = true;
    for await (const r of this.filas(encuestaId, TODO, revision)) {
      const encuestador = `${r.nombre} ${r.apellido}`.trim();
      yield (first ? '' : ',\n') +
        `{"dni":${quoteJsonString(r.dni)},"encuestador":${quoteJsonString(encuestador)},` +
        `"recibida":${quoteJsonString(r.recibida)},"zonaHoraria":${quoteJsonString(zonaDe(r.zona))},"respuesta":${r.data}}`;
      first = false;
    }
    yield first ? ']\n' : '\n]\n';
  }

  /**
   * Every version of every response (the current one and each revision), with when
   * it arrived and the session that sent it, in the server's order.
   */
  async *revisiones(encuestaId?: number, revision?: EstadoRevision): AsyncGenerator<string> {
    yield '[\n';
    let first = true;
    const versiones = new RespuestasRepo(this.db, this.motor);
    for await (const r of this.filas(encuestaId, TODO, revision)) {
      const encuestador = `${r.nombre} ${r.apellido}`.trim();
      for (const v of (await versiones.versiones(r.encuestador_id, r.codigo)) ?? []) {
        yield (first ? '' : ',\n') +
          `{"dni":${quoteJsonString(r.dni)},"encuestador":${quoteJsonString(encuestador)},` +
          `"codigoRespuesta":${quoteJsonString(r.codigo)},"actual":${v.actual},"recibida":${quoteJsonString(v.recibida)},` +
          `"sesion":${v.tokenId ?? 'null'},"zonaHoraria":${quoteJsonString(zonaDe(v.zona))},"respuesta":${v.data}}`;
        first = false;
      }
    }
    yield first ? ']\n' : '\n]\n';
  }

  async *csv(encuestaId?: number, revision?: EstadoRevision): AsyncGenerator<string> {
    yield CSV_HEADER.join(',') + '\r\n';
    const textos = await this.textosPreguntas();
    const vacio = Object.fromEntries(COLUMNAS_ITEM.map((c) => [c, null])) as unknown as ItemRow;
    let pagina: (RespuestaRow & { encuestador_id: number })[] = [];
    const escribir = async function* (this: ExportRepo) {
      const ids = pagina.map((r) => r.id);
      const porRespuesta = new Map<number, ItemRow[]>();
      if (ids.length) {
        const items = await this.db
          .selectFrom('respuesta_items')
          .select(['respuesta_id', ...COLUMNAS_ITEM])
          .where('respuesta_id', 'in', ids)
          .orderBy('respuesta_id')
          .orderBy('orden')
          .execute();
        for (const it of items) {
          let l = porRespuesta.get(it.respuesta_id);
          if (!l) porRespuesta.set(it.respuesta_id, (l = []));
          l.push(it);
        }
      }
      for (const r of pagina) {
        const lista = porRespuesta.get(r.id) ?? [];
        // A response without answers still gets its row, so none goes missing.
        for (const it of lista.length ? lista : [vacio]) {
          const pregunta = it.pregunta_id === null ? null : (textos.get(`${r.encuesta_id}:${it.pregunta_id}`) ?? null);
          // (0, 0) is a tablet without a fix: empty coordinates and the flag, never a place.
          const gps = conGps(r.latitud, r.longitud);
          const ubicacion = it.latitud === null && it.longitud === null ? null : conGps(it.latitud, it.longitud);
          const cells: [string | number | null, boolean][] = [
            [r.dni, true], [`${r.nombre} ${r.apellido}`.trim(), true], [r.codigo, true], [r.encuesta_id, false],
            [r.fecha_inicio, true], [r.fecha_completado, true], [r.completado ? 'true' : 'false', false],
            [gps ? r.latitud : null, false], [gps ? r.longitud : null, false], [gps ? 0 : 1, false],
            [r.direccion_gps, true], [r.recibida, false],
            [it.pregunta_id, false], [pregunta, true], [it.indice_repeticion, false], [it.valor_texto, true],
            [it.valor_numero, false], [it.valor_fecha, true], [it.valores_seleccionados, true], [it.valor_tabla, true],
            [it.textos_adicionales, true], [ubicacion ? it.latitud : null, false], [ubicacion ? it.longitud : null, false],
            [ubicacion === null ? null : ubicacion ? 0 : 1, false], [it.direccion, true],
            [zonaDe(r.zona), true],
          ];
          yield cells.map(([v, t]) => celdaCsv(v, t)).join(',') + '\r\n';
        }
      }
      pagina = [];
    };
    for await (const r of this.filas(encuestaId, TODO, revision)) {
      pagina.push(r);
      if (pagina.length >= PAGINA_ITEMS) yield* escribir.call(this);
    }
    yield* escribir.call(this);
  }

  /** Each question's text, from the current definitions and, for questions they dropped, from earlier versions. */
  private async textosPreguntas(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const anteriores = await this.db.selectFrom('encuesta_versiones').select('definicion').orderBy('id').execute();
    const rows = [...anteriores, ...(await this.db.selectFrom('encuestas').select('definicion').execute())];
    for (const row of rows) {
      const e = leerDefinicionTexto(row.definicion);
      for (const p of e.preguntas) out.set(`${e.id}:${p.id}`, p.texto);
    }
    return out;
  }
}
