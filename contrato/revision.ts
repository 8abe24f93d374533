// The supervisors' review of a stored response and its quality flags: the names
// the server stores and exports, and the texts the console shows.

export const ESTADOS_REVISION = ['recibida', 'observada', 'devuelta', 'corregida', 'aprobada'] as const;
export type EstadoRevision = (typeof ESTADOS_REVISION)[number];

export const TEXTO_ESTADO: Readonly<Record<EstadoRevision, string>> = {
  recibida: 'Recibida',
  observada: 'Con observaciones',
  devuelta: 'Devuelta',
  corregida: 'Corregida',
  aprobada: 'Aprobada',
};

/** What a supervisor decides; the other two states come from the tablet. */
export const DECISIONES = ['observada', 'devuelta', 'aprobada'] as const;
export type Decision = (typeof DECISIONES)[number];

/** Decisions that must say why. */
export function pideNota(d: Decision): boolean {
  return d !== 'aprobada';
}

export const NOTA_MAX = 2000;

export const TEXTO_CAMBIO_APROBADA = 'Cambió tras aprobarse';

/** Quality flags, one bit each in the stored number. */
export const BANDERAS = [
  { clave: 'corta', bit: 1, texto: 'Entrevista corta' },
  { clave: 'sin_gps', bit: 2, texto: 'Sin GPS' },
  { clave: 'lejos', bit: 4, texto: 'Lejos de su zona' },
  { clave: 'sin_responder', bit: 8, texto: 'Muchas sin responder' },
  { clave: 'seguidas', bit: 16, texto: 'Varias en un minuto' },
  { clave: 'precision_baja', bit: 32, texto: 'Precisión baja' },
] as const;
export type ClaveBandera = (typeof BANDERAS)[number]['clave'];

export function bitDe(clave: string): number | null {
  return BANDERAS.find((b) => b.clave === clave)?.bit ?? null;
}

/** The flags of a stored number, by name, in the list's order. */
export function clavesDe(banderas: number): ClaveBandera[] {
  return BANDERAS.filter((b) => (banderas & b.bit) !== 0).map((b) => b.clave);
}

/** A survey's thresholds for the flags. */
export interface Umbrales {
  /** An interview shorter than this (fechaCompletado − fechaInicio) is flagged. */
  minutos: number;
  /** Farther than this from the survey-taker's median position that day. */
  km: number;
  /** More than this share of the questions unanswered. */
  porcentaje: number;
  /** A position whose accuracy (metres) is worse than this; the tablets show it as poor too. */
  metros: number;
}

export const UMBRALES_POR_DEFECTO: Readonly<Umbrales> = { minutos: 5, km: 5, porcentaje: 50, metros: 50 };
