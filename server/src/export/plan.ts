// The wide layout of one survey: one row per response with one column per question
// of the sections that do not repeat, and one table per repeatable section with one
// row per instance. Every column is planned from the definition alone, so a column
// exists (and keeps its name) whether or not anyone answered it.

import type { Encuesta, Pregunta, Seccion } from '../../../contrato/encuesta_model';
import { BANDERAS, clavesDe, ESTADOS_REVISION } from '../../../contrato/revision';
import { toIntSafe, toStringSafe } from '../../../contrato/encuesta_model';
import { isJsonObject, numberValue, parseJson, type JsonObject, type JsonValue } from '../../../contrato/json';
import {
  codigoAlternativa,
  descripcionEscenario,
  leerConfiguracionExperimento,
  leerSelecciones,
  nombreAlternativa,
  nombreAtributo,
  numeroEscenario,
  valorAtributo,
} from '../../../contrato/experimento';
import { disposicionTabla, etiquetaFila } from '../../../contrato/tabla_config';
import type { FilaRespuesta } from '../db/esquema';
import { Zona } from './zona';

/**
 * Null is the empty cell: a question left unanswered gives null, so it stays apart from an answer
 * of 0 or from an option read and found unmarked.
 */
export type Celda = string | number | null;

/** One stored response as the export reads it: the store's row (db/esquema.ts). */
export type { FilaRespuesta };

/** The answers of one response, by question id and instance index. */
export type Respuestas = Map<string, JsonObject>;

/**
 * A column's description and its reader in one: the codebook takes the descriptive fields, while
 * `valor` closes over its question and is called once per row. Cells, headers and the `esTexto`
 * flags are matched by position, so the order of a table's columns is the order of its cells
 * everywhere.
 */
export interface Columna {
  clave: string;
  /**
   * Null when the column does not belong to one question: the response's own data and the choice
   * file's columns.
   */
  preguntaId: number | null;
  pregunta: string;
  tipo: string;
  /**
   * The section's title, added by planExportacion after the question's columns are built; columns
   * made by `meta` go without it and the codebook leaves that cell empty.
   */
  seccion?: string;
  /** Codes and what they mean, for the codebook. */
  valores: string;
  /** Text cells are guarded against spreadsheet formulas in CSV. */
  esTexto: boolean;
  /** A table cell's own type ("Numero", "OpcionUnica"…), for the codebook. */
  tipoCelda?: string;
  /** ISO text that a workbook stores as a spreadsheet date or date-time. */
  fecha?: 'fecha' | 'fechaHora';
  /**
   * `instancia` counts from 0, as the keys of Respuestas do. A table without a section is read
   * with 0.
   */
  valor: (r: Respuestas, instancia: number, fila: FilaRespuesta) => Celda;
}

/**
 * How a response becomes rows depends on two fields, which filasDe tests in this order: `filas`
 * when present builds the rows itself; otherwise a `seccion` gives one row per instance found;
 * with neither there is exactly one row.
 */
export interface Tabla {
  /** File suffix and sheet name: "respuestas" or "seccion_<id>". */
  nombre: string;
  titulo: string;
  seccion: Seccion | null;
  columnas: Columna[];
  /** A long table's own rows for one response (the choice file); otherwise one per instance. */
  filas?: (fila: FilaRespuesta, r: Respuestas) => Celda[][];
}

/**
 * Indexes the answers as "question_instance", the key that `item`, instancias and the choice table
 * look up. List entries that are not objects or have no readable question id are skipped.
 */
export function leerRespuestas(data: string): Respuestas {
  const out: Respuestas = new Map();
  const doc = parseJson(data);
  const lista = isJsonObject(doc) ? doc.respuestasPreguntas : undefined;
  // Without a list of answers the map is empty: the main table still gets its row, with the
  // response's own data, and a repeatable section gets none.
  if (!Array.isArray(lista)) return out;
  for (const it of lista) {
    if (!isJsonObject(it)) continue;
    const id = toIntSafe(it.preguntaId);
    if (id === undefined) continue;
    // Question 12 at repetition 2 is kept as "12_2"; without a repetition index it becomes "12_0",
    // the instance a non-repeating section reads. If the same pair comes twice, the later entry
    // replaces the earlier.
    out.set(`${id}_${toIntSafe(it.indiceRepeticion) ?? 0}`, it);
  }
  return out;
}

