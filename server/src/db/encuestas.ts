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
  async save(encuesta: Encuesta): Promise<boolean> {
    const existed = await this.exists(encuesta.id);
    const fila = {
      id: encuesta.id,
      titulo: encuesta.titulo,
      descripcion: encuesta.descripcion,
      definicion: encuesta.toJsonText(),
      activa: 1,
      importada: new Date().toISOString(),
    };
    await this.db
      .insertInto('encuestas')
      .values(fila)
      .onConflict((oc) =>
        oc.column('id').doUpdateSet((eb) => ({
          titulo: eb.ref('excluded.titulo'),
          descripcion: eb.ref('excluded.descripcion'),
          definicion: eb.ref('excluded.definicion'),
          activa: 1,
          importada: eb.ref('excluded.importada'),
        })),
      )
      .execute();
    return existed;
  }

  async list(): Promise<EncuestaResumen[]> {
    const rows = await this.db.selectFrom('encuestas').select(['id', 'titulo', 'descripcion', 'definicion', 'activa']).orderBy('id').execute();
    return rows.map((r) => ({
      id: r.id,
      titulo: r.titulo,
      descripcion: r.descripcion,
      totalPreguntas: leerDefinicionTexto(r.definicion).preguntas.length,
      activa: r.activa === 1,
    }));
  }

  disponibles(): Promise<{ id: number; titulo: string; descripcion: string | null }[]> {
    return this.db.selectFrom('encuestas').select(['id', 'titulo', 'descripcion']).where('activa', '=', 1).orderBy('id').execute();
  }

  /** The stored definition's JSON text, or null when there is no such active survey. */
  async definicion(id: number): Promise<string | null> {
    const r = await this.db.selectFrom('encuestas').select('definicion').where('id', '=', id).where('activa', '=', 1).executeTakeFirst();
    return r ? r.definicion : null;
  }

  /** The definition whether or not the survey is still offered (its responses are still exported). */
  async definicionGuardada(id: number): Promise<string | null> {
    const r = await this.db.selectFrom('encuestas').select('definicion').where('id', '=', id).executeTakeFirst();
    return r ? r.definicion : null;
  }

  /** Withdrawn from download; its responses stay and are still exported. False when there is no such active survey. */
  async retirar(id: number): Promise<boolean> {
    const r = await this.db.updateTable('encuestas').set({ activa: 0 }).where('id', '=', id).where('activa', '=', 1).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.selectFrom('encuestas').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  /** Which of these survey ids this server knows. */
  async existentes(ids: readonly number[]): Promise<Set<number>> {
    if (ids.length === 0) return new Set();
    const rows = await this.db.selectFrom('encuestas').select('id').where('id', 'in', [...ids]).execute();
    return new Set(rows.map((r) => r.id));
  }
}
