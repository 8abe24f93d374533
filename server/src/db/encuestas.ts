// Survey definitions offered for download. A definition is read with the app's
// own reader before it is stored, so the server never offers one the app would
// refuse; what is stored is that reader's normalised form.

import { Encuesta, esTipoSoportado, Pregunta, Seccion, toBoolSafe, toIntSafe, toStringSafe } from '../../../contrato/encuesta_model';
import { errorText } from '../../../contrato/errors';
import { isJsonObject, parseJson, stringifyJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import { auditar, SISTEMA, type Quien } from './auditoria';
// Not from ./database: the export thread reads definitions and must not load the drivers.
import type { Db, Motor } from './database';
import { enTransaccion } from './transaccion';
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

/**
 * What is wrong with an id as written, or null: answers, options and sections are
 * found by id, so an id past 2^53 (read back as another number) or a negative one is refused.
 */
function problemaDeId(v: JsonValue | undefined, que: string, donde = ''): string | null {
  if (v === undefined || v === null) return null;
  const texto = typeof v === 'bigint' ? String(v) : typeof v === 'string' ? v.trim() : null;
  if (texto !== null && /^[+-]?\d+$/.test(texto) && !Number.isSafeInteger(Number(texto))) {
    return `${que} ${texto}${donde} no es un entero exacto (como mucho ${Number.MAX_SAFE_INTEGER})`;
  }
  const n = toIntSafe(v);
  if (n !== undefined && n < 0) return `${que} ${n}${donde} es negativo: los ids son enteros desde 0`;
  return null;
}

/** Every id of a definition that cannot be stored as written, and options repeated within a question. */
function problemasDeIds(json: JsonObject): string[] {
  const out: string[] = [];
  const agregar = (p: string | null) => p !== null && out.push(p);
  agregar(problemaDeId(json.id, 'El id de la encuesta'));
  if (!Array.isArray(json.secciones)) return out;
  for (const s of json.secciones) {
    if (!isJsonObject(s)) continue;
    agregar(problemaDeId(s.id, 'El id de sección'));
    if (!Array.isArray(s.preguntas)) continue;
    for (const p of s.preguntas) {
      if (!isJsonObject(p)) continue;
      agregar(problemaDeId(p.id, 'El id de pregunta'));
      if (!Array.isArray(p.opciones)) continue;
      const vistas = new Set<number>();
      const repetidas = new Set<number>();
      for (const o of p.opciones) {
        if (!isJsonObject(o)) continue;
        const problema = problemaDeId(o.id, 'El id de opción', ` de la pregunta ${toIntSafe(p.id) ?? 0}`);
        if (problema) {
          out.push(problema);
          continue;
        }
        const oid = toIntSafe(o.id);
        if (oid === undefined) continue;
        // A stored answer names its option by id: two with one id cannot be told apart.
        if (vistas.has(oid) && !repetidas.has(oid)) {
          repetidas.add(oid);
          out.push(`El id de opción ${oid} está repetido en la pregunta ${toIntSafe(p.id) ?? 0}`);
        }
        vistas.add(oid);
      }
    }
  }
  return out;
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
  const deIds = problemasDeIds(json);
  if (!(id > 0) && !deIds.some((p) => p.startsWith('El id de la encuesta'))) problemas.push("La encuesta necesita un 'id' entero positivo");
  problemas.push(...deIds);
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

/** A re-import that would change a stored definition, refused until confirmed (`--reemplazar`). */
export class ReemplazoSinConfirmar extends DatosNoValidos {
  constructor(
    readonly id: number,
    readonly cambios: string[],
    confirmar: string,
  ) {
    super(`La encuesta ${id} ya existe y esta definición la cambia: ${cambios.join('; ')}. ${confirmar}`);
  }
}

const lista = (ids: number[]) => ids.join(', ');

/** What replacing `antes` by `despues` changes, in words a supervisor reads before confirming; empty when nothing does. */
export function cambiosDeDefinicion(antes: Encuesta, despues: Encuesta): string[] {
  if (antes.toJsonText() === despues.toJsonText()) return [];
  const out: string[] = [];
  if (antes.titulo !== despues.titulo) out.push(`el título pasa de «${antes.titulo}» a «${despues.titulo}»`);
  const viejas = new Map(antes.preguntas.map((p) => [p.id, JSON.stringify(p.toJson())]));
  const nuevas = new Map(despues.preguntas.map((p) => [p.id, JSON.stringify(p.toJson())]));
  const quitadas = [...viejas.keys()].filter((id) => !nuevas.has(id));
  const añadidas = [...nuevas.keys()].filter((id) => !viejas.has(id));
  const cambiadas = [...nuevas.keys()].filter((id) => viejas.has(id) && viejas.get(id) !== nuevas.get(id));
  if (quitadas.length) {
    out.push(`quita ${quitadas.length === 1 ? 'la pregunta' : 'las preguntas'} ${lista(quitadas)} (sus respuestas guardadas siguen en las exportaciones)`);
  }
  if (añadidas.length) out.push(`añade ${añadidas.length === 1 ? 'la pregunta' : 'las preguntas'} ${lista(añadidas)}`);
  if (cambiadas.length) out.push(`cambia ${cambiadas.length === 1 ? 'la pregunta' : 'las preguntas'} ${lista(cambiadas)}`);
  if (out.length === 0) out.push('cambia otros detalles (descripción, secciones u orden)');
  return out;
}

/**
 * The current definition with every question only an earlier version had, in its
 * section (or its old section, added at the end): what a stored answer needs to
 * keep its column in an export.
 */
export function unionDeVersiones(actual: string, anteriores: readonly string[]): string {
  if (anteriores.length === 0) return actual;
  const doc = parseJson(actual) as JsonObject;
  const secciones = (Array.isArray(doc.secciones) ? doc.secciones : []).filter(isJsonObject);
  const ids = new Set(secciones.flatMap((s) => (Array.isArray(s.preguntas) ? s.preguntas.filter(isJsonObject).map((p) => toIntSafe(p.id)) : [])));
  // The newest earlier version first: a removed question keeps its latest text.
  for (const texto of [...anteriores].reverse()) {
    const viejo = parseJson(texto) as JsonObject;
    for (const sv of (Array.isArray(viejo.secciones) ? viejo.secciones : []).filter(isJsonObject)) {
      const faltan = (Array.isArray(sv.preguntas) ? sv.preguntas : []).filter((p) => isJsonObject(p) && !ids.has(toIntSafe(p.id)));
      if (faltan.length === 0) continue;
      for (const p of faltan) ids.add(toIntSafe((p as JsonObject).id));
      const destino = secciones.find((s) => toIntSafe(s.id) === toIntSafe(sv.id));
      if (destino) destino.preguntas = [...(Array.isArray(destino.preguntas) ? destino.preguntas : []), ...faltan];
      else secciones.push({ ...sv, preguntas: faltan });
    }
  }
  return stringifyJson({ ...doc, secciones });
}

export class EncuestasRepo {
  constructor(
    private readonly db: Db,
    private readonly motor: Motor = 'sqlite',
  ) {}

  /** What storing `encuesta` would change: null for a new survey, empty when it is the same definition. */
  async cambios(encuesta: Encuesta): Promise<string[] | null> {
    const texto = await this.definicionGuardada(encuesta.id);
    return texto === null ? null : cambiosDeDefinicion(leerDefinicionTexto(texto), encuesta);
  }

  /**
   * Stores (or replaces) a definition; returns whether it replaced an earlier one.
   * A replaced definition is kept as an earlier version, never dropped.
   */
  async save(encuesta: Encuesta, quien: Quien = SISTEMA): Promise<boolean> {
    return enTransaccion(this.db, async (trx) => {
      let consulta = trx.selectFrom('encuestas').select('definicion').where('id', '=', encuesta.id);
      // Two imports at once on PostgreSQL: the second waits, and keeps the first's as a version.
      if (this.motor === 'postgres') consulta = consulta.forUpdate();
      const anterior = (await consulta.executeTakeFirst())?.definicion ?? null;
      const existed = anterior !== null;
      if (anterior !== null && anterior !== encuesta.toJsonText()) {
        await trx.insertInto('encuesta_versiones').values({ encuesta_id: encuesta.id, definicion: anterior, importada: new Date().toISOString() }).execute();
      }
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

  /**
   * The definition the exports read: the current one with the questions of every
   * earlier version, so no stored answer loses its column; null when there is no such survey.
   */
  async definicionExportable(id: number): Promise<string | null> {
    const actual = await this.definicionGuardada(id);
    if (actual === null) return null;
    const versiones = await this.db.selectFrom('encuesta_versiones').select('definicion').where('encuesta_id', '=', id).orderBy('id').execute();
    return unionDeVersiones(actual, versiones.map((v) => v.definicion));
  }

  /** Every earlier definition of every survey, oldest first. */
  async versionesAnteriores(): Promise<{ encuesta_id: number; definicion: string }[]> {
    return this.db.selectFrom('encuesta_versiones').select(['encuesta_id', 'definicion']).orderBy('id').execute();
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
