// Reading and judging an upload's body, piece by piece: the part of an upload
// that needs no database. It runs on a worker thread (see analizadores.ts), so
// several uploads are read at once on several processors while the event loop
// only stores; the results cross to the event loop as flat lists of plain values,
// which cost a fraction of what the same responses as objects cost to copy.

import { JsonSyntaxError, parseJson, type JsonValue } from '../../../contrato/json';
import { HttpError } from '../errors';
import { LectorLote, type LimitesLector } from './lector_lote';
import { validarRespuesta, type ItemValido, type RespuestaValida } from './validar_respuesta';

/** Values a valid response takes in `Tramo.valores`, after its tag; then its answers in `Tramo.items`. */
const CAMPOS_RESPUESTA = 10;
const CAMPOS_ITEM = 11;

/**
 * The responses a piece of the body completed, in order. Each starts with a tag
 * in `valores`: 1, the survey id the judging asked about (or null), then the
 * valid response's fields and its number of answers; or 0, the survey id asked
 * about, the code and the message of an invalid one.
 */
export interface Tramo {
  valores: unknown[];
  items: unknown[];
  /** Characters held for a response not complete yet. */
  pendientes: number;
  /** Time spent reading and judging. */
  ms: number;
}

/** An error of the reading, in a form that crosses threads. */
export type FalloAnalisis =
  | { tipo: 'http'; status: number; message: string }
  | { tipo: 'json'; message: string; position: number }
  | { tipo: 'otro'; message: string };

export function describirFallo(e: unknown): FalloAnalisis {
  if (e instanceof HttpError) return { tipo: 'http', status: e.statusCode, message: e.message };
  if (e instanceof JsonSyntaxError) return { tipo: 'json', message: e.message.replace(/ \(posición \d+\)$/, ''), position: e.position };
  return { tipo: 'otro', message: e instanceof Error ? e.message : String(e) };
}

export function errorDeFallo(f: FalloAnalisis): Error {
  if (f.tipo === 'http') return new HttpError(f.status, f.message);
  if (f.tipo === 'json') return new JsonSyntaxError(f.message, f.position);
  return new Error(f.message);
}

export class Analisis {
  private readonly lector: LectorLote;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private indice = 0;

  constructor(limites: LimitesLector) {
    this.lector = new LectorLote(limites);
  }

  trozo(bytes: Uint8Array): Tramo {
    const t0 = performance.now();
    let texto: string;
    try {
      texto = this.decoder.decode(bytes, { stream: true });
    } catch {
      throw new HttpError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido');
    }
    return this.juzgar(this.lector.push(texto), t0);
  }

  fin(): Tramo {
    const t0 = performance.now();
    let resto: string;
    try {
      resto = this.decoder.decode();
    } catch {
      throw new HttpError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido');
    }
    const elementos = this.lector.push(resto);
    elementos.push(...this.lector.end());
    return this.juzgar(elementos, t0);
  }

  private juzgar(elementos: { texto: string; posicion: number }[], t0: number): Tramo {
    const valores: unknown[] = [];
    const items: unknown[] = [];
    for (const e of elementos) {
      let v: JsonValue;
      try {
        v = parseJson(e.texto);
      } catch (err) {
        if (!(err instanceof JsonSyntaxError)) throw err;
        throw new JsonSyntaxError(err.message.replace(/ \(posición \d+\)$/, ''), e.posicion + err.position);
      }
      // Whether the survey exists is known only to the store: the judging takes it
      // for known and says which id it asked about; the event loop corrects that.
      let preguntada: number | null = null;
      const r = validarRespuesta(v, this.indice++, (id) => {
        preguntada = id;
        return true;
      });
      if (r.ok) {
        const x = r.respuesta;
        valores.push(1, preguntada, x.codigo, x.encuestaId, x.fechaInicio, x.fechaCompletado, x.completadoUs, x.completado, x.latitud, x.longitud,
          x.direccionGps, x.data, x.items.length);
        for (const it of x.items) {
          items.push(it.preguntaId, it.indiceRepeticion, it.valorTexto, it.valorNumero, it.valorFecha, it.valoresSeleccionados,
            it.valorTabla, it.textosAdicionales, it.latitud, it.longitud, it.direccion);
        }
      } else {
        valores.push(0, preguntada, r.codigoRespuesta, r.message);
      }
    }
    return { valores, items, pendientes: this.lector.pendientes, ms: performance.now() - t0 };
  }
}

/** One response of a `Tramo`, as the route judges and stores it. */
export type Juzgada =
  | { ok: true; encuestaPreguntada: number | null; respuesta: RespuestaValida }
  | { ok: false; encuestaPreguntada: number | null; codigoRespuesta: string | null; message: string };

/** The responses of a `Tramo`, back as objects. */
export function* leerTramo(t: Tramo): Generator<Juzgada> {
  const v = t.valores;
  const it = t.items;
  let j = 0;
  for (let i = 0; i < v.length; ) {
    const encuestaPreguntada = v[i + 1] as number | null;
    if (v[i] === 0) {
      yield { ok: false, encuestaPreguntada, codigoRespuesta: v[i + 2] as string | null, message: v[i + 3] as string };
      i += 4;
      continue;
    }
    const b = i + 2;
    const n = v[b + CAMPOS_RESPUESTA] as number;
    const items: ItemValido[] = new Array(n);
    for (let k = 0; k < n; k++, j += CAMPOS_ITEM) {
      items[k] = {
        preguntaId: it[j] as number,
        indiceRepeticion: it[j + 1] as number | null,
        valorTexto: it[j + 2] as string | null,
        valorNumero: it[j + 3] as string | null,
        valorFecha: it[j + 4] as string | null,
        valoresSeleccionados: it[j + 5] as string | null,
        valorTabla: it[j + 6] as string | null,
        textosAdicionales: it[j + 7] as string | null,
        latitud: it[j + 8] as number | null,
        longitud: it[j + 9] as number | null,
        direccion: it[j + 10] as string | null,
      };
    }
    yield {
      ok: true,
      encuestaPreguntada,
      respuesta: {
        codigo: v[b] as string,
        encuestaId: v[b + 1] as number,
        fechaInicio: v[b + 2] as string,
        fechaCompletado: v[b + 3] as string,
        completadoUs: v[b + 4] as number,
        completado: v[b + 5] as boolean,
        latitud: v[b + 6] as number | null,
        longitud: v[b + 7] as number | null,
        direccionGps: v[b + 8] as string | null,
        data: v[b + 9] as string,
        items,
      },
    };
    i = b + CAMPOS_RESPUESTA + 1;
  }
}
