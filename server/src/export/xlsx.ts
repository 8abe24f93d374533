// A workbook written as it goes: each sheet's XML streams through the zip's
// deflate (yazl, over Node's zlib) into the output, with back-pressure all the
// way, so a sheet of a million rows takes as little memory as one of ten. Only
// what an analyst needs: inline texts (a shared-string table would grow with
// every distinct answer), numbers, dates as spreadsheet serials with a date
// format, and a bold header row that stays in view.

import { once } from 'node:events';
import { PassThrough, type Writable } from 'node:stream';
import { ZipFile } from 'yazl';

/** A date or date-time as a spreadsheet holds it: days since 1899-12-30, the time as the fraction. */
export class FechaHoja {
  constructor(
    readonly serial: number,
    readonly conHora: boolean,
  ) {}
}

export type ValorHoja = string | number | null | FechaHoja;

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

const ENTIDADES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const xml = (s: string) => s.replace(/[&<>"]/g, (c) => ENTIDADES[c]!);

/** A cell's text: escaped, and marked when a reader would otherwise trim its outer spaces. */
function texto(v: string): string {
  const t = xml(textoXlsx(v));
  return /^[ \t\n]|[ \t\n]$/.test(t) ? `<t xml:space="preserve">${t}</t>` : `<t>${t}</t>`;
}

// The styles by their place in cellXfs below.
const ESTILO_FECHA = 1;
const ESTILO_FECHA_HORA = 2;
const ESTILO_CABECERA = 3;

const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const CABEZA = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

const ESTILOS =
  CABEZA +
  `<styleSheet xmlns="${NS}">` +
  '<numFmts count="2"><numFmt numFmtId="164" formatCode="yyyy-mm-dd"/><numFmt numFmtId="165" formatCode="yyyy-mm-dd hh:mm:ss"/></numFmts>' +
  '<fonts count="2"><font><sz val="11"/><name val="Calibri"/><family val="2"/></font><font><b/><sz val="11"/><name val="Calibri"/><family val="2"/></font></fonts>' +
  '<fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills>' +
  '<borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="4">' +
  '<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="164" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="165" fontId="0" fillId="0" borderId="0" xfId="0" applyNumberFormat="1"/>' +
  '<xf numFmtId="0" fontId="1" fillId="0" borderId="0" xfId="0" applyFont="1"/>' +
  '</cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles>' +
  '</styleSheet>';

function partes(nombres: readonly string[]): [string, string][] {
  const hojas = nombres.map((_, i) => i + 1);
  return [
    [
      '[Content_Types].xml',
      CABEZA +
        '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
        hojas.map((n) => `<Override PartName="/xl/worksheets/sheet${n}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`).join('') +
        '</Types>',
    ],
    [
      '_rels/.rels',
      CABEZA +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        `<Relationship Id="rId1" Type="${NS_R}/officeDocument" Target="xl/workbook.xml"/>` +
        '</Relationships>',
    ],
    [
      'xl/workbook.xml',
      CABEZA +
        `<workbook xmlns="${NS}" xmlns:r="${NS_R}"><bookViews><workbookView/></bookViews><sheets>` +
        nombres.map((nombre, i) => `<sheet name="${xml(nombre)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('') +
        '</sheets></workbook>',
    ],
    [
      'xl/_rels/workbook.xml.rels',
      CABEZA +
        '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        hojas.map((n) => `<Relationship Id="rId${n}" Type="${NS_R}/worksheet" Target="worksheets/sheet${n}.xml"/>`).join('') +
        `<Relationship Id="rId${nombres.length + 1}" Type="${NS_R}/styles" Target="styles.xml"/>` +
        '</Relationships>',
    ],
    ['xl/styles.xml', ESTILOS],
  ];
}

const letras: string[] = [];
/** A column's letters: 0 → A, 25 → Z, 26 → AA. */
function columna(j: number): string {
  for (let k = letras.length; k <= j; k++) {
    let s = '';
    for (let n = k + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
    letras.push(s);
  }
  return letras[j]!;
}

/** What a sheet gathers before handing it to the zip. */
const TROZO = 64 * 1024;

/** One sheet being written; rows go in order, the header first. */
export class HojaXlsx {
  private pendiente = '';
  private filas = 0;

  constructor(
    private readonly entrada: PassThrough,
    private readonly esperar: (s: PassThrough) => Promise<void>,
    primera: boolean,
  ) {
    // The header row frozen: it stays in view while scrolling.
    this.pendiente =
      CABEZA +
      `<worksheet xmlns="${NS}" xmlns:r="${NS_R}"><sheetViews><sheetView workbookViewId="0"${primera ? ' tabSelected="1"' : ''}>` +
      '<pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/><selection pane="bottomLeft" activeCell="A2" sqref="A2"/>' +
      '</sheetView></sheetViews><sheetData>';
  }

  /** The header row, in bold. */
  cabecera(textos: readonly string[]): Promise<void> | undefined {
    return this.fila(textos, ESTILO_CABECERA);
  }

  /** One row; a promise when the zip asks to wait before the next. Empty cells are left out. */
  fila(valores: readonly ValorHoja[], estilo = 0): Promise<void> | undefined {
    const r = ++this.filas;
    const s = estilo ? ` s="${estilo}"` : '';
    let x = `<row r="${r}">`;
    for (let j = 0; j < valores.length; j++) {
      const v = valores[j];
      if (v === null || v === undefined || v === '') continue;
      if (typeof v === 'string') x += `<c r="${columna(j)}${r}"${s} t="inlineStr"><is>${texto(v)}</is></c>`;
      else if (typeof v === 'number') x += `<c r="${columna(j)}${r}"${s}><v>${v}</v></c>`;
      else x += `<c r="${columna(j)}${r}" s="${v.conHora ? ESTILO_FECHA_HORA : ESTILO_FECHA}"><v>${v.serial}</v></c>`;
    }
    this.pendiente += x + '</row>';
    if (this.pendiente.length >= TROZO) return this.vaciar();
    return undefined;
  }

  private vaciar(): Promise<void> | undefined {
    const lleno = !this.entrada.write(this.pendiente);
    this.pendiente = '';
    return lleno ? this.esperar(this.entrada) : undefined;
  }

  /** The sheet ends; resolves once the zip has taken it. */
  async cerrar(): Promise<void> {
    this.pendiente += '</sheetData></worksheet>';
    await this.vaciar();
    this.entrada.end();
  }
}

/**
 * A workbook with these sheets, in this order, streamed to `out`: take each with
 * `hoja()`, write its rows and close it, then `cerrar()`. A sheet name is at most
 * 31 characters; the caller gives names a spreadsheet accepts.
 */
export class LibroXlsx {
  private readonly zip = new ZipFile();
  private readonly entradas: PassThrough[];
  private siguiente = 0;
  private fallo: Error | null = null;
  private readonly cortado = new AbortController();

  constructor(
    private readonly out: Writable,
    nombres: readonly string[],
  ) {
    for (const [ruta, texto] of partes(nombres)) this.zip.addBuffer(Buffer.from(texto), ruta);
    // Every sheet's entry now; the zip reads them one after the other, so a sheet's
    // rows flow only once the one before has been written whole.
    this.entradas = nombres.map((_, i) => {
      const e = new PassThrough({ highWaterMark: TROZO });
      this.zip.addReadStream(e, `xl/worksheets/sheet${i + 1}.xml`);
      return e;
    });
    this.zip.end();
    (this.zip.outputStream as NodeJS.ReadableStream).pipe(out);
    // An output that fails or closes early (a download cut short) ends the writing:
    // without this the rows would wait forever for room.
    const corte = (e?: Error) => {
      if (out.writableFinished) return;
      this.fallo ??= e ?? new Error('La salida del libro se cerró antes de terminar');
      this.cortado.abort(this.fallo);
    };
    out.once('error', corte);
    out.once('close', () => corte());
  }

  private readonly esperar = async (s: PassThrough): Promise<void> => {
    if (this.fallo) throw this.fallo;
    try {
      await once(s, 'drain', { signal: this.cortado.signal });
    } catch {
      throw this.fallo ?? new Error('La salida del libro se cerró antes de terminar');
    }
  };

  /** The next sheet. */
  hoja(): HojaXlsx {
    if (this.fallo) throw this.fallo;
    const i = this.siguiente++;
    const e = this.entradas[i];
    if (!e) throw new Error('El libro no tiene más hojas');
    return new HojaXlsx(e, this.esperar, i === 0);
  }

  /** Resolves once the whole workbook is in `out` (a file: written and closed). */
  async cerrar(): Promise<void> {
    if (this.siguiente !== this.entradas.length) throw new Error(`El libro tiene ${this.entradas.length} hojas y se escribieron ${this.siguiente}`);
    if (this.fallo) throw this.fallo;
    if (!this.out.writableFinished) {
      try {
        await once(this.out, 'finish', { signal: this.cortado.signal });
      } catch {
        throw this.fallo ?? new Error('La salida del libro se cerró antes de terminar');
      }
    }
  }

  /** Stops on a failure: the sheets waiting are dropped (the output is the caller's to close). */
  abortar(e: Error): void {
    this.fallo ??= e;
    this.cortado.abort(e);
    for (const s of this.entradas) s.destroy();
  }
}
