// Reading and judging an upload's body, piece by piece: the part of an upload
// that needs no database. It runs on a worker thread (see analizadores.ts), so
// several uploads are read at once on several processors while the event loop
// only stores; the results cross to the event loop as flat lists of plain values,
// which cost a fraction of what the same responses as objects cost to copy.

import { JsonSyntaxError, parseJson, type JsonValue } from '../../../contrato/json';
import { HttpError } from '../errors';
import { LectorLote, type LimitesLector } from './lector_lote';
import { empujarValida, type Tramo } from './tramo';
import { validarRespuesta } from './validar_respuesta';
import { Zona } from '../export/zona';

export { leerTramo, type Juzgada, type Tramo } from './tramo';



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
  private readonly zona: Zona;
  /** Characters of the body decoded so far. */
  leidos = 0;
  /** Characters of the largest response the last piece completed. */
  mayorEntregada = 0;

  constructor(limites: LimitesLector) {
    this.lector = new LectorLote(limites);
    this.zona = (limites.zonaCampo ? Zona.conocida(limites.zonaCampo) : null) ?? Zona.porDefecto();
  }

  trozo(bytes: Uint8Array): Tramo {
    const t0 = performance.now();
    let texto: string;
    try {
      texto = this.decoder.decode(bytes, { stream: true });
    } catch {
      throw new HttpError(400, 'El cuerpo de la solicitud no es texto UTF-8 válido');
    }
    this.leidos += texto.length;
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
    this.mayorEntregada = 0;
    for (const e of elementos) {
      this.mayorEntregada = Math.max(this.mayorEntregada, e.texto.length);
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
      }, this.zona);
      if (r.ok) {
        empujarValida(valores, items, preguntada, r.respuesta);
      } else {
        valores.push(0, preguntada, r.codigoRespuesta, r.message);
      }
    }
    return { valores, items, pendientes: this.lector.pendientes, ms: performance.now() - t0 };
  }
}
