// Survey definitions offered for download. A definition is read with the app's
// own reader before it is stored, so the server never offers one the app would
// refuse; what is stored is that reader's normalised form.

import { Encuesta, esTipoSoportado } from '../../../contrato/encuesta_model';
import { errorText } from '../../../contrato/errors';
import { isJsonObject, parseJson, type JsonValue } from '../../../contrato/json';
import type { Db } from './database';
import { DatosNoValidos } from './encuestadores';

export interface EncuestaResumen {
  id: number;
  titulo: string;
  descripcion: string | null;
  totalPreguntas: number;
  activa: boolean;
}

/** A definition refused on import, with every problem found (the message has them all). */
export class DefinicionNoValida extends DatosNoValidos {
  constructor(readonly problemas: string[]) {
    super(problemas.join('; '));
  }
}

/** Reads a definition as the app would; throws DefinicionNoValida with every reason found. */
export function leerDefinicion(json: JsonValue): Encuesta {
  if (!isJsonObject(json)) throw new DefinicionNoValida(['La definición de la encuesta debe ser un objeto JSON']);
  let encuesta: Encuesta;
  try {
    encuesta = Encuesta.fromJson(json);
  } catch (e) {
    throw new DefinicionNoValida([errorText(e).replace(/^Exception: /, '')]);
  }
  const problemas: string[] = [];
  if (!(encuesta.id > 0)) problemas.push("La encuesta necesita un 'id' entero positivo");
  if (!encuesta.titulo.trim()) problemas.push("La encuesta necesita un 'titulo'");
  // Answers are keyed by question id: two questions with one id would overwrite each other.
  const vistos = new Set<number>();
  const repetidos = new Set<number>();
  for (const p of encuesta.preguntas) {
    if (vistos.has(p.id) && !repetidos.has(p.id)) {
      repetidos.add(p.id);
      problemas.push(`El id de pregunta ${p.id} está repetido en la encuesta`);
    }
    vistos.add(p.id);
    // The app cannot answer a question of an unknown type, so a required one would
    // make every response of the survey impossible to save.
    if (p.esObligatoria && !esTipoSoportado(p.tipo)) {
      problemas.push(`La pregunta ${p.id} es obligatoria pero su tipo "${p.tipo}" no está soportado`);
    }
  }
  if (problemas.length) throw new DefinicionNoValida(problemas);
  return encuesta;
}

export function leerDefinicionTexto(text: string): Encuesta {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (e) {
    throw new DefinicionNoValida([`El archivo no es JSON válido: ${errorText(e)}`]);
  }
  return leerDefinicion(json);
}

export class EncuestasRepo {
  constructor(private readonly db: Db) {}

  /** Stores (or replaces) a definition; returns whether it replaced an earlier one. */
  save(encuesta: Encuesta): boolean {
    const existed = this.db.prepare('SELECT 1 FROM encuestas WHERE id = ?').get(encuesta.id) !== undefined;
    this.db
      .prepare(
        `INSERT INTO encuestas (id, titulo, descripcion, definicion, activa, importada) VALUES (?, ?, ?, ?, 1, ?)
         ON CONFLICT(id) DO UPDATE SET titulo = excluded.titulo, descripcion = excluded.descripcion,
           definicion = excluded.definicion, activa = 1, importada = excluded.importada`,
      )
      .run(encuesta.id, encuesta.titulo, encuesta.descripcion, encuesta.toJsonText(), new Date().toISOString());
    return existed;
  }

  list(): EncuestaResumen[] {
    const rows = this.db.prepare('SELECT id, titulo, descripcion, definicion, activa FROM encuestas ORDER BY id').all() as {
      id: number;
      titulo: string;
      descripcion: string | null;
      definicion: string;
      activa: number;
    }[];
    return rows.map((r) => ({
      id: r.id,
      titulo: r.titulo,
      descripcion: r.descripcion,
      totalPreguntas: leerDefinicionTexto(r.definicion).preguntas.length,
      activa: r.activa === 1,
    }));
  }

  disponibles(): { id: number; titulo: string; descripcion: string | null }[] {
    return this.db
      .prepare('SELECT id, titulo, descripcion FROM encuestas WHERE activa = 1 ORDER BY id')
      .all() as { id: number; titulo: string; descripcion: string | null }[];
  }

  /** The stored definition's JSON text, or null when there is no such active survey. */
  definicion(id: number): string | null {
    const r = this.db.prepare('SELECT definicion FROM encuestas WHERE id = ? AND activa = 1').get(id) as
      | { definicion: string }
      | undefined;
    return r ? r.definicion : null;
  }

  /** Withdrawn from download; its responses stay and are still exported. False when there is no such active survey. */
  retirar(id: number): boolean {
    return this.db.prepare('UPDATE encuestas SET activa = 0 WHERE id = ? AND activa = 1').run(id).changes === 1;
  }

  exists(id: number): boolean {
    return this.db.prepare('SELECT 1 FROM encuestas WHERE id = ?').get(id) !== undefined;
  }
}
