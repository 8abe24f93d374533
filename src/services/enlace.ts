// What the uploads have learned of the link: its rate, measured over whole
// requests (answer included), and from it how large the next request may be
// and how long it may take. A request is sized to last a few seconds at that
// rate, so a cut costs little; after a cut or a time-out the next one is
// smaller; a slow link gets a longer limit instead of a fixed one.

export interface OpcionesEnlace {
  /** Bytes on the wire of one request, at most and at least (one response always goes, however large). */
  maxBytes: number;
  minBytes: number;
  /** Responses in one request at most. */
  maxRespuestas: number;
  /** Characters of JSON in one request at most, however well they compress: what the tablet holds at once. */
  maxCaracteres: number;
  /** How long a request should last at the measured rate. */
  objetivoMs: number;
  /** A request's limit: this, plus `margen` times its expected time at the measured rate. */
  baseMs: number;
  margen: number;
  /** Bytes a second assumed until a request has been measured: a weak link. */
  ritmoInicial: number;
  /** Pause before trying a cut request again, times the attempts failed so far. */
  esperaMs: number;
}

export const ENLACE_POR_DEFECTO: OpcionesEnlace = {
  maxBytes: 1024 * 1024,
  minBytes: 16 * 1024,
  maxRespuestas: 250,
  maxCaracteres: 4 * 1024 * 1024,
  objetivoMs: 10_000,
  baseMs: 15_000,
  margen: 4,
  ritmoInicial: 4 * 1024,
  esperaMs: 1000,
};

/**
 * Compressed bytes per byte of JSON assumed before one body was compressed: on
 * the safe side (interviews compress to about a tenth; free text much less).
 */
const RAZON_GZIP_INICIAL = 0.3;

export class Enlace {
  readonly opciones: OpcionesEnlace;
  /** Bytes a second, over whole requests. */
  private ritmo: number;
  private presupuesto: number;
  private razonGzip = RAZON_GZIP_INICIAL;
  private maxRespuestas: number;

  constructor(opciones: Partial<OpcionesEnlace> = {}) {
    this.opciones = { ...ENLACE_POR_DEFECTO, ...opciones };
    this.ritmo = this.opciones.ritmoInicial;
    this.presupuesto = this.acotar(this.ritmo * (this.opciones.objetivoMs / 1000));
    this.maxRespuestas = this.opciones.maxRespuestas;
  }

  private acotar(bytes: number): number {
    return Math.round(Math.min(this.opciones.maxBytes, Math.max(this.opciones.minBytes, bytes)));
  }

  /** Bytes on the wire the next request may take. */
  get bytesPorSolicitud(): number {
    return this.presupuesto;
  }

  get respuestasPorSolicitud(): number {
    return this.maxRespuestas;
  }

  /** Characters of JSON that fit in the next request, compressed or not. */
  caracteresPorSolicitud(gzip: boolean): number {
    return Math.min(this.opciones.maxCaracteres, gzip ? this.presupuesto / this.razonGzip : this.presupuesto);
  }

  /** The time limit of a request of `bytes` on the wire, in whole tenths of a second. */
  limiteMs(bytes: number): number {
    const ms = this.opciones.baseMs + (this.opciones.margen * bytes * 1000) / this.ritmo;
    return Math.ceil(ms / 100) * 100;
  }

  /** What one body compressed to: the next request is filled by it. */
  comprimido(caracteres: number, bytes: number): void {
    if (caracteres > 0 && bytes > 0) this.razonGzip = Math.min(1, Math.max(0.01, bytes / caracteres));
  }

  /** A request answered: the rate is measured, the next request grows towards its goal (at most doubling). */
  exito(bytes: number, ms: number): void {
    const medido = (bytes * 1000) / Math.max(1, ms);
    // Small requests measure mostly the round trip: the rate is pulled towards them slowly.
    const peso = Math.min(1, bytes / Math.max(1, this.presupuesto));
    this.ritmo = Math.max(256, this.ritmo + (medido - this.ritmo) * 0.5 * peso);
    this.presupuesto = this.acotar(Math.min(this.presupuesto * 2, this.ritmo * (this.opciones.objetivoMs / 1000)));
    this.maxRespuestas = Math.min(this.opciones.maxRespuestas, this.maxRespuestas * 2);
  }

  /** Cut or timed out: the next request is half as large; a time-out also says the link is slower than thought. */
  fallo(porTiempo: boolean): void {
    this.presupuesto = this.acotar(this.presupuesto / 2);
    if (porTiempo) this.ritmo = Math.max(256, this.ritmo / 2);
  }

  /** The server found the request too large (413): half the bytes and half the responses. */
  demasiadoGrande(respuestas: number): void {
    this.presupuesto = this.acotar(this.presupuesto / 2);
    this.maxRespuestas = Math.max(1, Math.floor(respuestas / 2));
  }
}
