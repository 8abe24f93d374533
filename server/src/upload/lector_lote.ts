// Reads an upload body `{"respuestas":[…]}` as it arrives and hands out the text
// of one response at a time, so a large batch is never held whole (nor its tree).
// Only the frame is read here: each response's text is read by the lossless
// reader and judged on its own; other members of the body are read and dropped.

import { JsonSyntaxError, parseJson } from '../../../contrato/json';
import { HttpError } from '../errors';

export interface LimitesLector {
  /** Responses one body may hold. */
  maxRespuestas: number;
  /** Characters of one response's text (and of any other member of the body). */
  maxCaracteresRespuesta: number;
  /** The zone the field's tablets keep, for responses that do not say theirs (default: FIELD_TZ). */
  zonaCampo?: string;
}

/** One response's JSON text and where it starts in the body. */
export interface Elemento {
  texto: string;
  posicion: number;
}

type Estado =
  | 'inicio'
  | 'primeraClave'
  | 'clave'
  | 'dosPuntos'
  | 'valor'
  | 'primerElemento'
  | 'elemento'
  | 'trasElemento'
  | 'trasValor'
  | 'fin';

const esBlanco = (c: number) => c === 32 || c === 10 || c === 13 || c === 9;

export class LectorLote {
  private buf = '';
  /** Position of `buf[0]` in the whole body, for error messages. */
  private base = 0;
  private estado: Estado = 'inicio';
  private clave = '';
  private vistaLista = false;
  private contadas = 0;
  // A value being captured: where the scan goes on, its nesting and whether it is inside a text.
  private capturando = false;
  private pos = 0;
  private nivel = 0;
  private enTexto = false;
  private cuerpoNoObjeto = false;

  constructor(private readonly limites: LimitesLector) {}

  /** Characters held for a value not complete yet. */
  get pendientes(): number {
    return this.buf.length;
  }

  /** Takes the next piece of the body; the responses completed by it. */
  push(texto: string): Elemento[] {
    this.buf += texto;
    const out: Elemento[] = [];
    this.avanzar(out, false);
    return out;
  }

  /** The body ended; throws when it was not one complete object with `respuestas`. */
  end(): Elemento[] {
    const out: Elemento[] = [];
    this.avanzar(out, true);
    if (this.cuerpoNoObjeto) {
      this.comprobarSintaxis(this.buf, this.base);
      throw new HttpError(400, "Datos inválidos: 'el cuerpo' debe ser de tipo objeto");
    }
    if (this.estado === 'inicio' && this.buf.trim() === '') throw new HttpError(400, 'El cuerpo de la solicitud está vacío');
    if (this.estado !== 'fin') this.fallar('Fin inesperado del texto JSON', this.buf.length);
    if (!this.vistaLista) throw new HttpError(400, "Datos inválidos: falta el campo 'respuestas'");
    return out;
  }

  private fallar(mensaje: string, en: number): never {
    throw new JsonSyntaxError(mensaje, this.base + en);
  }

  private comprobarSintaxis(texto: string, base: number): unknown {
    try {
      return parseJson(texto);
    } catch (e) {
      if (e instanceof JsonSyntaxError) throw new JsonSyntaxError(e.message.replace(/ \(posición \d+\)$/, ''), base + e.position);
      throw e;
    }
  }

  /** Drops what was read up to `i`. */
  private consumir(i: number): void {
    this.buf = this.buf.slice(i);
    this.base += i;
  }

  private saltarBlancos(): number {
    const t = this.buf;
    let i = 0;
    while (i < t.length && esBlanco(t.charCodeAt(i))) i++;
    this.consumir(i);
    return t.length > i ? this.buf.charCodeAt(0) : NaN;
  }

  /** Where the value starting at buf[0] ends (exclusive), or -1 when more text is needed. */
  private capturar(final: boolean): number {
    const t = this.buf;
    if (!this.capturando) {
      this.capturando = true;
      this.pos = 0;
      this.nivel = 0;
      this.enTexto = false;
    }
    const primero = t.charCodeAt(0);
    if (primero !== 123 && primero !== 91 && primero !== 34) {
      // A number or a literal: up to the next delimiter.
      let p = this.pos;
      while (p < t.length) {
        const c = t.charCodeAt(p);
        if (c === 44 || c === 93 || c === 125 || esBlanco(c)) break;
        p++;
      }
      this.pos = p;
      if (p === t.length && !final) return this.largo(-1);
      this.capturando = false;
      return this.entero(p);
    }
    let p = this.pos;
    let nivel = this.nivel;
    let enTexto = this.enTexto;
    if (primero === 34 && p === 0) {
      enTexto = true;
      p = 1;
    }
    while (p < t.length) {
      if (enTexto) {
        const q = t.indexOf('"', p);
        if (q < 0) {
          p = t.length;
          break;
        }
        let barras = 0;
        for (let k = q - 1; t.charCodeAt(k) === 92; k--) barras++;
        p = q + 1;
        if (barras % 2 === 0) {
          enTexto = false;
          if (nivel === 0) {
            this.capturando = false;
            return this.entero(p);
          }
        }
        continue;
      }
      const c = t.charCodeAt(p++);
      if (c === 34) enTexto = true;
      else if (c === 123 || c === 91) nivel++;
      else if (c === 125 || c === 93) {
        if (--nivel === 0) {
          this.capturando = false;
          return this.entero(p);
        }
      }
    }
    this.pos = p;
    this.nivel = nivel;
    this.enTexto = enTexto;
    return this.largo(-1);
  }

