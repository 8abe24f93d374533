/*
 * Writes a FechaHora as its text in valorFecha; any other value writes no member.
 */
import { FechaHora } from '../../../contrato/fecha_hora';
import type { TipoPregunta } from './tipo';

export const fecha: TipoPregunta = {
  tipo: 'Fecha',
  entrada: () => 'Fecha',
  valores: (v) => (v instanceof FechaHora ? { valorFecha: v.toString() } : {}),
  respondida: (v) => v !== null && v !== undefined,
};