/** The instance indexes a repeatable section has in one response, in order. */
export function instancias(r: Respuestas, seccion: Seccion): number[] {
  // An instance exists when at least one question of the section has an entry for it. Gaps are
  // kept, not closed up: keys "7_0" and "7_2" give [0, 2], which the `instancia` column shows as 1
  // and 3.
  const ids = new Set(seccion.preguntas.map((p) => p.id));
  const vistas = new Set<number>();
  for (const clave of r.keys()) {
    const [id, i] = clave.split('_').map(Number) as [number, number];
    if (ids.has(id)) vistas.add(i);
  }
  // The comparison is numeric because the default sort compares as text and would put 10 before 2.
  return [...vistas].sort((a, b) => a - b);
}

/** A short ASCII label from a question text: "¿Edad (años)?" → "edad_anos". */
export function etiqueta(texto: string): string {
  // NFD parts an accented letter into its base letter and a mark, and the mark is then removed.
  // This has to come before the split, which would otherwise cut the word at each ñ or accented
  // vowel.
  const palabras = texto
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  // Whole words are added while the label fits in 24 characters, and the first that does not fit
  // ends it: "¿Cuántas personas viven en el hogar?" gives "cuantas_personas_viven" (22), since
  // "_en" would make 25.
  let out = '';
  for (const w of palabras) {
    const next = out ? `${out}_${w}` : w;
    if (next.length > 24) break;
    out = next;
  }
  // A first word longer than 24 is cut instead of dropped. A text with no ASCII letters or digits
  // left gives '', which callers must handle.
  return out || palabras[0]?.slice(0, 24) || '';
}

/**
 * Absent, JSON null and whatever toStringSafe gives nothing for all come out as null, so callers
 * can chain with `??`.
 */
const texto = (v: JsonValue | undefined): string | null =>
  v === null || v === undefined ? null : (toStringSafe(v) ?? null);

/**
 * A bigint goes out as its digits: a cell cannot hold one, and turning it into a number would
 * round integers beyond 2^53.
 */
function numero(v: JsonValue | undefined): Celda {
  if (v === null || v === undefined) return null;
  if (typeof v === 'bigint') return v.toString();
  return numberValue(v) ?? null;
}

// Every cell column of a table reads the same answer text: decode it once per response.
const decodificados = new WeakMap<JsonObject, JsonObject | null>();

/**
 * In the cache, undefined means not decoded yet and null means decoded without finding an object,
 * so an unusable text is not parsed again for each column. The key is the answer object itself,
 * weakly held: entries can be collected along with their response.
 */
function jsonDelItem(it: JsonObject | undefined): JsonObject | null {
  if (!it) return null;
  let v = decodificados.get(it);
  if (v === undefined) decodificados.set(it, (v = jsonObjeto(texto(it.valorTabla))));
  return v;
}

const idsDecodificados = new WeakMap<JsonObject, Set<number> | null>();

/**
 * Cached like jsonDelItem, here for the option columns of a multiple-choice question. Null (no
 * selection stored) and an empty set (nothing marked) must stay distinct, because the first leaves
 * the cells empty and the second writes 0.
 */
function idsDelItem(it: JsonObject | undefined): Set<number> | null {
  if (!it) return null;
  let v = idsDecodificados.get(it);
  if (v === undefined) idsDecodificados.set(it, (v = listaIds(texto(it.valoresSeleccionados))));
  return v;
}

/**
 * Text that does not parse, or parses to something other than an object, counts as no table
 * answer, so the cells stay empty and the export goes on.
 */
