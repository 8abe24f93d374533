// A workbook written as it goes: each sheet's XML is deflated by Node's zlib (on
// its own threads, every sheet alongside the others) and framed by fflate's
// streaming zip into the output, with back-pressure all the way, so a sheet of a
// million rows takes as little memory as one of ten. Only
// what an analyst needs: inline texts (a shared-string table would grow with
// every distinct answer), numbers, dates as spreadsheet serials with a date
// format, and a bold header row that stays in view.

import { once } from 'node:events';
import { createReadStream, createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { crc32, createDeflateRaw, deflateRawSync, type DeflateRaw, type ZlibOptions } from 'node:zlib';
import { Zip, type AsyncFlateStreamHandler, type ZipInputFile } from 'fflate';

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

// Most answers hold none of these: they go out as they are.
// eslint-disable-next-line no-control-regex -- the control characters are what it finds
const A_CAMBIAR = /[&<>"_\u0000-\u0008\u000B-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/;

/** A cell's text: escaped, and marked when a reader would otherwise trim its outer spaces. */
function texto(v: string): string {
  const t = A_CAMBIAR.test(v) ? xml(textoXlsx(v)) : v;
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

/** A zip entry handed over already deflated: the zip only frames it (size and CRC of the XML, known by its end). */
class Entrada implements ZipInputFile {
  size = 0;
  crc = 0;
  readonly compression = 8;
  ondata?: AsyncFlateStreamHandler;
  constructor(readonly filename: string) {}

  cuenta(b: Buffer): void {
    this.crc = crc32(b, this.crc);
    this.size += b.length;
  }
}

/** One sheet being written; rows go in order, the header first. */
export class HojaXlsx {
  private pendiente = '';
  private filas = 0;

  constructor(
    private readonly entrada: Entrada,
    private readonly deflar: DeflateRaw,
    private readonly esperar: (s: Writable) => Promise<void>,
    private readonly terminar: () => Promise<void>,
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

  /**
   * One row; a promise when the output asks to wait before the next. Empty cells are
   * left out, and a cell names its place only after a gap (a reader puts a cell
   * without one just after the one before).
   */
  fila(valores: readonly ValorHoja[], estilo = 0): Promise<void> | undefined {
    const r = ++this.filas;
    const s = estilo ? ` s="${estilo}"` : '';
    let x = `<row r="${r}">`;
    let hueco = false;
    for (let j = 0; j < valores.length; j++) {
      const v = valores[j];
      if (v === null || v === undefined || v === '') {
        hueco = true;
        continue;
      }
      const ref = hueco ? ` r="${columna(j)}${r}"` : '';
      hueco = false;
      if (typeof v === 'string') x += `<c${ref}${s} t="inlineStr"><is>${texto(v)}</is></c>`;
      else if (typeof v === 'number') x += `<c${ref}${s}><v>${v}</v></c>`;
      else x += `<c${ref} s="${v.conHora ? ESTILO_FECHA_HORA : ESTILO_FECHA}"><v>${v.serial}</v></c>`;
    }
    this.pendiente += x + '</row>';
    if (this.pendiente.length >= TROZO) return this.vaciar();
    return undefined;
  }

  private vaciar(): Promise<void> | undefined {
    const b = Buffer.from(this.pendiente);
    this.pendiente = '';
    this.entrada.cuenta(b);
    return this.deflar.write(b) ? undefined : this.esperar(this.deflar);
  }

  /** The sheet ends; resolves once it is written whole where it goes. */
  async cerrar(): Promise<void> {
    this.pendiente += '</sheetData></worksheet>';
    await this.vaciar();
    this.deflar.end();
    await this.terminar();
  }
}

/** Node's zlib streams take a stream's highWaterMark too; its types leave it out. */
const DEFLADO = { level: 6, highWaterMark: 1 << 20 } as ZlibOptions;

const CORTADA = 'La salida del libro se cerró antes de terminar';
const VACIO = new Uint8Array(0);
/** Node's buffers as the zip's chunks (never over shared memory here). */
const trozoZip = (b: Buffer) => b as Uint8Array<ArrayBuffer>;

/**
 * A workbook with these sheets, in this order, streamed to `out`: take each with
 * `hoja()` (several may be open at once), write its rows and close it, then
 * `cerrar()`. A zip stores each entry whole, one after the other: the first sheet
 * goes straight into it, and each later one waits deflated in a file in `carpeta`
 * (the system's temporary folder unless given) until the zip reaches it, so that
 * one pass over the responses can fill every sheet. A sheet name is at most 31
 * characters; the caller gives names a spreadsheet accepts.
 */
export class LibroXlsx {
  private readonly zip: Zip;
  private readonly entradas: Entrada[];
  /** Each later sheet's file, once written whole. */
  private readonly esperas: { listo: Promise<string>; resolver: (ruta: string) => void }[];
  private siguiente = 0;
  private fallo: Error | null = null;
  private readonly cortado = new AbortController();
  private espera: string | null = null;
  private readonly abiertas: Writable[] = [];
  /** The output asked to wait. */
  private lleno = false;
  private readonly copia: Promise<void>;

  constructor(
    private readonly out: Writable,
    private readonly nombres: readonly string[],
    private readonly carpeta = tmpdir(),
  ) {
    this.zip = new Zip((e, datos, final) => {
      if (e) return this.cortar(e);
      if (!out.write(datos)) this.lleno = true;
      if (final) out.end();
    });
    for (const [ruta, texto] of partes(nombres)) {
      const e = new Entrada(ruta);
      this.zip.add(e);
      const b = Buffer.from(texto);
      e.cuenta(b);
      e.ondata!(null, trozoZip(deflateRawSync(b)), true);
    }
    this.entradas = nombres.map((_, i) => new Entrada(`xl/worksheets/sheet${i + 1}.xml`));
    this.zip.add(this.entradas[0]!);
    this.esperas = nombres.map(() => {
      let resolver!: (ruta: string) => void;
      const listo = new Promise<string>((r) => (resolver = r));
      return { listo, resolver };
    });
    this.copia = this.copiar();
    this.copia.catch((e: unknown) => this.cortar(e as Error));
    // An output that fails or closes early (a download cut short) ends the writing:
    // without this the rows would wait forever for room.
    out.once('error', (e) => this.cortar(e));
    out.once('close', () => {
      if (!out.writableFinished) this.cortar(new Error(CORTADA));
    });
  }

  private cortar(e: Error): void {
    this.fallo ??= e;
    this.cortado.abort(this.fallo);
  }

  /** `p`, or the failure that stops the workbook first. */
  private async aTiempo<T>(p: Promise<T>): Promise<T> {
    if (this.fallo) throw this.fallo;
    const s = this.cortado.signal;
    let quitar = () => {};
    const corte = new Promise<never>((_, rechazar) => {
      const f = () => rechazar(this.fallo ?? new Error(CORTADA));
      s.addEventListener('abort', f, { once: true });
      quitar = () => s.removeEventListener('abort', f);
    });
    try {
      return await Promise.race([p, corte]);
    } finally {
      quitar();
    }
  }

  private readonly esperar = (s: Writable): Promise<void> => this.aTiempo(once(s, 'drain').then(() => {}));

  private async drenar(): Promise<void> {
    await this.aTiempo(once(this.out, 'drain'));
    this.lleno = false;
  }

  /** The later sheets into the zip, each once the one before is in and it is written whole. */
  private async copiar(): Promise<void> {
    await this.aTiempo(this.esperas[0]!.listo);
    for (let i = 1; i < this.nombres.length; i++) {
      const ruta = await this.aTiempo(this.esperas[i]!.listo);
      const e = this.entradas[i]!;
      this.zip.add(e);
      const archivo = createReadStream(ruta, { highWaterMark: 256 * 1024 });
      this.abiertas.push(archivo as unknown as Writable);
      for await (const trozo of archivo) {
        e.ondata!(null, trozoZip(trozo as Buffer), false);
        if (this.lleno) await this.drenar();
      }
      e.ondata!(null, VACIO, true);
      rmSync(ruta, { force: true });
    }
    this.zip.end();
    if (!this.out.writableFinished) await this.aTiempo(once(this.out, 'finish'));
  }

  /** The next sheet. */
  hoja(): HojaXlsx {
    if (this.fallo) throw this.fallo;
    const i = this.siguiente++;
    if (i >= this.nombres.length) throw new Error('El libro no tiene más hojas');
    const e = this.entradas[i]!;
    // Room for a few pieces: the rows go on while zlib deflates the last ones on its thread.
    const deflar = createDeflateRaw(DEFLADO);
    deflar.on('error', (x: Error) => this.cortar(x));
    this.abiertas.push(deflar);
    if (i === 0) {
      // Straight into the zip; while the output is full the deflating waits, and so do the rows.
      const hecha = new Promise<void>((listo) => {
        deflar.on('data', (trozo: Buffer) => {
          e.ondata!(null, trozoZip(trozo), false);
          if (this.lleno && !deflar.isPaused()) {
            deflar.pause();
            this.drenar().then(() => deflar.resume(), () => {});
          }
        });
        deflar.on('end', () => {
          e.ondata!(null, VACIO, true);
          listo();
        });
      });
      return new HojaXlsx(e, deflar, this.esperar, async () => {
        await this.aTiempo(hecha);
        this.esperas[0]!.resolver('');
      }, true);
    }
    this.espera ??= mkdtempSync(join(this.carpeta, 'libro-'));
    const ruta = join(this.espera, `hoja${i + 1}.xml.deflate`);
    const archivo = createWriteStream(ruta);
    archivo.on('error', (x: Error) => this.cortar(x));
    this.abiertas.push(archivo);
    deflar.pipe(archivo);
    const terminar = async () => {
      await this.aTiempo(once(archivo, 'finish'));
      this.esperas[i]!.resolver(ruta);
    };
    return new HojaXlsx(e, deflar, this.esperar, terminar, false);
  }

  /** Resolves once the whole workbook is in `out` (a file: written and closed). */
  async cerrar(): Promise<void> {
    try {
      if (this.siguiente !== this.nombres.length) throw new Error(`El libro tiene ${this.nombres.length} hojas y se escribieron ${this.siguiente}`);
      await this.copia;
    } finally {
      this.limpiar();
    }
  }

  /** Stops on a failure: what waits is dropped (the output is the caller's to close). */
  abortar(e: Error): void {
    this.cortar(e);
    this.zip.terminate();
    for (const s of this.abiertas) s.destroy();
    this.limpiar();
  }

  private limpiar(): void {
    if (this.espera) rmSync(this.espera, { recursive: true, force: true });
  }
}
