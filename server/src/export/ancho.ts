// Wide exports of one survey, streamed: CSV (a file per table and a codebook file)
// or one XLSX workbook (a sheet per table and a codebook sheet). Rows go out as
// the responses are read, so memory stays flat however many there are.

import { once } from 'node:events';
import { createWriteStream, type WriteStream } from 'node:fs';
import type { Writable } from 'node:stream';
import { basename, dirname, extname, join } from 'node:path';
import type ExcelJS from 'exceljs';
import { BOM, celdaCsv } from './formula';
import { CODEBOOK_COLUMNAS, filasCodebook, filasDe, leerRespuestas, type Celda, type Columna, type FilaRespuesta, type Tabla } from './plan';

/** Each call reads the survey's responses again from the start, in a stable order. */
export type Fuente = () => AsyncIterable<FilaRespuesta>;

// What a workbook's XML cannot hold: control characters (a CR would also come
// back as a LF), U+FFFE and U+FFFF, half surrogates; and "_" before "xHHHH_",
// which a reader would take for an escape.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const FUERA_DE_XML = /[\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF\uD800-\uDFFF]|_(?=x[0-9A-Fa-f]{4}_)/gu;

/**
 * A text as a workbook cell holds it: each character XML cannot carry as the
 * spreadsheet escape _xHHHH_ (as Excel writes it), so the file opens and a reader
 * gets every character back; a literal "_x0041_" keeps its underscore as _x005F_.
 */
export function textoXlsx(v: string): string {
  return v.replace(FUERA_DE_XML, (c) => `_x${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
}

const celdaXlsx = (v: Celda) => (typeof v === 'string' ? textoXlsx(v) : v);
const filaXlsx = (cells: readonly Celda[]) => cells.map(celdaXlsx);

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

/**
 * An ISO date or date-time as a spreadsheet stores it: its clock reading where it
 * was taken (a spreadsheet date holds no offset; the CSV keeps it, and the zone is
 * in its own column); anything else, or a year a spreadsheet cannot hold, stays text.
 */
export function fechaDeHoja(v: Celda, tipo: NonNullable<Columna['fecha']>): Celda | Date {
  if (typeof v !== 'string') return v;
  const m = FECHA.exec(v);
  if (!m || (tipo === 'fecha') !== (m[4] === undefined)) return v;
  const [y, mo, d, h = 0, mi = 0, sec = 0] = m.slice(1, 7).map((x) => Number(x ?? 0)) as number[];
  const ms = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  const f = new Date(Date.UTC(y!, mo! - 1, d!, h, mi, sec, ms));
  if (y! < 1900 || f.getUTCMonth() !== mo! - 1 || f.getUTCDate() !== d! || f.getUTCHours() !== h || f.getUTCMinutes() !== mi) return v;
  return f;
}

const FORMATO_FECHA = { fecha: 'yyyy-mm-dd', fechaHora: 'yyyy-mm-dd hh:mm:ss' } as const;

// Rows are handed to the zip writer in batches; between batches the event loop
// lets it compress and write, so committed rows do not pile up in memory.
const LOTE = 500;

interface Estado {
  _writableState?: { length: number };
  _readableState?: { length: number };
}

/** To a file, or to a stream (a download) that the caller ends on failure. */
export async function exportarXlsx(fuente: Fuente, tablas: Tabla[], ruta: string | Writable): Promise<void> {
  // Loaded only for a workbook: the library is large and the server does not need it at rest.
  const { default: Excel } = await import('exceljs');
  const out = typeof ruta === 'string' ? createWriteStream(ruta) : ruta;
  const libro = new Excel.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  // ExcelJS pipes a sheet into the zip without backpressure: wait here until what
  // it handed over has been compressed, or the rows would gather in memory.
  const pendiente = (hoja: ExcelJS.Worksheet) => {
    const p = (hoja as unknown as { stream?: { pipes?: Estado[] } }).stream?.pipes?.[0];
    return (p?._writableState?.length ?? 0) + (p?._readableState?.length ?? 0);
  };
  const pausa = async (hoja: ExcelJS.Worksheet) => {
    await new Promise((r) => setImmediate(r));
    while (pendiente(hoja) > 1 << 20) await new Promise((r) => setTimeout(r, 1));
    while (out.writableLength > out.writableHighWaterMark) await once(out, 'drain');
  };
  // One sheet at a time: the zip holds one open entry, a second open sheet would buffer whole.
  for (const t of tablas) {
    // The header row stays in view while scrolling.
    const hoja = libro.addWorksheet(t.nombre.slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] });
    hoja.addRow(t.columnas.map((c) => textoXlsx(c.clave))).commit();
    const fechas = t.columnas.flatMap((c, j) => (c.fecha ? [{ j, tipo: c.fecha }] : []));
    const agregar = (cells: Celda[]) => {
      const row = hoja.addRow(filaXlsx(cells));
      for (const { j, tipo } of fechas) {
        const f = fechaDeHoja(cells[j] ?? null, tipo);
        if (!(f instanceof Date)) continue;
        const celda = row.getCell(j + 1);
        celda.value = f;
        celda.numFmt = FORMATO_FECHA[tipo];
      }
      row.commit();
    };
    let n = 0;
    for await (const fila of fuente()) {
      const r = leerRespuestas(fila.data);
      for (const cells of filasDe(t, fila, r)) agregar(cells);
      if (++n % LOTE === 0) await pausa(hoja);
    }
    hoja.commit();
  }
  const hoja = libro.addWorksheet('codebook', { views: [{ state: 'frozen', ySplit: 1 }] });
  hoja.addRow(CODEBOOK_COLUMNAS).commit();
  for (const cells of filasCodebook(tablas)) hoja.addRow(filaXlsx(cells)).commit();
  hoja.commit();
  await libro.commit();
  if (!out.writableFinished) await once(out, 'finish');
}
