// Survey definitions offered for download. A definition is read with the app's
// own reader before it is stored, so the server never offers one the app would
// refuse; what is stored is that reader's normalised form.

import { Encuesta, esTipoSoportado, Pregunta, Seccion, toBoolSafe, toIntSafe, toStringSafe } from '../../../contrato/encuesta_model';
import { errorText } from '../../../contrato/errors';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import { auditar, SISTEMA, type Quien } from './auditoria';
import { enTransaccion, type Db } from './database';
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

const sinPrefijo = (e: unknown): string => {
  const t = errorText(e).replace(/^\w*Exception: /, '').replace(/^Definición de encuesta no válida: /, '');
  return t.charAt(0).toUpperCase() + t.slice(1);
};

/** Every structural fault of a definition the reader stops at, each section and question on its own. */
function problemasDeEstructura(json: JsonObject): string[] {
  const out: string[] = [];
  const secciones = json.secciones;
  if (secciones === null || secciones === undefined) return out;
  if (!Array.isArray(secciones)) return ["'secciones' en la encuesta debe ser una lista"];
  secciones.forEach((s, i) => {
    if (!isJsonObject(s)) return out.push(`El elemento ${i + 1} de 'secciones' en la encuesta no es un objeto`);
    const donde = `la sección ${i + 1} (id ${toIntSafe(s.id) ?? 0})`;
    if (!Array.isArray(s.preguntas)) {
      try {
        Seccion.fromJson(s, `la sección ${i + 1}`);
      } catch (e) {
        out.push(sinPrefijo(e));
      }
      return;
    }
    s.preguntas.forEach((p, j) => {
      if (!isJsonObject(p)) return out.push(`El elemento ${j + 1} de 'preguntas' en ${donde} no es un objeto`);
      const pregunta = `la pregunta ${j + 1} (id ${toIntSafe(p.id) ?? 0})`;
      try {
        Pregunta.fromJson(p, `la pregunta ${j + 1}`);
      } catch (e) {
        const t = sinPrefijo(e);
        out.push(t.includes(pregunta) ? t.replace(pregunta, `${pregunta} de ${donde}`) : `${t} (${pregunta} de ${donde})`);
      }
    });
  });
  return out;
}

/** The questions of a definition as written, for the checks that need no complete reading. */
function preguntasCrudas(json: JsonObject): JsonObject[] {
  if (!Array.isArray(json.secciones)) return [];
  return json.secciones.flatMap((s) => (isJsonObject(s) && Array.isArray(s.preguntas) ? s.preguntas.filter(isJsonObject) : []));
}

/** Reads a definition as the app would; throws DefinicionNoValida with every reason found. */
export function leerDefinicion(json: JsonValue): Encuesta {
  if (!isJsonObject(json)) throw new DefinicionNoValida(['La definición de la encuesta debe ser un objeto JSON']);
  let encuesta: Encuesta | null = null;
  const problemas: string[] = [];
  try {
    encuesta = Encuesta.fromJson(json);
  } catch (e) {
    const estructura = problemasDeEstructura(json);
    problemas.push(...(estructura.length ? estructura : [sinPrefijo(e)]));
  }
  const id = toIntSafe(json.id) ?? 0;
  if (!(id > 0)) problemas.push("La encuesta necesita un 'id' entero positivo");
  if (!(toStringSafe(json.titulo) ?? '').trim()) problemas.push("La encuesta necesita un 'titulo'");
  // Answers are keyed by question id: two questions with one id would overwrite each other.
  const vistos = new Set<number>();
  const repetidos = new Set<number>();
  for (const p of preguntasCrudas(json)) {
    const pid = toIntSafe(p.id) ?? 0;
    const tipo = toStringSafe(p.tipo) ?? '';
    if (vistos.has(pid) && !repetidos.has(pid)) {
      repetidos.add(pid);
      problemas.push(`El id de pregunta ${pid} está repetido en la encuesta`);
    }
    vistos.add(pid);
    // The app cannot answer a question of an unknown type, so a required one would
    // make every response of the survey impossible to save.
    if (toBoolSafe(p.esObligatoria) && !esTipoSoportado(tipo)) {
      problemas.push(`La pregunta ${pid} es obligatoria pero su tipo "${tipo}" no está soportado`);
    }
  }
  if (problemas.length || !encuesta) throw new DefinicionNoValida(problemas);
  return encuesta;
}

export function leerDefinicionTexto(text: string): Encuesta {
  let json: JsonValue;
  try {
    json = parseJson(text);
  } catch (e) {
    const pos = /posición (\d+)/.exec(errorText(e))?.[1];
    throw new DefinicionNoValida([
      `El archivo no es JSON válido${pos === undefined ? '' : ` (el error está en el carácter ${Number(pos) + 1})`}: elija el archivo .json de la definición de la encuesta`,
    ]);
  }
  return leerDefinicion(json);
}

export class EncuestasRepo {
  constructor(private readonly db: Db) {}

  /** Stores (or replaces) a definition; returns whether it replaced an earlier one. */
  async save(encuesta: Encuesta, quien: Quien = SISTEMA): Promise<boolean> {
    return enTransaccion(this.db, async (trx) => {
      const existed = (await trx.selectFrom('encuestas').select('id').where('id', '=', encuesta.id).executeTakeFirst()) !== undefined;
      const fila = {
        id: encuesta.id,
        titulo: encuesta.titulo,
        descripcion: encuesta.descripcion,
        definicion: encuesta.toJsonText(),
        activa: 1,
        importada: new Date().toISOString(),
      };
      await trx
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
      await auditar(trx, quien, {
        accion: 'encuesta.importar',
        objeto: `encuesta:${encuesta.id}`,
        detalles: { titulo: encuesta.titulo, preguntas: encuesta.preguntas.length, reemplazada: existed },
      });
      return existed;
    });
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
  async retirar(id: number, quien: Quien = SISTEMA): Promise<boolean> {
    return enTransaccion(this.db, async (trx) => {
      const r = await trx.updateTable('encuestas').set({ activa: 0 }).where('id', '=', id).where('activa', '=', 1).executeTakeFirst();
      const hecho = Number(r.numUpdatedRows) === 1;
      if (hecho) await auditar(trx, quien, { accion: 'encuesta.retirar', objeto: `encuesta:${id}` });
      return hecho;
    });
  }

  /** The active surveys survey-taker `encuestadorId` may download (see AsignacionesRepo.permitidas), or, with null, those with no assignment. */
  async disponiblesPara(encuestadorId: number | null): Promise<{ id: number; titulo: string; descripcion: string | null }[]> {
    return this.db
      .selectFrom('encuestas as s')
      .select(['s.id', 's.titulo', 's.descripcion'])
      .where('s.activa', '=', 1)
      .where((eb) =>
        eb.or([
          eb.not(eb.exists(eb.selectFrom('asignaciones as a').select('a.id').whereRef('a.encuesta_id', '=', 's.id'))),
          ...(encuestadorId === null
            ? []
            : [
                eb.exists(
                  eb
                    .selectFrom('asignaciones as a')
                    .select('a.id')
                    .whereRef('a.encuesta_id', '=', 's.id')
                    .where((w) =>
                      w.or([
                        w('a.encuestador_id', '=', encuestadorId),
                        w('a.equipo_id', 'in', w.selectFrom('encuestadores as e').select('e.equipo_id').where('e.id', '=', encuestadorId)),
                      ]),
                    ),
                ),
              ]),
        ]),
      )
      .orderBy('s.id')
      .execute();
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
