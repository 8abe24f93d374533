// How the table input draws a layout: editors and widths by column type. The layout itself
// (`configuracionTabla`) is read in contrato/tabla_config.ts, the same reader the export uses.

import { MAX_COLUMNAS, MAX_FILAS } from '../../../../contrato/tabla_config';

export {
  ColumnConfig,
  configuracionDe,
  disposicionPorDefecto,
  etiquetaFila,
  leerDisposicion,
  FILAS_INICIALES,
  type Disposicion,
} from '../../../../contrato/tabla_config';

/** The question map the answering screen hands to the table and experiment inputs. */
export type PreguntaMapa = Readonly<Record<string, unknown>>;

export const TIPOS_CELDA = ['Texto', 'Numero', 'Fecha', 'Hora', 'OpcionUnica', 'OpcionMultiple'] as const;
export type TipoCelda = (typeof TIPOS_CELDA)[number];

/** The editor a column type gets: any type not listed behaves as "Texto". */
export function tipoEditor(tipo: string): TipoCelda {
  return (TIPOS_CELDA as readonly string[]).includes(tipo) ? (tipo as TipoCelda) : 'Texto';
}

const ANCHOS: Record<TipoCelda, number> = {
  Texto: 150,
  Numero: 100,
  Fecha: 150,
  Hora: 120,
  OpcionUnica: 180,
  OpcionMultiple: 200,
};

export const ANCHO_ETIQUETA = 100;

export function getColumnWidth(tipo: string): number {
  return ANCHOS[tipoEditor(tipo)];
}

// The table type's size limits: a larger table is cut to these, its columns and first rows kept.
export { MAX_COLUMNAS, MAX_FILAS };