  private largo(r: number): number {
    if (this.buf.length > this.limites.maxCaracteresRespuesta) throw this.demasiado();
    return r;
  }

  /** A value read whole, `fin` characters long: held to the same limit as one still arriving. */
  private entero(fin: number): number {
    if (fin > this.limites.maxCaracteresRespuesta) throw this.demasiado();
    return fin;
  }

  private demasiado(): HttpError {
    return new HttpError(413, `Una respuesta de la subida supera los ${this.limites.maxCaracteresRespuesta} caracteres`);
  }

  private avanzar(out: Elemento[], final: boolean): void {
    for (;;) {
      switch (this.estado) {
        case 'inicio': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          if (c !== 123) {
            // Not an object: read it whole (it is small or refused) to tell bad JSON from a wrong type.
            this.cuerpoNoObjeto = true;
            this.largo(0);
            return;
          }
          this.consumir(1);
          this.estado = 'primeraClave';
          break;
        }
        case 'primeraClave':
        case 'clave': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          if (c === 125 && this.estado === 'primeraClave') {
            this.consumir(1);
            this.estado = 'fin';
            break;
          }
          if (c !== 34) this.fallar('Se esperaba el nombre de un miembro', 0);
          const fin = this.capturar(final);
          if (fin < 0) return;
          this.clave = this.leer(fin) as string;
          this.estado = 'dosPuntos';
          break;
        }
        case 'dosPuntos': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          if (c !== 58) this.fallar("Se esperaba ':'", 0);
          this.consumir(1);
          this.estado = 'valor';
          break;
        }
        case 'valor': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          if (this.clave === 'respuestas' && !this.capturando) {
            if (this.vistaLista) throw new HttpError(400, "Datos inválidos: 'respuestas' aparece más de una vez");
            if (c === 91) {
              this.vistaLista = true;
              this.consumir(1);
              this.estado = 'primerElemento';
              break;
            }
          }
          const fin = this.capturar(final);
          if (fin < 0) return;
          this.leer(fin);
          if (this.clave === 'respuestas') throw new HttpError(400, "Datos inválidos: 'respuestas' debe ser de tipo lista");
          this.estado = 'trasValor';
          break;
        }
        case 'primerElemento':
        case 'elemento': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          if (c === 93 && this.estado === 'primerElemento' && !this.capturando) {
            this.consumir(1);
            this.estado = 'trasValor';
            break;
          }
          const fin = this.capturar(final);
          if (fin < 0) return;
          if (++this.contadas > this.limites.maxRespuestas) {
            throw new HttpError(413, `La subida supera las ${this.limites.maxRespuestas} respuestas`);
          }
          out.push({ texto: this.buf.slice(0, fin), posicion: this.base });
          this.consumir(fin);
          this.estado = 'trasElemento';
          break;
        }
        case 'trasElemento': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          this.consumir(1);
          if (c === 44) this.estado = 'elemento';
          else if (c === 93) this.estado = 'trasValor';
          else this.fallar("Se esperaba ',' o ']'", -1);
          break;
        }
        case 'trasValor': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          this.consumir(1);
          if (c === 44) this.estado = 'clave';
          else if (c === 125) this.estado = 'fin';
          else this.fallar("Se esperaba ',' o '}'", -1);
          break;
        }
        case 'fin': {
          const c = this.saltarBlancos();
          if (Number.isNaN(c)) return;
          this.fallar('Texto sobrante después del valor JSON', 0);
        }
      }
    }
  }

  /** Reads (and checks) the captured value buf[0, fin) and drops it. */
  private leer(fin: number): unknown {
    const texto = this.buf.slice(0, fin);
    const base = this.base;
    this.consumir(fin);
    return this.comprobarSintaxis(texto, base);
  }
}
