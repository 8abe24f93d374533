// Stored responses out of the server: JSON (one document per response, exactly as
// stored, 7 and 7.0 kept apart) and CSV (one row per answer), written line by line
// so a large export never sits in memory whole.

import { quoteJsonString } from '../../../contrato/json';
import { leerDefinicionTexto } from './encuestas';
import type { Db } from './database';
import { RespuestasRepo } from './respuestas';

interface RespuestaRow {
  id: number;
  dni: string;
  nombre: string;
  apellido: string;
  codigo: string;
  encuesta_id: number;
  fecha_inicio: string;
  fecha_completado: string;
  completado: number;
  latitud: number | null;
  longitud: number | null;
  direccion_gps: string | null;
  data: string;
  recibida: string;
}

interface ItemRow {
  pregunta_id: number | null;
  indice_repeticion: number | null;
  valor_texto: string | null;
  valor_numero: string | null;
  valor_fecha: string | null;
  valores_seleccionados: string | null;
  valor_tabla: string | null;
  textos_adicionales: string | null;
  latitud: number | null;
  longitud: number | null;
  direccion: string | null;
}

const CSV_HEADER = [
  'dni', 'encuestador', 'codigoRespuesta', 'encuestaId', 'fechaInicio', 'fechaCompletado', 'completado',
  'latitudRespuesta', 'longitudRespuesta', 'direccionGPS', 'recibida', 'preguntaId', 'pregunta',
  'indiceRepeticion', 'valorTexto', 'valorNumero', 'valorFecha', 'valoresSeleccionados', 'valorTabla',
  'textosAdicionales', 'latitud', 'longitud', 'direccion',
];

function csvCell(v: string | number | null, esTexto: boolean): string {
  if (v === null) return '';
  let s = String(v);
  // A spreadsheet would run a cell starting with these as a formula.
  if (esTexto && /^[=+\-@\t\r]/.test(s)) s = "'" + s;
  return /[",\r\n]/.test(s) ? '"' + s.replace(/"/g, '""') + '"' : s;
}

export class ExportRepo {
  constructor(private readonly db: Db) {}

  private rows(encuestaId?: number): IterableIterator<RespuestaRow> {
    const where = encuestaId === undefined ? '' : 'WHERE r.encuesta_id = ?';
    const stmt = this.db.prepare(
      `SELECT r.id, e.dni, e.nombre, e.apellido, r.codigo, r.encuesta_id, r.fecha_inicio, r.fecha_completado,
         r.completado, r.latitud, r.longitud, r.direccion_gps, r.data, r.recibida
       FROM respuestas r JOIN encuestadores e ON e.id = r.encuestador_id ${where} ORDER BY r.id`,
    );
    return (encuestaId === undefined ? stmt.iterate() : stmt.iterate(encuestaId)) as IterableIterator<RespuestaRow>;
  }

  *json(encuestaId?: number): Generator<string> {
    yield '[\n';
    let first = true;
    for (const r of this.rows(encuestaId)) {
      const encuestador = `${r.nombre} ${r.apellido}`.trim();
      yield (first ? '' : ',\n') +
        `{"dni":${quoteJsonString(r.dni)},"encuestador":${quoteJsonString(encuestador)},` +
        `"recibida":${quoteJsonString(r.recibida)},"respuesta":${r.data}}`;
      first = false;
    }
    yield first ? ']\n' : '\n]\n';
  }

  /**
   * Every version of every response (the current one and each revision), with when
   * it arrived and the session that sent it, in the server's order.
   */
  *revisiones(encuestaId?: number): Generator<string> {
    yield '[\n';
    let first = true;
    const versiones = new RespuestasRepo(this.db);
    const quien = this.db.prepare('SELECT encuestador_id AS id FROM respuestas WHERE id = ?');
    for (const r of this.rows(encuestaId)) {
      const encuestador = `${r.nombre} ${r.apellido}`.trim();
      const { id } = quien.get(r.id) as { id: number };
      for (const v of versiones.versiones(id, r.codigo) ?? []) {
        yield (first ? '' : ',\n') +
          `{"dni":${quoteJsonString(r.dni)},"encuestador":${quoteJsonString(encuestador)},` +
          `"codigoRespuesta":${quoteJsonString(r.codigo)},"actual":${v.actual},"recibida":${quoteJsonString(v.recibida)},` +
          `"sesion":${v.tokenId ?? 'null'},"respuesta":${v.data}}`;
        first = false;
      }
    }
    yield first ? ']\n' : '\n]\n';
  }

  *csv(encuestaId?: number): Generator<string> {
    yield CSV_HEADER.join(',') + '\r\n';
    const textos = this.textosPreguntas();
    // A separate connection statement per call: iterate() holds the first one open.
    const items = this.db.prepare(
      `SELECT pregunta_id, indice_repeticion, valor_texto, valor_numero, valor_fecha, valores_seleccionados,
         valor_tabla, textos_adicionales, latitud, longitud, direccion
       FROM respuesta_items WHERE respuesta_id = ? ORDER BY orden`,
    );
    const vacio: ItemRow = {
      pregunta_id: null, indice_repeticion: null, valor_texto: null, valor_numero: null, valor_fecha: null,
      valores_seleccionados: null, valor_tabla: null, textos_adicionales: null, latitud: null, longitud: null,
      direccion: null,
    };
    for (const r of this.rows(encuestaId)) {
      const lista = items.all(r.id) as ItemRow[];
      // A response without answers still gets its row, so none goes missing.
      for (const it of lista.length ? lista : [vacio]) {
        const pregunta = it.pregunta_id === null ? null : (textos.get(`${r.encuesta_id}:${it.pregunta_id}`) ?? null);
        const cells: [string | number | null, boolean][] = [
          [r.dni, true], [`${r.nombre} ${r.apellido}`.trim(), true], [r.codigo, true], [r.encuesta_id, false],
          [r.fecha_inicio, true], [r.fecha_completado, true], [r.completado ? 'true' : 'false', false],
          [r.latitud, false], [r.longitud, false], [r.direccion_gps, true], [r.recibida, false],
          [it.pregunta_id, false], [pregunta, true], [it.indice_repeticion, false], [it.valor_texto, true],
          [it.valor_numero, false], [it.valor_fecha, true], [it.valores_seleccionados, true], [it.valor_tabla, true],
          [it.textos_adicionales, true], [it.latitud, false], [it.longitud, false], [it.direccion, true],
        ];
        yield cells.map(([v, t]) => csvCell(v, t)).join(',') + '\r\n';
      }
    }
  }

  private textosPreguntas(): Map<string, string> {
    const out = new Map<string, string>();
    const rows = this.db.prepare('SELECT definicion FROM encuestas').all() as { definicion: string }[];
    for (const row of rows) {
      const e = leerDefinicionTexto(row.definicion);
      for (const p of e.preguntas) out.set(`${e.id}:${p.id}`, p.texto);
    }
    return out;
  }
}
