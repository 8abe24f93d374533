// Cell values by type: what each editor keeps, writes and shows.

export interface CellValue {
  tipo: string;
  /** null for a cell read from an initial value that had no value. */
  valor: string | null;
}

/** Key of a cell: row and column positions, zero-based ("2_10"). */
export function claveCelda(fila: number, columna: number): string {
  return `${fila}_${columna}`;
}

export const SELECCIONAR = 'Seleccionar';

const NUMERO = /^\d+\.?\d{0,2}/;

/** What a "Numero" field keeps of its text: digits, a point and at most two decimals. */
export function filtrarNumero(texto: string): string {
  return NUMERO.exec(texto)?.[0] ?? '';
}

const dos = (n: number) => String(n).padStart(2, '0');

export interface Fecha {
  anio: number;
  mes: number;
  dia: number;
}

const FECHA_ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ]\d{2}(?::?\d{2}(?::?\d{2}(?:[.,]\d+)?)?)?\s*(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO-8601 date or date-time as written (its own date part); null when unreadable. */
export function leerFecha(valor: string | null | undefined): Fecha | null {
  const m = valor ? FECHA_ISO.exec(valor.trim()) : null;
  if (!m) return null;
  const anio = Number(m[1]);
  const mes = Number(m[2]);
  const dia = Number(m[3]);
  if (mes < 1 || mes > 12 || dia < 1) return null;
  if (dia > new Date(Date.UTC(anio, mes, 0)).getUTCDate()) return null;
  return { anio, mes, dia };
}

/** 05/03/2024 */
export function mostrarFecha(f: Fecha): string {
  return `${dos(f.dia)}/${dos(f.mes)}/${String(f.anio).padStart(4, '0')}`;
}

/** 2024-03-05 */
export function fechaIso(f: Fecha): string {
  return `${String(f.anio).padStart(4, '0')}-${dos(f.mes)}-${dos(f.dia)}`;
}

export const FECHA_MIN = '1900-01-01';
export const FECHA_MAX = '2100-01-01';

export interface Hora {
  hora: number;
  minuto: number;
}

const ENTERO = /^[+-]?\d+$/;

/** "9:5" reads as 09:05; a text without ":" or outside the 24-hour day reads as nothing. */
export function leerHora(valor: string | null | undefined): Hora | null {
  if (!valor) return null;
  const partes = valor.split(':');
  if (partes.length < 2 || !ENTERO.test(partes[0]!) || !ENTERO.test(partes[1]!)) return null;
  const hora = Number(partes[0]);
  const minuto = Number(partes[1]);
  if (hora < 0 || hora > 23 || minuto < 0 || minuto > 59) return null;
  return { hora, minuto };
}

/** 09:05 */
export function textoHora(h: Hora): string {
  return `${dos(h.hora)}:${dos(h.minuto)}`;
}

/** The options of an "OpcionMultiple" cell: the text split at ",", empty pieces dropped. */
export function partesMultiple(valor: string | null | undefined): string[] {
  return (valor ?? '').split(',').filter((p) => p !== '');
}

export function textoMultiple(valor: string | null | undefined): string | null {
  const n = partesMultiple(valor).length;
  return n > 0 ? `${n} seleccionadas` : null;
}

/** Ticking appends to the end (the order of choosing is kept); unticking removes. */
export function alternarSeleccion(seleccion: readonly string[], opcion: string, marcar: boolean): string[] {
  if (marcar) return seleccion.includes(opcion) ? [...seleccion] : [...seleccion, opcion];
  return seleccion.filter((s) => s !== opcion);
}
