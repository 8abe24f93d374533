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
  /** Position of `buf[0]` in the whole body (or of the value being captured), for error messages. */
  private base = 0;
  private estado: Estado = 'inicio';
  private clave = '';
  private vistaLista = false;
  private contadas = 0;
  // A value being captured is kept as the pieces it came in, each scanned once:
  // appended to one string, a large value would be copied whole at every piece
  // (the scan flattens it), megabytes of garbage per piece in the reader's heap.
  private capturando = false;
  private piezas: string[] = [];
  private largoPiezas = 0;
  private tipo: 'literal' | 'texto' | 'compuesto' = 'literal';
  private nivel = 0;
  private enTexto = false;
  /** Inside a text, whether the pieces so far end in an odd run of backslashes. */
  private escapeAbierto = false;
  private cuerpoNoObjeto = false;

  constructor(private readonly limites: LimitesLector) {}

  /** Characters held for a value not complete yet. */
  get pendientes(): number {
    return this.largoPiezas + this.buf.length;
  }

  /** Takes the next piece of the body; the responses completed by it. */
  push(texto: string): Elemento[] {
    if (this.capturando) {
      // Goes on scanning only the new text; what follows the value, if it ends here, is the new `buf`.
      this.buf = texto;
    } else {
      this.buf += texto;
    }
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
    if (this.estado !== 'fin') this.fallar('Fin inesperado del texto JSON', this.pendientes);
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

  /**
   * The text of the value starting at buf[0] (or captured so far), once complete;
   * null when more text is needed. A complete value leaves `buf` at what follows it
   * and `base` at its position.
   */
  private capturar(final: boolean): string | null {
    const t = this.buf;
    let p = 0;
    if (!this.capturando) {
      this.capturando = true;
      this.nivel = 0;
      this.enTexto = false;
      this.escapeAbierto = false;
      const primero = t.charCodeAt(0);
      this.tipo = primero === 34 ? 'texto' : primero === 123 || primero === 91 ? 'compuesto' : 'literal';
      if (this.tipo === 'texto') {
        this.enTexto = true;
        p = 1;
      }
    }
    const fin = this.tipo === 'literal' ? this.finLiteral(t) : this.finCompuesto(t, p);
    if (fin < 0) {
      if (this.tipo === 'literal' && final) return this.completar(t.length);
      if (t.length > 0) {
        this.piezas.push(t);
        this.largoPiezas += t.length;
      }
      this.buf = '';
      if (this.largoPiezas > this.limites.maxCaracteresRespuesta) throw this.demasiado();
      return null;
    }
    return this.completar(fin);
  }

  /** The value ends at buf[fin]: joins its pieces and leaves what follows in `buf`. */
  private completar(fin: number): string {
    if (this.largoPiezas + fin > this.limites.maxCaracteresRespuesta) throw this.demasiado();
    const t = this.buf;
    const cola = t.slice(0, fin);
    const texto = this.piezas.length === 0 ? cola : this.piezas.join('') + cola;
    this.piezas = [];
    this.largoPiezas = 0;
    this.capturando = false;
    this.buf = t.slice(fin);
    return texto;
  }

  /** A number or a literal: up to the next delimiter. */
  private finLiteral(t: string): number {
    for (let p = 0; p < t.length; p++) {
      const c = t.charCodeAt(p);
      if (c === 44 || c === 93 || c === 125 || esBlanco(c)) return p;
    }
    return -1;
  }

  /** Where a text, object or list ends in `t` (exclusive), scanning from `p`; -1 when not in `t`. */
  private finCompuesto(t: string, p: number): number {
    let nivel = this.nivel;
    let enTexto = this.enTexto;
    // An escape left open by the last piece takes this piece's first character.
    if (this.escapeAbierto && p < t.length) {
      p++;
      this.escapeAbierto = false;
    }
    const inicio = p;
    while (p < t.length) {
      if (enTexto) {
        const q = t.indexOf('"', p);
        if (q < 0) {
          // The text goes on: whether the next piece's first character is escaped.
          let barras = 0;
          for (let k = t.length - 1; k >= inicio && t.charCodeAt(k) === 92; k--) barras++;
          this.escapeAbierto = barras % 2 === 1;
          p = t.length;
          break;
        }
        let barras = 0;
        for (let k = q - 1; k >= inicio && t.charCodeAt(k) === 92; k--) barras++;
        p = q + 1;
        if (barras % 2 === 0) {
          enTexto = false;
          if (nivel === 0) return p;
        }
        continue;
      }
      const c = t.charCodeAt(p++);
      if (c === 34) enTexto = true;
      else if (c === 123 || c === 91) nivel++;
      else if (c === 125 || c === 93) {
        if (--nivel === 0) return p;
      }
    }
    this.nivel = nivel;
    this.enTexto = enTexto;
    return -1;
  }

  private largo(r: number): number {
    if (this.buf.length > this.limites.maxCaracteresRespuesta) throw this.demasiado();
    return r;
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
          if (!this.capturando) {
            const c = this.saltarBlancos();
            if (Number.isNaN(c)) return;
            if (c === 125 && this.estado === 'primeraClave') {
              this.consumir(1);
              this.estado = 'fin';
              break;
            }
            if (c !== 34) this.fallar('Se esperaba el nombre de un miembro', 0);
          }
          const texto = this.capturar(final);
          if (texto === null) return;
          this.clave = this.leer(texto) as string;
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
          if (!this.capturando) {
            const c = this.saltarBlancos();
            if (Number.isNaN(c)) return;
            if (this.clave === 'respuestas') {
              if (this.vistaLista) throw new HttpError(400, "Datos inválidos: 'respuestas' aparece más de una vez");
              if (c === 91) {
                this.vistaLista = true;
                this.consumir(1);
                this.estado = 'primerElemento';
                break;
              }
            }
          }
          const texto = this.capturar(final);
          if (texto === null) return;
          this.leer(texto);
          if (this.clave === 'respuestas') throw new HttpError(400, "Datos inválidos: 'respuestas' debe ser de tipo lista");
          this.estado = 'trasValor';
          break;
        }
        case 'primerElemento':
        case 'elemento': {
          if (!this.capturando) {
            const c = this.saltarBlancos();
            if (Number.isNaN(c)) return;
            if (c === 93 && this.estado === 'primerElemento') {
              this.consumir(1);
              this.estado = 'trasValor';
              break;
            }
          }
          const texto = this.capturar(final);
          if (texto === null) return;
          if (++this.contadas > this.limites.maxRespuestas) {
            throw new HttpError(413, `La subida supera las ${this.limites.maxRespuestas} respuestas`);
          }
          out.push({ texto, posicion: this.base });
          this.base += texto.length;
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

  /** Reads (and checks) a captured value, which started at `base`, and moves past it. */
  private leer(texto: string): unknown {
    const base = this.base;
    this.base += texto.length;
    return this.comprobarSintaxis(texto, base);
  }
}
