// Wide exports of one survey, streamed: CSV (a file per table and a codebook file)
// or one XLSX workbook (a sheet per table and a codebook sheet). Rows go out as
// the responses are read, so memory stays flat however many there are.

import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { basename, dirname, extname, join } from 'node:path';
import { BOM, celdaCsv } from './formula';
import { FechaHoja, LibroXlsx, type ValorHoja } from './xlsx';
import { CODEBOOK_COLUMNAS, filasCodebook, filasDe, leerRespuestas, type Celda, type Columna, type FilaRespuesta, type Tabla } from './plan';

/** Each call reads the survey's responses again from the start, in a stable order. */
export type Fuente = () => AsyncIterable<FilaRespuesta>;

async function cerrar(s: WriteStream): Promise<void> {
  s.end();
  await once(s, 'finish');
}

/** `base.csv` → `base.csv`, `base_seccion_20.csv`, `base_codebook.csv`; the paths written. */
export function archivosCsv(base: string, tablas: Tabla[]): { tabla: Tabla | null; ruta: string }[] {
  const ext = extname(base) || '.csv';
  const raiz = join(dirname(base), basename(base, extname(base)));
  return [
    ...tablas.map((t, i) => ({ tabla: t, ruta: i === 0 ? `${raiz}${ext}` : `${raiz}_${t.nombre}${ext}` })),
    { tabla: null, ruta: `${raiz}_codebook${ext}` },
  ];
}

/** `excel`: each file starts with a UTF-8 byte-order mark, which Excel needs to read it as UTF-8. */
export interface OpcionesCsv {
  excel?: boolean;
}

export async function exportarCsvAncho(fuente: Fuente, tablas: Tabla[], base: string, opciones: OpcionesCsv = {}): Promise<string[]> {
  const archivos = archivosCsv(base, tablas);
  const sinks = archivos.map((a) => createWriteStream(a.ruta));
  try {
    if (opciones.excel) for (const s of sinks) s.write(BOM);
    const escribir = async (s: WriteStream, cells: Celda[], textos: boolean[]) => {
      if (!s.write(cells.map((v, i) => celdaCsv(v, textos[i]!)).join(',') + '\r\n')) await once(s, 'drain');
    };
    for (let t = 0; t < tablas.length; t++) {
      const cols = tablas[t]!.columnas;
      await escribir(sinks[t]!, cols.map((c) => c.clave), cols.map(() => true));
    }
    const textos = tablas.map((t) => t.columnas.map((c) => c.esTexto));
    for await (const fila of fuente()) {
      const r = leerRespuestas(fila.data);
      for (let t = 0; t < tablas.length; t++) {
        for (const cells of filasDe(tablas[t]!, fila, r)) await escribir(sinks[t]!, cells, textos[t]!);
      }
    }
    const codebook = sinks[sinks.length - 1]!;
    await escribir(codebook, CODEBOOK_COLUMNAS, CODEBOOK_COLUMNAS.map(() => true));
    for (const cells of filasCodebook(tablas)) await escribir(codebook, cells, cells.map(() => true));
  } finally {
    await Promise.all(sinks.map(cerrar));
  }
  return archivos.map((a) => a.ruta);
}

const lineaCsv = (cells: readonly Celda[], textos: readonly boolean[]) => cells.map((v, i) => celdaCsv(v, textos[i]!)).join(',') + '\r\n';

/** One table's CSV (or the codebook's, for null) as lines, read as the responses are: for a download. */
export async function* lineasCsv(fuente: Fuente, tablas: Tabla[], tabla: Tabla | null): AsyncGenerator<string> {
  if (tabla === null) {
    yield lineaCsv(CODEBOOK_COLUMNAS, CODEBOOK_COLUMNAS.map(() => true));
    for (const cells of filasCodebook(tablas)) yield lineaCsv(cells, cells.map(() => true));
    return;
  }
  yield lineaCsv(tabla.columnas.map((c) => c.clave), tabla.columnas.map(() => true));
  const textos = tabla.columnas.map((c) => c.esTexto);
  let lote = '';
  for await (const fila of fuente()) {
    const r = leerRespuestas(fila.data);
    for (const cells of filasDe(tabla, fila, r)) lote += lineaCsv(cells, textos);
    if (lote.length > 64 * 1024) {
      yield lote;
      lote = '';
    }
  }
  if (lote) yield lote;
}

