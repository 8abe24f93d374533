// Uploaded responses. Identity is (survey-taker, codigoRespuesta): a response sent
// again is stored once; when its content changed, one version is the current one
// and every other is kept as a revision, each with when it arrived and the session
// that sent it.
//
// The server decides the order of versions: a version's place is its
// fechaCompletado when that is not later than its arrival plus `DESFASE_RELOJ_MS`,
// else its arrival time. A date forged into the future cannot pin a version, and an
// older edit that arrives late still does not replace a newer one.

import { parseFechaHora } from '../../../contrato/fecha_hora';
import type { ItemValido, RespuestaValida } from '../upload/validar_respuesta';
import type { Db } from './database';

export type Destino = 'nueva' | 'sin_cambios' | 'actualizada' | 'revision';

/** How far ahead of the server's clock a tablet's clock may be. */
export const DESFASE_RELOJ_MS = 10 * 60 * 1000;

export interface Llegada {
  /** When the upload arrived (ms since the epoch). */
  recibidaMs: number;
  /** The session that sent it; null for data that did not come through the API. */
  tokenId: number | null;
}

export interface Version {
  actual: boolean;
  recibida: string;
  tokenId: number | null;
  /** The place the server gave it (µs since the epoch, local date-times). */
  orden: number;
  data: string;
}

interface Existente {
  id: number;
  data: string;
  fecha_completado: string;
  orden: number | null;
}

function instante(texto: string): number {
  const f = parseFechaHora(texto);
  return f ? f.date.getTime() * 1000 + f.micro : Number.NEGATIVE_INFINITY;
}

/** A version's place in the order: the client's date unless it lies in the future. */
export function ordenDe(fechaCompletado: string, recibidaMs: number): number {
  const cliente = instante(fechaCompletado);
  return cliente <= (recibidaMs + DESFASE_RELOJ_MS) * 1000 ? cliente : recibidaMs * 1000;
}

export class RespuestasRepo {
  private readonly find;
  private readonly insert;
  private readonly update;
  private readonly insertItem;
  private readonly deleteItems;
  private readonly insertRevision;
  private readonly findRevision;
  private readonly moveToRevision;
  private readonly touchToken;

  constructor(private readonly db: Db) {
    this.find = db.prepare(
      'SELECT id, data, fecha_completado, orden FROM respuestas WHERE encuestador_id = ? AND codigo = ?',
    );
    this.insert = db.prepare(
      `INSERT INTO respuestas (encuestador_id, codigo, encuesta_id, fecha_inicio, fecha_completado, completado,
         latitud, longitud, direccion_gps, data, recibida, token_id, orden) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.update = db.prepare(
      `UPDATE respuestas SET encuesta_id = ?, fecha_inicio = ?, fecha_completado = ?, completado = ?, latitud = ?,
         longitud = ?, direccion_gps = ?, data = ?, recibida = ?, token_id = ?, orden = ? WHERE id = ?`,
    );
    this.insertItem = db.prepare(
      `INSERT INTO respuesta_items (respuesta_id, orden, pregunta_id, indice_repeticion, valor_texto, valor_numero,
         valor_fecha, valores_seleccionados, valor_tabla, textos_adicionales, latitud, longitud, direccion)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.deleteItems = db.prepare('DELETE FROM respuesta_items WHERE respuesta_id = ?');
    this.insertRevision = db.prepare(
      'INSERT INTO revisiones (respuesta_id, data, recibida, token_id, orden) VALUES (?, ?, ?, ?, ?)',
    );
    this.moveToRevision = db.prepare(
      `INSERT INTO revisiones (respuesta_id, data, recibida, token_id, orden)
       SELECT id, data, recibida, token_id, orden FROM respuestas WHERE id = ?`,
    );
    this.findRevision = db.prepare('SELECT 1 FROM revisiones WHERE respuesta_id = ? AND data = ?');
    this.touchToken = db.prepare('UPDATE tokens SET usado = ?, envio = 1 WHERE id = ?');
  }

  /** Stores a batch in one transaction; what happened to each, in order. */
  guardarLote(
    encuestadorId: number,
    respuestas: readonly RespuestaValida[],
    llegada: Llegada = { recibidaMs: Date.now(), tokenId: null },
  ): Destino[] {
    const recibida = new Date(llegada.recibidaMs).toISOString();
    return this.db.transaction(() => {
      if (llegada.tokenId !== null && respuestas.length > 0) this.touchToken.run(llegada.recibidaMs, llegada.tokenId);
      return respuestas.map((r) => this.guardar(encuestadorId, r, recibida, llegada));
    })();
  }

  private guardar(encuestadorId: number, r: RespuestaValida, recibida: string, llegada: Llegada): Destino {
    const old = this.find.get(encuestadorId, r.codigo) as Existente | undefined;
    const orden = ordenDe(r.fechaCompletado, llegada.recibidaMs);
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
        llegada.tokenId,
        orden,
      );
      this.insertItems(Number(info.lastInsertRowid), r.items);
      return 'nueva';
    }
    if (old.data === r.data) return 'sin_cambios';
    // Versions stored before the server kept an order are placed by their own date.
    if (orden < (old.orden ?? instante(old.fecha_completado))) {
      // An older edit arriving late: keep it, but not as the current content.
      if (this.findRevision.get(old.id, r.data) === undefined) {
        this.insertRevision.run(old.id, r.data, recibida, llegada.tokenId, orden);
      }
      return 'revision';
    }
    if (this.findRevision.get(old.id, old.data) === undefined) this.moveToRevision.run(old.id);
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
      llegada.tokenId,
      orden,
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

  /** Every stored version of one response, in the server's order (the current one last unless a late edit came after it). */
  versiones(encuestadorId: number, codigo: string): Version[] | null {
    const r = this.db
      .prepare('SELECT id, data, recibida, token_id, orden, fecha_completado FROM respuestas WHERE encuestador_id = ? AND codigo = ?')
      .get(encuestadorId, codigo) as
      | { id: number; data: string; recibida: string; token_id: number | null; orden: number | null; fecha_completado: string }
      | undefined;
    if (!r) return null;
    const revs = this.db
      .prepare('SELECT data, recibida, token_id, orden FROM revisiones WHERE respuesta_id = ? ORDER BY id')
      .all(r.id) as { data: string; recibida: string; token_id: number | null; orden: number | null }[];
    const ordenViejo = (data: string) => {
      const m = /"fechaCompletado":("(?:[^"\\]|\\.)*")/.exec(data);
      return m ? instante(JSON.parse(m[1]!) as string) : Number.NEGATIVE_INFINITY;
    };
    const out: Version[] = revs.map((v) => ({
      actual: false,
      recibida: v.recibida,
      tokenId: v.token_id,
      orden: v.orden ?? ordenViejo(v.data),
      data: v.data,
    }));
    out.push({ actual: true, recibida: r.recibida, tokenId: r.token_id, orden: r.orden ?? instante(r.fecha_completado), data: r.data });
    return out.sort((a, b) => a.orden - b.orden || a.recibida.localeCompare(b.recibida));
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
