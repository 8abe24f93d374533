// One interview, headless: the answers in the order they were given, the text
// fields' texts as typed, the instances of the repeatable sections, a stored
// response loaded back, the recovery snapshot, the required check and the
// response document. No screen, no device: the answering screen drives it and
// shows its read-only view, tests and benchmarks drive it directly.

import type { Encuesta } from '../../contrato/encuesta_model';
import { toStringSafe } from '../../contrato/encuesta_model';
import { FechaHora, ahoraTexto } from '../../contrato/fecha_hora';
import type { JsonObject } from '../../contrato/json';
import { codificarItems, codigoRespuesta, escribirItems, type DocumentoRespuesta } from '../../contrato/respuesta_model';
import { cargarRespuesta, type Coordenadas } from './carga';
import { ControladorTexto } from './controlador_texto';
import { estaRespondida, itemDeEntrada } from './conversion';
import { ModeloPaginas } from './secciones';
import { claveRespuesta, type Valor } from './valores';

export type { Coordenadas };

/** A required question without an answer: its text, its instance (from 1) and its id. */
export interface SinResponder {
  texto: string;
  instancia: number;
  preguntaId: number;
}

/** What a recovery copy keeps of the interview (the screen adds its page). */
export interface InstantaneaEntrevista {
  fechaInicio: FechaHora;
  /** Section id → instance count. */
  instancias: Array<[number, number]>;
  /** In the answers map's order (the stored items follow it). */
  respuestas: Array<[string, Valor]>;
  /** The text fields' texts as typed (a number field's text may hold no number). */
  textos: Array<[string, string]>;
}

/**
 * The required check and the answers' stored text of a save (also as the UTF-8 the
 * database takes), worked out ahead of the tap that saves: the tap then only adds the
 * time, the position and the choice. Used only while `cambios` is still the interview's.
 */
export interface GuardadoPreparado {
  readonly cambios: number;
  readonly falta: SinResponder | null;
  readonly items: JsonObject[];
}

/**
 * Told after each change made through the interview's own operations: an answer
 * (its key, and whether the key is new) or the instances (key null).
 */
export type OyenteEntrevista = (clave: string | null, nueva: boolean) => void;

/** The pages as the screen reads them. */
export type VistaPaginas = Pick<ModeloPaginas, 'secciones' | 'numeroPaginas' | 'instancias'>;

/** What the screen reads; every change goes through the screen's state. */
export interface VistaEntrevista {
  readonly encuesta: Encuesta;
  readonly paginas: VistaPaginas;
  readonly respuestas: ReadonlyMap<string, Valor>;
  readonly esEdicion: boolean;
  /** Counts the loads and restores: the inputs drawn before one start again from the answers. */
  readonly versionCarga: number;
  readonly respondidas: number;
  readonly total: number;
  readonly progreso: number;
  /** The text field's own text holder, made on first use with `inicial`. */
  controlador(clave: string, inicial: string): ControladorTexto;
}

export class Entrevista implements VistaEntrevista {
  readonly paginas: ModeloPaginas;
  private readonly mapa = new Map<string, Valor>();
  private readonly controladores = new Map<string, ControladorTexto>();
  private inicio: FechaHora;
  private local: string | null = null;
  private edicion = false;
  private existente: JsonObject | undefined;
  private guardada: Coordenadas | null = null;
  private version = 0;
  private cuenta = 0;
  private oyente: OyenteEntrevista | null = null;

  constructor(
    readonly encuesta: Encuesta,
    readonly usuarioNombre: string,
  ) {
    this.paginas = new ModeloPaginas(encuesta);
    this.inicio = FechaHora.ahora();
  }

  /** The one listener (the screen); null stops it. */
  observar(oyente: OyenteEntrevista | null): void {
    this.oyente = oyente;
  }

  // ------------------------------------------------------------ reading

  get respuestas(): ReadonlyMap<string, Valor> {
    return this.mapa;
  }

  get fechaInicio(): FechaHora {
    return this.inicio;
  }

  get esEdicion(): boolean {
    return this.edicion;
  }

  get idLocal(): string | null {
    return this.local;
  }

  /** The position the loaded response was taken at, or null. */
  get posicionGuardada(): Coordenadas | null {
    return this.guardada;
  }

  get versionCarga(): number {
    return this.version;
  }

  /** Counts the changes to the answers and instances (what a prepared save belongs to). */
  get cambios(): number {
    return this.cuenta;
  }

  get total(): number {
    return this.paginas.totalPreguntas;
  }

  get respondidas(): number {
    return this.mapa.size;
  }

  get progreso(): number {
    const total = this.paginas.totalPreguntas;
    return total === 0 ? 0 : this.mapa.size / total;
  }

  /** The text a text field holds, or undefined when it has none. */
  texto(clave: string): string | undefined {
    return this.controladores.get(clave)?.text;
  }