function jsonObjeto(t: string | null): JsonObject | null {
  if (!t) return null;
  try {
    const v = parseJson(t);
    return isJsonObject(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Only an absent text gives null. A text that is not a list gives an empty set, so the option
 * columns read 0; list entries that toIntSafe cannot read are dropped.
 */
function listaIds(t: string | null): Set<number> | null {
  if (t === null) return null;
  try {
    const v = parseJson(t);
    if (!Array.isArray(v)) return new Set();
    return new Set(v.map((x) => toIntSafe(x)).filter((x): x is number => x !== undefined));
  } catch {
    return new Set();
  }
}

/** Rows and columns of a table question: the layout the table input draws (contrato/tabla_config.ts). */
function disposicionTablaExportada(p: Pregunta): { filas: string[]; columnas: { nombre: string; tipo: string; opciones: readonly string[] }[] } {
  const d = disposicionTabla(p);
  return { filas: Array.from({ length: d.filas }, (_, i) => etiquetaFila(d.etiquetas, i)), columnas: d.columnas };
}

/**
 * The numbers come from numeroEscenario with the scenario's position, as in `experimento`: both
 * the wide columns and the choice file use them to look up the same map of choices.
 */
function escenariosExperimento(p: Pregunta): { numero: number; descripcion: string }[] {
  return leerConfiguracionExperimento(p.configuracionExperimento).escenarios.map((e, i) => ({
    numero: numeroEscenario(e, i),
    descripcion: descripcionEscenario(e),
  }));
}

/**
 * Gives '' when there are no alternatives, and the caller then falls back to a general
 * description.
 */
function alternativasExperimento(p: Pregunta): string {
  return leerConfiguracionExperimento(p.configuracionExperimento)
    .alternativas.map((a) => `${codigoAlternativa(a)} = ${nombreAlternativa(a)}`)
    .join(' | ');
}

// Every scenario column of an experiment reads the same answer text: read its choices once per response.
const eleccionesLeidas = new WeakMap<JsonObject, Map<number, string> | null>();

/** The choices of an experiment's answer as the input loads them; null when it holds none it could read. */
function eleccionesDelItem(it: JsonObject | undefined): Map<number, string> | null {
  // Follows the same convention as the other caches: undefined is unread, null is read without
  // result. The choice file reads through here too, so the wide columns and the long rows share
  // one parse.
  if (!it) return null;
  let v = eleccionesLeidas.get(it);
  if (v === undefined) {
    const t = texto(it.valorTabla);
    try {
      v = t ? leerSelecciones(t) : null;
    } catch {
      // A text that leerSelecciones rejects is remembered as null: the answer counts as holding no
      // choices, and the failed read is not repeated.
      v = null;
    }
    eleccionesLeidas.set(it, v);
  }
  return v;
}

/**
 * Plans one question's columns; a type may need several. The id in the prefix keeps headers apart
 * when two questions have the same label: question 12, "¿Edad (años)?", gives "p12_edad_anos", and
 * a question with no label gives just "p12".
 */
function columnasPregunta(p: Pregunta): Columna[] {
  const base = `p${p.id}${etiqueta(p.texto) ? '_' + etiqueta(p.texto) : ''}`;
  // The key must have the form that leerRespuestas writes; a mismatch would show up as empty
  // cells, not as an error.
  const item = (r: Respuestas, i: number) => r.get(`${p.id}_${i}`);
  const col = (c: Omit<Columna, 'preguntaId' | 'tipo'> & { tipo?: string }): Columna => ({ preguntaId: p.id, tipo: p.tipo, ...c });
  switch (p.tipo) {
    case 'Numero':
      return [col({ clave: base, pregunta: p.texto, valores: 'número', esTexto: false, valor: (r, i) => numero(item(r, i)?.valorNumero) })];
    case 'OpcionUnica': {
      const porId = new Map(p.opciones.map((o) => [o.id, o.texto]));
      // The chosen option's id is taken from the numeric field, or from the text field when the
      // first has no readable integer.
      const codigo = (r: Respuestas, i: number): number | undefined => {
        const it = item(r, i);
        return it ? (toIntSafe(it.valorNumero) ?? toIntSafe(it.valorTexto)) : undefined;
      };
      const valores = p.opciones.map((o) => `${o.id} = ${o.texto}`).join(' | ');
      return [
        col({
          clave: base,
          pregunta: p.texto,
          valores: 'texto de la opción elegida',
          esTexto: true,
          // An id that the definition does not list is still written, as its digits, so the answer
          // is not lost: with options 1 and 2, a stored 7 gives "7" here and 7 in the `_cod`
          // column.
          valor: (r, i) => {
            const c = codigo(r, i);
            return c === undefined ? null : (porId.get(c) ?? String(c));
          },
        }),
        col({ clave: `${base}_cod`, pregunta: p.texto, valores, esTexto: false, valor: (r, i) => codigo(r, i) ?? null }),
      ];
    }
    case 'OpcionMultiple':
      return p.opciones.map((o) =>
        col({
          clave: `${base}_${o.id}`,
          pregunta: `${p.texto}: ${o.texto}`,
          valores: `1 = marcada, 0 = no marcada (opción ${o.id} = ${o.texto})`,
          esTexto: false,
          // With options 3, 4 and 5, a stored "[3,5]" gives 1, 0, 1 and "[]" gives 0, 0, 0; with
          // no stored selection the three cells stay empty.
          valor: (r, i) => {
            const ids = idsDelItem(item(r, i));
            return ids === null ? null : ids.has(o.id) ? 1 : 0;
          },
        }),
      );
    case 'Fecha':
      return [
        col({
          clave: base,
          pregunta: p.texto,
          valores: 'fecha AAAA-MM-DD',
          esTexto: true,
          fecha: 'fecha',
          // A date-time is cut to its day, "2024-03-05T10:00" to "2024-03-05", because fechaDeHoja
          // turns a 'fecha' column into a spreadsheet date only when no time follows. Other text
          // passes unchanged and stays text.
          valor: (r, i) => {
            const f = texto(item(r, i)?.valorFecha);
            return f === null ? null : /^\d{4}-\d{2}-\d{2}/.test(f) ? f.slice(0, 10) : f;
          },
        }),
      ];
    case 'Tabla': {
      const { filas, columnas } = disposicionTablaExportada(p);
      const out: Columna[] = [];
      // Columns go row by row, and each cell's own column is followed at once by its code or mark
      // columns, if it has them.
      filas.forEach((fila, i) =>
        columnas.forEach((c, j) => {
          const eleccion = c.tipo === 'OpcionUnica' || c.tipo === 'OpcionMultiple';
          // Types with fixed wording come first; then a list of options decides, so a non-choice
          // cell that has options shows the list itself.
          const valores =
            c.tipo === 'Numero'
              ? 'número'
              : c.tipo === 'Fecha'
                ? 'fecha AAAA-MM-DD'
                : c.opciones.length
                  ? eleccion
                    ? 'texto de la opción elegida'
                    : c.opciones.join(' | ')
                  : c.tipo === 'Hora'
                    ? 'hora HH:MM'
                    : 'texto';
          // Headers count rows and columns from 1, while the stored answer's keys count from 0:
          // the cell stored as "0_1" is the column ending in "_f1_c2".
          const clave = `${base}_f${i + 1}_c${j + 1}`;
          const pregunta = `${p.texto}: ${fila} / ${c.nombre}`;
          // A stored cell may be an object with its value in `valor` or the bare value. Empty text
          // counts as unanswered, which keeps the code and mark columns empty as well.
          const textoCelda = (r: Respuestas, k: number): string | null => {
            const celda = jsonDelItem(item(r, k))?.[`${i}_${j}`];
            const v = isJsonObject(celda) ? texto(celda.valor) : texto(celda);
            return v === null || v === '' ? null : v;
          };
          const celda = (c2: Omit<Columna, 'preguntaId' | 'tipo'>) => col({ ...c2, tipo: 'Tabla', tipoCelda: c.tipo });
          out.push(
            celda({
              clave,
              pregunta,
              valores,
              esTexto: c.tipo !== 'Numero',
              ...(c.tipo === 'Fecha' ? { fecha: 'fecha' as const } : {}),
              valor: (r, k) => {
                const v = textoCelda(r, k);
                if (v === null) return null;
                // The pattern asks for a plain decimal before converting, since Number alone would
                // also accept "0x10" as 16. " +3.50 " becomes 3.5, while "1,5" does not match and
                // is kept as its text.
                if (c.tipo === 'Numero' && /^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(v)) return Number(v);
                return v;
              },
            }),
          );
          // A table's options are texts: their codes are their places in the list, from 1.
          if (c.tipo === 'OpcionUnica' && c.opciones.length) {
            out.push(
              celda({
                clave: `${clave}_cod`,
                pregunta,
                valores: c.opciones.map((o, k) => `${k + 1} = ${o}`).join(' | '),
                esTexto: false,
                // The text is looked up in the option list, ignoring spaces at the ends: with "Sí"
                // and "No", "No" gives 2. A text not in the list has no code and leaves this cell
                // empty, while the column before it still shows the text. When options repeat, the
                // first place counts.
                valor: (r, k) => {
                  const v = textoCelda(r, k);
                  if (v === null) return null;
                  const n = c.opciones.findIndex((o) => o.trim() === v.trim());
                  return n < 0 ? null : n + 1;
                },
              }),
            );
          }
          if (c.tipo === 'OpcionMultiple') {
            c.opciones.forEach((o, n) =>
              out.push(
                celda({
                  clave: `${clave}_${n + 1}`,
                  pregunta: `${pregunta}: ${o}`,
                  valores: `1 = marcada, 0 = no marcada (opción ${n + 1} = ${o})`,
                  esTexto: false,
                  // The marked options are stored as one text joined by commas. Whole pieces are
                  // compared, not substrings, so "Panela" does not mark "Pan": with options Pan,
                  // Leche and Arroz, "Pan, Leche" gives 1, 1, 0.
                  valor: (r, k) => {
                    const v = textoCelda(r, k);
                    if (v === null) return null;
                    return v.split(',').some((x) => x.trim() === o.trim()) ? 1 : 0;
                  },
                }),
              ),
            );
          }
        }),
      );
      return out;
    }
    case 'ExperimentoEleccion': {
      const valores = alternativasExperimento(p) || 'código de la alternativa elegida';
      // One column per scenario of the definition, holding the code of the alternative chosen
      // there; a scenario without a choice stays empty.
      return escenariosExperimento(p).map((e) =>
        col({
          clave: `${base}_e${e.numero}`,
          pregunta: `${p.texto}: escenario ${e.numero}${e.descripcion ? ` (${e.descripcion})` : ''}`,
          valores,
          esTexto: true,
          valor: (r, i) => eleccionesDelItem(item(r, i))?.get(e.numero) ?? null,
        }),
      );
    }
    case 'Ubicacion':
      return [
        col({ clave: `${base}_lat`, pregunta: `${p.texto}: latitud`, valores: 'grados', esTexto: false, valor: (r, i) => posicion(item(r, i))?.[0] ?? null }),
        col({ clave: `${base}_lon`, pregunta: `${p.texto}: longitud`, valores: 'grados', esTexto: false, valor: (r, i) => posicion(item(r, i))?.[1] ?? null }),
        col({
          clave: `${base}_sin_gps`,
          pregunta: `${p.texto}: sin GPS`,
          valores: SIN_GPS,
          esTexto: false,
          // Three outcomes: empty when the question has no entry at all, 1 when it was answered
          // without a usable position, 0 when it has one.
          valor: (r, i) => {
            const it = item(r, i);
            return it ? (posicion(it) ? 0 : 1) : null;
          },
        }),
        col({ clave: `${base}_dir`, pregunta: `${p.texto}: dirección`, valores: 'texto', esTexto: true, valor: (r, i) => texto(item(r, i)?.direccion) }),
        col({
          clave: `${base}_precision`,
          pregunta: `${p.texto}: precisión del GPS`,
          valores: 'metros (vacío si la tableta no la dio)',
          esTexto: false,
          valor: (r, i) => numero(item(r, i)?.precisionGps),
        }),
      ];
    default:
      // Texto, Hora and any type this server does not know: the answer as given.
      return [
        col({
          clave: base,
          pregunta: p.texto,
          valores: p.tipo === 'Hora' ? 'hora HH:MM' : 'texto',
          esTexto: true,
          // The first field that holds something wins, in this order. `??` rather than `||` lets a
          // numeric answer of 0 stand instead of passing on to the next field.
          valor: (r, i) => {
            const it = item(r, i);
            if (!it) return null;
            return texto(it.valorTexto) ?? (numero(it.valorNumero) as Celda) ?? texto(it.valorFecha) ?? texto(it.valorTabla);
          },
        }),
      ];
  }
}

// The tablet stores exactly (0, 0) when it had no fix: no place, so the export leaves the
// coordinates empty and says so, rather than put the interview in the Gulf of Guinea.
const SIN_GPS = '1 = sin GPS (latitud y longitud vacías), 0 = con posición';

/** A real position: both coordinates, and not the (0, 0) of a tablet without a fix. */
export function conGps(latitud: Celda | undefined, longitud: Celda | undefined): boolean {
  // Only both coordinates at exactly 0 are refused: a point on the equator such as (0, -78.5) is a
  // position. Text or null in either one means there is none.
  return typeof latitud === 'number' && typeof longitud === 'number' && !(latitud === 0 && longitud === 0);
}

/** A location answer's coordinates, or null when it has none. */
function posicion(it: JsonObject | undefined): [number, number] | null {
  // `numero` can return text for a very large integer; conGps accepts numbers alone, which is what
  // makes the cast below hold.
  if (!it) return null;
  const lat = numero(it.latitud);
  const lon = numero(it.longitud);
  return conGps(lat, lon) ? [lat as number, lon as number] : null;
}

/**
 * A column tied to no question. `tipo` is a key of TIPOS_LEGIBLES that names its origin in the
 * codebook: the response itself, or 'eleccion' for the choice file.
 */
function meta(clave: string, pregunta: string, valores: string, esTexto: boolean, valor: Columna['valor'], tipo = 'respuesta'): Columna {
  return { clave, preguntaId: null, pregunta, tipo, valores, esTexto, valor };
}

/**
 * Builds the tables in the order the exports write them: the main one, the repeatable sections as
 * defined, then the choice file if there is one. The main table must stay first, because
 * archivosCsv gives the first the base file name without a suffix.
 */
export function planExportacion(encuesta: Encuesta, zona: Zona): Tabla[] {
  const enZona = `ISO 8601 con desplazamiento, hora de ${zona.nombre}`;
  // A tablet's times are in the zone it said it keeps, else in the field's.
  const deTableta = `ISO 8601 con desplazamiento, hora de la tableta en su zona (columna zonaHoraria)`;
  // A zone name stored with the response but not recognised falls back to the export's zone, as a
  // missing one does. The two tablet times and the zonaHoraria column all go through here, so the
  // name shown is the zone used.
  const suya = (f: FilaRespuesta) => (f.zona ? Zona.conocida(f.zona) : null) ?? zona;
  const principal: Columna[] = [
    meta('codigoRespuesta', 'Código de la respuesta', 'clave de la respuesta', true, (_r, _i, f) => f.codigo),
    meta('encuestaId', 'Encuesta', String(encuesta.id), false, (_r, _i, f) => f.encuesta_id),
    meta('dni', 'DNI del encuestador', 'texto', true, (_r, _i, f) => f.dni),
    meta('encuestador', 'Nombre del encuestador', 'texto', true, (_r, _i, f) => `${f.nombre} ${f.apellido}`.trim()),
    { ...meta('fechaInicio', 'Inicio de la entrevista', deTableta, true, (_r, _i, f) => suya(f).local(f.fecha_inicio)), fecha: 'fechaHora' },
    { ...meta('fechaCompletado', 'Último guardado en la tableta', deTableta, true, (_r, _i, f) => suya(f).local(f.fecha_completado)), fecha: 'fechaHora' },
    meta('zonaHoraria', 'Zona horaria de la tableta', `nombre IANA; la de la tableta si la envió, si no ${zona.nombre}`, true, (_r, _i, f) => suya(f).nombre),
    meta('completado', 'Completada', '1 = sí, 0 = no', false, (_r, _i, f) => (f.completado === 1 ? 1 : 0)),
    meta('latitud', 'Latitud de la respuesta', 'grados', false, (_r, _i, f) => (conGps(f.latitud, f.longitud) ? f.latitud : null)),
    meta('longitud', 'Longitud de la respuesta', 'grados', false, (_r, _i, f) => (conGps(f.latitud, f.longitud) ? f.longitud : null)),
    meta('sin_gps', 'Respuesta guardada sin GPS', SIN_GPS, false, (_r, _i, f) => (conGps(f.latitud, f.longitud) ? 0 : 1)),
    meta('direccionGPS', 'Dirección del GPS', 'texto', true, (_r, _i, f) => f.direccion_gps),
    meta('gps_precision', 'Precisión del GPS de la respuesta', 'metros (vacío si la tableta no la dio)', false, (_r, _i, f) => f.precision_gps ?? null),
    { ...meta('recibida', 'Recibida por el servidor', enZona, true, (_r, _i, f) => zona.instante(f.recibida)), fecha: 'fechaHora' },
    meta('estado_revision', 'Estado de la revisión del supervisor', ESTADOS_REVISION.join(', '), true, (_r, _i, f) => f.revision ?? 'recibida'),
    meta(
      'banderas',
      'Banderas de calidad al llegar, separadas por espacios',
      BANDERAS.map((b) => `${b.clave} = ${b.texto.toLowerCase()}`).join('; '),
      true,
      (_r, _i, f) => clavesDe(f.banderas ?? 0).join(' '),
    ),
  ];
  // The table holds the `principal` array itself, not a copy: the question columns pushed in the
  // loop below appear in this table although it is already in the list.
  const tablas: Tabla[] = [{ nombre: 'respuestas', titulo: encuesta.titulo, seccion: null, columnas: principal }];
  for (const s of encuesta.secciones) {
    const cols = s.preguntas.flatMap((p) => columnasPregunta(p)).map((c) => ({ ...c, seccion: s.titulo }));
    if (!s.esRepetible) {
      // Non-repeating sections widen the single row of the response, after its own data and in the
      // order of the definition.
      principal.push(...cols);
      continue;
    }
    // The name uses the section's id, so changing its title leaves the file and sheet name alone.
    // codigoRespuesta links each row back to the main table, and `instancia` turns the index from
    // 0 into a number from 1.
    tablas.push({
      nombre: `seccion_${s.id}`,
      titulo: s.titulo,
      seccion: s,
      columnas: [
        meta('codigoRespuesta', 'Código de la respuesta', 'clave de la respuesta en la hoja respuestas', true, (_r, _i, f) => f.codigo),
        meta('instancia', `Número de ficha de «${s.titulo}»`, '1, 2, 3… en el orden de la tableta', false, (_r, i) => i + 1),
        ...cols,
      ],
    });
  }
  const elecciones = tablaElecciones(encuesta);
  if (elecciones) tablas.push(elecciones);
  return tablas;
}

/**
 * An experiment's configuration as read once while planning; the choice file's `filas` then uses
 * it for every response.
 */
interface Experimento {
  pregunta: Pregunta;
  seccion: Seccion;
  alternativas: { codigo: string; nombre: string }[];
  atributos: string[];
  escenarios: { numero: number; escenario: JsonObject }[];
}

/** The experiment as the input draws it (contrato/experimento.ts). */
function experimento(p: Pregunta, seccion: Seccion): Experimento {
  const config = leerConfiguracionExperimento(p.configuracionExperimento);
  return {
    pregunta: p,
    seccion,
    alternativas: config.alternativas.map((a) => ({ codigo: codigoAlternativa(a), nombre: nombreAlternativa(a) })),
    atributos: config.atributos.map(nombreAtributo),
    escenarios: config.escenarios.map((e, i) => ({ numero: numeroEscenario(e, i), escenario: e })),
  };
}

/**
 * The choice experiments in the long form choice models read: one row per
 * response × scenario answered × alternative, each attribute's level in a column
 * and `elegida` 1 for the alternative chosen. `conjunto` names the choice set.
 */
function tablaElecciones(encuesta: Encuesta): Tabla | null {
  const experimentos = encuesta.secciones.flatMap((s) =>
    s.preguntas.filter((p) => p.tipo === 'ExperimentoEleccion').map((p) => experimento(p, s)),
  );
  // No experiments, no table: the export then has no choice file or sheet.
  if (!experimentos.length) return null;
  // One column per attribute name over every experiment of the survey, in first-seen order.
  const atributos: { nombre: string; clave: string }[] = [];
  // Headers already taken. It begins with the fixed ones and each attribute adds its own, so no
  // two columns of the file can share a header.
  const claves = new Set(['codigoRespuesta', 'instancia', 'preguntaId', 'conjunto', 'escenario', 'alternativa', 'alternativaNombre', 'elegida']);
  for (const e of experimentos) {
    for (const nombre of e.atributos) {
      // Attributes are matched by exact name, so experiments that use the same name share one
      // column.
      if (atributos.some((a) => a.nombre === nombre)) continue;
      // An attribute whose name gives no label is numbered by its place: the third becomes
      // "atr_3". When two different names give the same label, as "Precio" and "¿Precio?" do, the
      // second becomes "atr_precio_2".
      let clave = `atr_${etiqueta(nombre) || atributos.length + 1}`;
      for (let k = 2; claves.has(clave); k++) clave = `atr_${etiqueta(nombre) || atributos.length + 1}_${k}`;
      claves.add(clave);
      atributos.push({ nombre, clave });
    }
  }
  // These columns serve only as headers and codebook entries: filasDe takes the table's own
  // `filas` before it would call any `valor`.
  const ninguno: Columna['valor'] = () => null;
  const c = (clave: string, pregunta: string, valores: string, esTexto: boolean) => meta(clave, pregunta, valores, esTexto, ninguno, 'eleccion');
  // The order here must match the cells pushed in `filas` below; they are paired by position
  // alone, so a column added or moved in one must change in the other.
  const columnas: Columna[] = [
    c('codigoRespuesta', 'Código de la respuesta', 'clave de la respuesta en la hoja respuestas', true),
    c('instancia', 'Número de ficha, en una sección repetible', '1 fuera de las secciones repetibles', false),
    c('preguntaId', 'Pregunta del experimento', experimentos.map((e) => `${e.pregunta.id} = ${e.pregunta.texto}`).join(' | '), false),
    c('conjunto', 'Conjunto de elección (respuesta, ficha, pregunta y escenario)', 'texto; agrupa las alternativas de un mismo escenario', true),
    c('escenario', 'Número del escenario', 'número', false),
    c('alternativa', 'Código de la alternativa', 'texto', true),
    c('alternativaNombre', 'Nombre de la alternativa', 'texto', true),
    ...atributos.map((a) => c(a.clave, `Atributo: ${a.nombre}`, 'nivel del atributo en esta alternativa y escenario', true)),
    c('elegida', 'Alternativa elegida', '1 = elegida, 0 = no elegida', false),
  ];
  // A level written as text stays text even when it looks like a number; other values go out as
  // numbers where possible and otherwise as text.
  const nivel = (v: JsonValue | undefined): Celda => {
    if (v === undefined || v === null) return null;
    if (typeof v === 'string') return v;
    return numero(v) ?? texto(v);
  };
  return {
    nombre: 'eleccion',
    titulo: 'Experimentos de elección (una fila por alternativa)',
    seccion: null,
    columnas,
    // An experiment with two scenarios answered and three alternatives gives six rows per
    // instance. A response with no choices gives none.
    filas: (fila, r) => {
      const out: Celda[][] = [];
      for (const e of experimentos) {
        // An experiment in a repeatable section is read for each instance found; elsewhere there
        // is only instance 0.
        const idx = e.seccion.esRepetible ? instancias(r, e.seccion) : [0];
        for (const i of idx) {
          const sel = eleccionesDelItem(r.get(`${e.pregunta.id}_${i}`));
          if (!sel) continue;
          for (const esc of e.escenarios) {
            const elegida = sel.get(esc.numero);
            // A scenario left unanswered is no choice at all.
            if (elegida === undefined) continue;
            // The same text on all the rows of one scenario, and different for another: response
            // "R1", question 8, first instance, scenario 2 gives "R1_p8_f1_e2".
            const conjunto = `${fila.codigo}_p${e.pregunta.id}_f${i + 1}_e${esc.numero}`;
            for (const a of e.alternativas) {
              // Every alternative gets a row, chosen or not, since the ones passed over are part
              // of the choice. Attributes that belong only to other experiments stay empty.
              out.push([
                fila.codigo,
                i + 1,
                e.pregunta.id,
                conjunto,
                esc.numero,
                a.codigo,
                a.nombre,
                ...atributos.map((at) => (e.atributos.includes(at.nombre) ? nivel(valorAtributo(esc.escenario, a.codigo, at.nombre)) : null)),
                a.codigo === elegida ? 1 : 0,
              ]);
            }
          }
        }
      }
      return out;
    },
  };
}

/**
 * A stored version read from its own document: an earlier version keeps its own
 * dates, position and completion, not the ones of the response's latest row.
 */
export function filaDeVersion(base: FilaRespuesta, data: string, recibida: string): FilaRespuesta {
  let doc: JsonValue;
  try {
    doc = parseJson(data);
  } catch {
    // A document that cannot be read leaves the base row's dates and position in place; the
    // version's own text and time of arrival are used in every case.
    return { ...base, data, recibida };
  }
  if (!isJsonObject(doc)) return { ...base, data, recibida };
  // Unlike `numero`, this gives a number or null and no text, as the row's numeric fields need.
  const num = (v: JsonValue | undefined): number | null => (v === null || v === undefined ? null : (numberValue(v) ?? null));
  // Once the document is read, a field it lacks becomes empty and is not filled in from the base
  // row. What the document does not replace, such as the code, the survey-taker and the review
  // state, still comes from `base`.
  return {
    ...base,
    fecha_inicio: texto(doc.fechaInicio) ?? '',
    fecha_completado: texto(doc.fechaCompletado) ?? '',
    completado: doc.completado === true ? 1 : 0,
    latitud: num(doc.latitud),
    longitud: num(doc.longitud),
    direccion_gps: texto(doc.direccionGPS),
    precision_gps: num(doc.precisionGps),
    data,
    recibida,
  };
}

/** The rows one response gives a table: one for the main table, one per instance otherwise. */
export function filasDe(tabla: Tabla, fila: FilaRespuesta, r: Respuestas): Celda[][] {
  // The order of the tests matters: the choice file has no section and would otherwise be given a
  // single row of empty cells.
  if (tabla.filas) return tabla.filas(fila, r);
  const idx = tabla.seccion ? instancias(r, tabla.seccion) : [0];
  // A response without instances of the section gives an empty list, so it adds no row to that
  // table.
  return idx.map((i) => tabla.columnas.map((c) => c.valor(r, i, fila)));
}

/**
 * The headers of the codebook, in the same order as the cells that filasCodebook pushes.
 */
export const CODEBOOK_COLUMNAS = ['hoja', 'columna', 'preguntaId', 'seccion', 'pregunta', 'tipo', 'valores'];

/**
 * One row per planned column, in export order. It needs only the plan, so columns that no response
 * filled are described too.
 */
export function filasCodebook(tablas: Tabla[]): Celda[][] {
  const out: Celda[][] = [];
  for (const t of tablas) {
    for (const c of t.columnas) {
      out.push([t.nombre, c.clave, c.preguntaId, c.seccion ?? null, c.pregunta, tipoLegible(c), c.valores]);
    }
  }
  return out;
}

/**
 * Holds the question types and the two origins that `meta` sets. A type not listed here is shown
 * under its own name.
 */
const TIPOS_LEGIBLES: Record<string, string> = {
  Texto: 'Texto',
  Numero: 'Número',
  OpcionUnica: 'Opción única',
  OpcionMultiple: 'Opción múltiple',
  Fecha: 'Fecha',
  Hora: 'Hora',
  Tabla: 'Tabla',
  ExperimentoEleccion: 'Experimento de elección',
  Ubicacion: 'Ubicación',
  respuesta: 'Dato de la respuesta',
  eleccion: 'Dato de la elección',
};

/** The codebook's type as a person would name it: "Opción múltiple", "Tabla: número". */
export function tipoLegible(c: Pick<Columna, 'tipo' | 'tipoCelda'>): string {
  const nombre = TIPOS_LEGIBLES[c.tipo] ?? c.tipo;
  if (c.tipoCelda === undefined) return nombre;
  const celda = TIPOS_LEGIBLES[c.tipoCelda] ?? c.tipoCelda;
  // Only the first letter of the cell's type is lowered, as it follows the colon: a table cell of
  // type OpcionUnica reads "Tabla: opción única".
  return `${nombre}: ${celda.charAt(0).toLowerCase()}${celda.slice(1)}`;
}
