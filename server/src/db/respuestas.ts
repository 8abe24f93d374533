// Uploaded responses. Identity is (survey-taker, codigoRespuesta): a response sent
// again is stored once; when its content changed, the newest content (by
// fechaCompletado) is the current one and the other is kept as a revision.

import { parseFechaHora } from '../../../contrato/fecha_hora';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';
import type { Db } from './database';

export type Destino = 'nueva' | 'sin_cambios' | 'actualizada' | 'revision';

interface Existente {
  id: number;
  data: string;
  fecha_completado: string;
}

function instante(texto: string): number {
  const f = parseFechaHora(texto);
  return f ? f.date.getTime() * 1000 + f.micro : Number.NEGATIVE_INFINITY;
}

export class RespuestasRepo {
  private readonly find;
  private readonly insert;
  private readonly update;
  private readonly insertItem;
  private readonly deleteItems;
  private readonly insertRevision;
  private readonly findRevision;

  constructor(private readonly db: Db) {
    this.find = db.prepare('SELECT id, data, fecha_completado FROM respuestas WHERE encuestador_id = ? AND codigo = ?');
    this.insert = db.prepare(
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado,
         latitud, longitud, direccion_gps, data, recibida) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.update = db.prepare(
      `UPDATE respuestas SET encuesta_id = ?, fecha_inicio = ?, fecha_completado = ?, completado = ?, latitud = ?,
         longitud = ?, direccion_gps = ?, data = ?, recibida = ? WHERE id = ?`,
    );
    this.insertItem = db.prepare(
      `INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero,
         valor_fecha, valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deleteItems = db.prepare('DELETE FROM respuesta_items WHERE respuesta_id = ?');
    this.insertRevision = db.prepare('INSERT INTO revisiones (respuesta_id, data, recibida) VALUES (?, ?, ?)');
    this.findRevision = db.prepare('SELECT 1 FROM revisiones WHERE respuesta_id = ? AND data = ?');
  }

  /** Stores a batch in one transaction; what happened to each, in order. */
  guardarLote(encuestadorId: number, respuestas: readonly RespuestaValida[], recibida = new Date().toISOString()): Destino[] {
    return this.db.transaction(() => respuestas.map((r) => this.guardar(encuestadorId, r, recibida)))();
  }

  private guardar(encuestadorId: number, r: RespuestaValida, recibida: string): Destino {
    const old = this.find.get(encuestadorId, r.codigo) as Existente | undefined;
    if (!old) {
      const info = this.insert.run(
        encuestadorId,
        r.codigo,
        r.encuestaId,
        r.fechaInicio,
        r.fechaCompletado,
        r.completado ? 1 : 0,
        r.latitud,
        r.longitud,
        r.direccionGps,
        r.data,
        recibida,
      );
      this.insertItems(Number(info.lastInsertRowid), r.items);
      return 'nueva';
    }
    if (old.data === r.data) return 'sin_cambios';
    if (instante(r.fechaCompletado) < instante(old.fecha_completado)) {
      // An older edit arriving late: keep it, but not as the current content.
      if (this.findRevision.get(old.id, r.data) === undefined) this.insertRevision.run(old.id, r.data, recibida);
      return 'revision';
    }
    if (this.findRevision.get(old.id, old.data) === undefined) this.insertRevision.run(old.id, old.data, recibida);
    this.update.run(
      r.encuestaId,
      r.fechaInicio,
      r.fechaCompletado,
      r.completado ? 1 : 0,
      r.latitud,
      r.longitud,
      r.direccionGps,
      r.data,
      recibida,
      old.id,
    );
    this.deleteItems.run(old.id);
    this.insertItems(old.id, r.items);
    return 'actualizada';
  }

  private insertItems(respuestaId: number, items: readonly ItemValido[]): void {
    for (let i = 0; i < items.length; i++) {
      const it = items[i]!;
      this.insertItem.run(
        respuestaId,
        i,
        it.preguntaId,
        it.indiceRepeticion,
        it.valorTexto,
        it.valorNumero,
        it.valorFecha,
        it.valoresSeleccionados,
        it.valorTabla,
        it.textosAdicionales,
        it.latitud,
        it.longitud,
        it.direccion,
      );
    }
  }

  count(): { respuestas: number; items: number; revisiones: number } {
    const one = (sql: string) => (this.db.prepare(sql).get() as { n: number }).n;
    return {
      respuestas: one('SELECT COUNT(*) AS n FROM respuestas'),
      items: one('SELECT COUNT(*) AS n FROM respuesta_items'),
      revisiones: one('SELECT COUNT(*) AS n FROM revisiones'),
    };
  }
}