const FECHA = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:Z|[+-]\d{2}:\d{2})?)?$/;

/** 1900-03-01: before it a spreadsheet's serials count a 29 February 1900 that never was. */
const PRIMER_DIA = Date.UTC(1900, 2, 1);
const DIA_MS = 86_400_000;
/** The serial of 1970-01-01. */
const SERIAL_1970 = 25_569;

/**
 * An ISO date or date-time as a spreadsheet stores it: its clock reading where it
 * was taken (a spreadsheet date holds no offset; the CSV keeps it, and the zone is
 * in its own column); anything else, or a day a spreadsheet cannot hold, stays text.
 */
export function fechaDeHoja(v: Celda, tipo: NonNullable<Columna['fecha']>): Celda | FechaHoja {
  if (typeof v !== 'string') return v;
  const m = FECHA.exec(v);
  if (!m || (tipo === 'fecha') !== (m[4] === undefined)) return v;
  const [y, mo, d, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map((x) => Number(x ?? 0)) as number[];
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const f = new Date(Date.UTC(y!, mo! - 1, d!, h, mi, sec, ms));
  // Date.UTC reads a year below 100 as 19xx: the year is checked itself.
  if (y! < 1900 || f.getTime() < PRIMER_DIA || f.getUTCMonth() !== mo! - 1 || f.getUTCDate() !== d! || f.getUTCHours() !== h || f.getUTCMinutes() !== mi) return v;
  return new FechaHoja(f.getTime() / DIA_MS + SERIAL_1970, tipo === 'fechaHora');
}

const celdasXlsx = (cells: readonly Celda[], fechas: readonly { j: number; tipo: NonNullable<Columna['fecha']> }[]): readonly ValorHoja[] => {
  if (fechas.length === 0) return cells;
  const out: ValorHoja[] = cells.slice();
  for (const { j, tipo } of fechas) out[j] = fechaDeHoja(cells[j] ?? null, tipo);
  return out;
};

/**
 * One sheet a table (the sections' tables, the choice file) and the codebook
 * sheet, to a file or to a stream (a download) that the caller ends on failure.
 * The responses are read once: each row goes to its table's sheet as it comes.
 */
export async function exportarXlsx(fuente: Fuente, tablas: Tabla[], ruta: string | Writable): Promise<void> {
  const archivo = typeof ruta === 'string' ? createWriteStream(ruta) : null;
  const out = archivo ?? (ruta as Writable);
  const libro = new LibroXlsx(out, [...tablas.map((t) => t.nombre.slice(0, 31)), 'codebook']);
  try {
    const hojas = tablas.map(() => libro.hoja());
    for (let t = 0; t < tablas.length; t++) await hojas[t]!.cabecera(tablas[t]!.columnas.map((c) => c.clave));
    const fechas = tablas.map((t) => t.columnas.flatMap((c, j) => (c.fecha ? [{ j, tipo: c.fecha }] : [])));
    for await (const fila of fuente()) {
      const r = leerRespuestas(fila.data);
      for (let t = 0; t < tablas.length; t++) {
        for (const cells of filasDe(tablas[t]!, fila, r)) {
          const espera = hojas[t]!.fila(celdasXlsx(cells, fechas[t]!));
          if (espera) await espera;
        }
      }
    }
    for (const h of hojas) await h.cerrar();
    const hoja = libro.hoja();
    await hoja.cabecera(CODEBOOK_COLUMNAS);
    for (const cells of filasCodebook(tablas)) await hoja.fila(cells);
    await hoja.cerrar();
    await libro.cerrar();
  } catch (e) {
    libro.abortar(e as Error);
    archivo?.destroy();
    throw e;
  }
}