  controlador(clave: string, inicial: string): ControladorTexto {
    let c = this.controladores.get(clave);
    if (!c) {
      c = new ControladorTexto(inicial);
      this.controladores.set(clave, c);
    }
    return c;
  }

  // ------------------------------------------------------------ changing

  responder(clave: string, valor: Valor): void {
    const nueva = !this.mapa.has(clave);
    this.mapa.set(clave, valor);
    this.cuenta++;
    this.oyente?.(clave, nueva);
  }

  agregarInstancia(seccionId: number): void {
    this.paginas.agregar(seccionId);
    this.cuenta++;
    this.oyente?.(null, false);
  }

  /** Removes the section's last instance with its answers and texts; false when it has only one. */
  eliminarInstancia(seccionId: number): boolean {
    const claves = this.paginas.eliminarUltima(seccionId);
    if (claves === null) return false;
    for (const k of claves) {
      this.mapa.delete(k);
      this.controladores.get(k)?.dispose();
      this.controladores.delete(k);
    }
    this.cuenta++;
    this.oyente?.(null, false);
    return true;
  }

  /**
   * Loads a stored response for editing. A failure ends it where it happened (what
   * was loaded stays) and is thrown for the caller to log.
   */
  cargar(existente: JsonObject): void {
    this.existente = existente;
    try {
      cargarRespuesta(
        {
          respuestas: this.mapa,
          paginas: this.paginas,
          edicion: (idLocal) => {
            this.edicion = true;
            this.local = idLocal;
          },
          texto: (clave, texto) => this.controlador(clave, texto).setText(texto),
          posicion: (c) => (this.guardada = c),
          fechaInicio: (f) => (this.inicio = f),
        },
        existente,
      );
    } finally {
      this.version++;
    }
  }

  /** What the recovery copy keeps. */
  instantanea(): InstantaneaEntrevista {
    return {
      fechaInicio: this.inicio,
      instancias: this.paginas.instanciasPorSeccion(),
      respuestas: [...this.mapa],
      textos: [...this.controladores].map(([k, c]) => [k, c.text]),
    };
  }

  /** Puts a copy back exactly: answers in their order, texts as typed, instances, start. */
  restaurar(copia: InstantaneaEntrevista): void {
    for (const [seccionId, n] of copia.instancias) this.paginas.fijar(seccionId, n);
    this.mapa.clear();
    for (const [clave, valor] of copia.respuestas) this.mapa.set(clave, valor);
    this.cuenta++;
    for (const [clave, texto] of copia.textos) this.controlador(clave, texto).setText(texto);
    this.inicio = copia.fechaInicio;
    this.version++;
  }

  /** The text fields' holders go (their listeners with them); they are made again if asked for. */
  cerrar(): void {
    for (const c of this.controladores.values()) c.dispose();
    this.controladores.clear();
  }

  // ------------------------------------------------------------ saving

  /** The first required question without an answer, in check order, or null. */
  primeraSinResponder(): SinResponder | null {
    for (const { pregunta, instancia } of this.paginas.obligatorias()) {
      const clave = claveRespuesta(pregunta.id, instancia);
      if (!estaRespondida(pregunta.tipo, this.mapa.has(clave), this.mapa.get(clave))) {
        return { texto: pregunta.texto, instancia: instancia + 1, preguntaId: pregunta.id };
      }
    }
    return null;
  }

  private items(): JsonObject[] {
    const items: JsonObject[] = [];
    for (const [clave, valor] of this.mapa) items.push(itemDeEntrada(clave, valor, this.paginas.tipos));
    return items;
  }

  preparar(): GuardadoPreparado {
    return { cambios: this.cuenta, falta: this.primeraSinResponder(), items: codificarItems(escribirItems(this.items())) };
  }

  /** The prepared save when the answers are still the ones it was made of, else null. */
  vigente(preparado: GuardadoPreparado | undefined): GuardadoPreparado | null {
    return preparado !== undefined && preparado.cambios === this.cuenta ? preparado : null;
  }

  /** The response document of a save, as it is stored; without a position its coordinates are 0. */
  documento(
    marcadaCompletada: boolean,
    posicion: Coordenadas | null = null,
    items: JsonObject[] = this.items(),
  ): DocumentoRespuesta {
    const codigo = this.edicion
      ? (toStringSafe(this.existente?.codigoRespuesta) ?? null)
      : codigoRespuesta(this.encuesta.id, Date.now());
    return {
      codigoRespuesta: codigo,
      encuestaId: this.encuesta.id,
      usuarioNombre: this.usuarioNombre,
      latitud: posicion?.latitud ?? 0,
      longitud: posicion?.longitud ?? 0,
      fechaInicio: this.inicio.toString(),
      fechaCompletado: ahoraTexto(),
      marcadaCompletada,
      respuestasPreguntas: items,
      precisionGps: posicion?.precision,
    };
  }
}
